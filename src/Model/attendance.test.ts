/*
 * Pins down the monthly attendance export, from reading stored texts to the finished CSV. Small
 * tables cover the escaping of a field and the parsing of months and times. The larger tests feed
 * whole students through the row builder and the CSV writer, where check-ins, top-ups and
 * corrections of one month merge into a single list sorted by time, followed by a summary with
 * sums.
 */
import { describe, expect, it } from 'vitest';

import type { AttendanceStudent } from './attendance';
import { attendanceCsv, attendanceRows, csvField, parseMonth, readCheckInTime } from './attendance';

describe('fields', () => {
  // A value that starts with =, +, - or @ gets an apostrophe in front, so a spreadsheet shows it
  // as text instead of running it as a formula. Quoting comes after that, which is why the
  // apostrophe of the HYPERLINK case sits inside the quotes. A minus further in, as in "a-b",
  // changes nothing.
  it.each([
    ['张三', '张三'],
    ['Li, Lei', '"Li, Lei"'],
    ['说"好"', '"说""好"""'],
    ['two\nlines', '"two\nlines"'],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@sum', "'@sum"],
    ['', ''],
    ['a-b', 'a-b'],
  ])('%j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });
});

describe('months and times', () => {
  // Surrounding blanks and a one-digit month are accepted; a two-digit year, a slash or a month
  // outside 1 to 12 gives undefined.
  it.each([
    ['2027-01', { year: 2027, month: 1 }],
    ['2027-1', { year: 2027, month: 1 }],
    [' 2026-12 ', { year: 2026, month: 12 }],
    ['2027-13', undefined],
    ['2027-00', undefined],
    ['27-01', undefined],
    ['2027/01', undefined],
  ])('month %j is %j', (text, month) => {
    expect(parseMonth(text)).toEqual(month);
  });

  it.each([
    ['2027-1-5 9:7:3', { year: 2027, month: 1, day: 5, hour: 9, minute: 7, second: 3 }],
    ['2026-12-31 23:59:59', { year: 2026, month: 12, day: 31, hour: 23, minute: 59, second: 59 }],
    ['2027-1-5', undefined],
    ['2027-13-5 9:7:3', undefined],
    ['2027-1-5 24:0:0', undefined],
    ['yesterday', undefined],
  ])('time %j reads %j', (time, moment) => {
    expect(readCheckInTime(time)).toEqual(moment);
  });
});

/**
 * Builds the stored history text from pairs of time and remaining lessons.
 */
const h = (...entries: [string, string][]) => JSON.stringify(entries.map(([time, rest]) => ({ time, rest })));

describe('the month file', () => {
  // The times sit on both edges of January: the last second of December, the first of January and
  // the first of February. The second student's history is out of order, and the last one's cannot
  // be read.
  const students: AttendanceStudent[] = [
    {
      name: '王, 小"明"',
      code: 'aa11bb',
      totalclass: 7,
      history: h(['2026-12-31 23:59:59', '9'], ['2027-1-1 0:0:0', '8'], ['2027-1-20 9:5:0', '7']),
    },
    {
      name: '李雷',
      code: 'cc22dd',
      totalclass: 3,
      history: h(['2027-1-20 9:5:0', '3'], ['2027-1-5 18:30:0', '4'], ['2027-2-1 0:0:0', '3']),
    },
    { name: '韩梅梅', code: 'ee33ff', totalclass: 10, history: undefined },
    { name: '坏记录', code: '001122', totalclass: undefined, history: 'not json' },
  ];

  it('takes the check-ins of that month only, sorted by time, ties in list order; a summary row for every student', () => {
    const { checkIns, summary } = attendanceRows(students, { year: 2027, month: 1 });
    expect(checkIns).toEqual([
      ['2027-01-01', '00:00:00', '王, 小"明"', 'aa11bb', 8, '签到', -1, ''],
      ['2027-01-05', '18:30:00', '李雷', 'cc22dd', 4, '签到', -1, ''],
      ['2027-01-20', '09:05:00', '王, 小"明"', 'aa11bb', 7, '签到', -1, ''],
      ['2027-01-20', '09:05:00', '李雷', 'cc22dd', 3, '签到', -1, ''],
    ]);
    // An unreadable history counts as no check-ins and a missing lesson count stays blank, yet the
    // student keeps a row. The last row adds up the check-ins, 2 + 2 = 4, but leaves the remaining
    // lessons blank.
    expect(summary).toEqual([
      ['王, 小"明"', 'aa11bb', 2, 7, 0, 0],
      ['李雷', 'cc22dd', 2, 3, 0, 0],
      ['韩梅梅', 'ee33ff', 0, 10, 0, 0],
      ['坏记录', '001122', 0, '', 0, 0],
      ['合计', '', 4, '', 0, 0],
    ]);
  });

  it('has the top-ups and corrections of the month as rows of their kind, their lessons and money summed', () => {
    // The balances follow from the present count of 16, going back: 17 before the last check-in,
    // 18 before the correction of -1, and 8 before the top-up of 10. The correction has its own
    // row but stays out of the summed lessons, and the December top-up is left out altogether.
    const student: AttendanceStudent = {
      name: '周周',
      code: 'ab12cd',
      totalclass: 16,
      history: h(['2027-1-3 9:0:0', '8'], ['2027-1-12 9:0:0', '16']),
      topups: JSON.stringify([
        { time: '2026-12-30 9:0:0', kind: 'topup', lessons: 5, amount: '450', note: '' },
        { time: '2027-1-10 18:0:0', kind: 'topup', lessons: 10, amount: '1800.5', note: '秋季' },
        { time: '2027-1-11 8:0:0', kind: 'correction', lessons: -1, amount: '', note: '手动调整' },
      ]),
    };
    // The entry has no kind and is taken as a top-up.
    const other: AttendanceStudent = {
      name: '韩梅梅',
      code: 'ee33ff',
      totalclass: 2,
      history: undefined,
      topups: '[{"time":"2027-1-2 9:0:0","lessons":2,"amount":"200","note":""}]',
    };
    expect(attendanceCsv([student, other], { year: 2027, month: 1 })).toBe(
      '\uFEFF日期,时间,学生,课程代码,剩余课时,类型,课时变化,金额\r\n' +
        '2027-01-02,09:00:00,韩梅梅,ee33ff,2,续费,2,200\r\n' +
        '2027-01-03,09:00:00,周周,ab12cd,8,签到,-1,\r\n' +
        '2027-01-10,18:00:00,周周,ab12cd,18,续费,10,1800.5\r\n' +
        '2027-01-11,08:00:00,周周,ab12cd,17,调整,-1,\r\n' +
        '2027-01-12,09:00:00,周周,ab12cd,16,签到,-1,\r\n' +
        '\r\n' +
        '学生,课程代码,本月签到,现剩课时,本月续费课时,本月收款\r\n' +
        '周周,ab12cd,2,16,10,1800.5\r\n' +
        '韩梅梅,ee33ff,0,2,2,200\r\n' +
        '合计,,2,,12,2000.5\r\n',
    );
  });

  it('is UTF-8 text behind a byte-order mark, lines in CR LF, names quoted where they need it', () => {
    // The summary shows the lessons left now, 7, not the 9 left after the December check-in.
    const text = attendanceCsv(students.slice(0, 1), { year: 2026, month: 12 });
    expect(text).toBe(
      '\uFEFF日期,时间,学生,课程代码,剩余课时,类型,课时变化,金额\r\n' +
        '2026-12-31,23:59:59,"王, 小""明""",aa11bb,9,签到,-1,\r\n' +
        '\r\n' +
        '学生,课程代码,本月签到,现剩课时,本月续费课时,本月收款\r\n' +
        '"王, 小""明""",aa11bb,1,7,0,0\r\n' +
        '合计,,1,,0,0\r\n',
    );
  });

  it('a month without check-ins has the headers, the summary and the sums only', () => {
    expect(attendanceCsv([], { year: 2030, month: 5 })).toBe(
      '\uFEFF日期,时间,学生,课程代码,剩余课时,类型,课时变化,金额\r\n\r\n学生,课程代码,本月签到,现剩课时,本月续费课时,本月收款\r\n合计,,0,,0,0\r\n',
    );
  });
});
