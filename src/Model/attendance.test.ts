import { describe, expect, it } from 'vitest';
import { attendanceCsv, attendanceRows, csvField, parseMonth, readCheckInTime } from './attendance';
import type { AttendanceStudent } from './attendance';

describe('fields', () => {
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
    [-1, '-1'],
    [12, '12'],
    [0, '0'],
  ])('%j is written %j', (value, written) => {
    expect(csvField(value)).toBe(written);
  });

  it('a negative count left in a history is written as the number it is, a text that only starts with a minus is guarded', () => {
    const file = attendanceCsv([{ name: '负数', code: 'ab12cd', totalclass: -1, history: h(['2027-1-3 9:0:0', '-1'], ['2027-1-4 9:0:0', '-x']) }], { year: 2027, month: 1 });
    expect(file).toContain('2027-01-03,09:00:00,负数,ab12cd,-1\r\n');
    expect(file).toContain("2027-01-04,09:00:00,负数,ab12cd,'-x\r\n");
    expect(file).toContain('负数,ab12cd,2,-1\r\n');
  });
});

describe('months and times', () => {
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

const h = (...entries: [string, string][]) => JSON.stringify(entries.map(([time, rest]) => ({ time, rest })));

describe('the month file', () => {
  const students: AttendanceStudent[] = [
    { name: '王, 小"明"', code: 'aa11bb', totalclass: 7, history: h(['2026-12-31 23:59:59', '9'], ['2027-1-1 0:0:0', '8'], ['2027-1-20 9:5:0', '7']) },
    { name: '李雷', code: 'cc22dd', totalclass: 3, history: h(['2027-1-20 9:5:0', '3'], ['2027-1-5 18:30:0', '4'], ['2027-2-1 0:0:0', '3']) },
    { name: '韩梅梅', code: 'ee33ff', totalclass: 10, history: undefined },
    { name: '坏记录', code: '001122', totalclass: undefined, history: 'not json' },
  ];

  it('takes the check-ins of that month only, sorted by time, ties in list order; a summary row for every student', () => {
    const { checkIns, summary } = attendanceRows(students, { year: 2027, month: 1 });
    expect(checkIns).toEqual([
      ['2027-01-01', '00:00:00', '王, 小"明"', 'aa11bb', 8],
      ['2027-01-05', '18:30:00', '李雷', 'cc22dd', 4],
      ['2027-01-20', '09:05:00', '王, 小"明"', 'aa11bb', 7],
      ['2027-01-20', '09:05:00', '李雷', 'cc22dd', 3],
    ]);
    expect(summary).toEqual([
      ['王, 小"明"', 'aa11bb', 2, 7],
      ['李雷', 'cc22dd', 2, 3],
      ['韩梅梅', 'ee33ff', 0, 10],
      ['坏记录', '001122', 0, ''],
    ]);
  });

  it('is UTF-8 text behind a byte-order mark, lines in CR LF, names quoted where they need it', () => {
    const text = attendanceCsv(students.slice(0, 1), { year: 2026, month: 12 });
    expect(text).toBe(
      '\uFEFF日期,时间,学生,课程代码,剩余课时\r\n' +
        '2026-12-31,23:59:59,"王, 小""明""",aa11bb,9\r\n' +
        '\r\n' +
        '学生,课程代码,本月签到,现剩课时\r\n' +
        '"王, 小""明""",aa11bb,1,7\r\n',
    );
  });

  it('a month without check-ins has the headers and the summary only', () => {
    expect(attendanceCsv([], { year: 2030, month: 5 })).toBe('\uFEFF日期,时间,学生,课程代码,剩余课时\r\n\r\n学生,课程代码,本月签到,现剩课时\r\n');
  });
});
