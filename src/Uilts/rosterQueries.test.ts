// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestServer } from '../../server/test/harness';
import { startTestServer } from '../../server/test/harness';
import { signInAsTeacher } from '../testing/cloudSession';
import type { JsonObject } from './cloud';
import { cloudClient, CloudObject } from './cloud';
import { isLowBalance } from './lowBalance';
import { countLow, getStudentList, groupRoster, isUnassigned, searchQuery, searchStudents } from './rosterQueries';

/**
 * Builds a record in memory, without a server. `fields` is spread last, so a test could set its
 * own `objectId` in place of the random one.
 */
function student(fields: JsonObject): CloudObject {
  return new CloudObject('student').finishFetch({ objectId: String(Math.random()), ...fields });
}

describe('grouping', () => {
  // The text is compared, not parsed: "[ ]" is an empty list as JSON yet counts as having slots. A
  // real list value is turned into text first, so `[]` becomes "[]" and is unassigned.
  it.each([
    ['no events', {}, true],
    ['events "[]"', { events: '[]' }, true],
    ['events null', { events: null }, true],
    ['events as an empty list value', { events: [] }, true],
    ['events ""', { events: '' }, false],
    ['events "[ ]"', { events: '[ ]' }, false],
    ['one slot', { events: '[{"weekday":1,"start":"09:00"}]' }, false],
  ])('%s: unassigned is %s', (_, fields, unassigned) => {
    expect(isUnassigned(student(fields))).toBe(unassigned);
  });

  it('keeps the order of the full list in both groups', () => {
    // The field `n` keeps the position in the full list; the undefined entry leaves `events` out
    // altogether.
    const list = ['[]', 'x', undefined, 'y', '[]'].map((events, i) =>
      student(events === undefined ? { n: i } : { n: i, events }),
    );
    const { assigned, unassigned } = groupRoster(list);
    expect(assigned.map((s) => s.get('n'))).toEqual([1, 3]);
    expect(unassigned.map((s) => s.get('n'))).toEqual([0, 2, 4]);
  });
});

describe('search', () => {
  // The third student has blanks around name and code, the fourth has no name. `names` returns the
  // stored code, so a hit on the third shows its blanks.
  const list = [
    student({ name: 'Alice Wang', code: 'ab12cd' }),
    student({ name: '张小明', code: 'ff0099' }),
    student({ name: '  Bob ', code: ' 0a0b0c ' }),
    student({ code: 'nameless' }),
  ];
  const names = (input: string) => searchStudents(list, input).map((s) => s.get('code'));

  // Both sides are lowered and trimmed before comparing. "a" finds the last student through the
  // code "nameless", while "null" finds nobody, because a missing name is searched as empty text.
  it.each([
    ['ALICE', ['ab12cd']],
    ['  wang  ', ['ab12cd']],
    ['AB12', ['ab12cd']],
    ['小明', ['ff0099']],
    ['bob', [' 0a0b0c ']],
    ['0A0B0C', [' 0a0b0c ']],
    ['a', ['ab12cd', ' 0a0b0c ', 'nameless']],
    ['zzz', []],
    ['null', []],
  ])('%j finds %j', (input, codes) => {
    expect(names(input)).toEqual(codes);
  });

  // Every text contains the empty string, so without the early return in `searchStudents` a blank
  // input would list all students.
  it.each(['', '   ', '\t\n'])('an input of %j is no query', (input) => {
    expect(searchQuery(input)).toBe('');
    expect(names(input)).toEqual([]);
  });
});

describe('low balances', () => {
  // The threshold itself is still low: 2 with 2 is, 1 with 0 is not. A value that is no usable
  // number (missing, null, a string, NaN) is not low.
  it.each([
    [3, 2, false],
    [2, 2, true],
    [1, 2, true],
    [0, 2, true],
    [-1, 2, true],
    [0, 0, true],
    [1, 0, false],
    [undefined, 2, false],
    ['1', 2, false],
    [null, 2, false],
    [Number.NaN, 2, false],
  ])('totalclass %j with threshold %j is low: %j', (total, threshold, low) => {
    expect(isLowBalance(total, threshold)).toBe(low);
  });

  // The fourth student has 30 lessons but the search word in the name, and the fifth has no
  // balance, which separates a hit by name from a hit by balance.
  const list = [
    student({ name: '甲', code: 'aaaaaa', totalclass: 2 }),
    student({ name: '乙', code: 'bbbbbb', totalclass: 9 }),
    student({ name: '丙', code: 'cccccc', totalclass: 0 }),
    student({ name: '丁课时不足', code: 'dddddd', totalclass: 30 }),
    student({ name: '戊', code: 'eeeeee' }),
  ];

  it('the word "课时不足" finds every low student, and names that hold it; other words find names only', () => {
    const names = (input: string, threshold = 2) => searchStudents(list, input, threshold).map((s) => s.get('name'));
    expect(names('课时不足')).toEqual(['甲', '丙', '丁课时不足']);
    expect(names('  课时不足 ')).toEqual(['甲', '丙', '丁课时不足']);
    // With threshold 0 the student with 2 lessons drops out; the one with 30 stays, found by name.
    expect(names('课时不足', 0)).toEqual(['丙', '丁课时不足']);
    expect(names('课时')).toEqual(['丁课时不足']);
    // `countLow` looks at balances alone: 2 and 0 are within 2, and a threshold of 9 adds the
    // student with 9.
    expect(countLow(list, 2)).toBe(2);
    expect(countLow(list, 9)).toBe(3);
    expect(countLow([], 2)).toBe(0);
  });
});

describe('roster queries on the school server', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    await signInAsTeacher(server);
    // 1035 records make 20 batches of 50 and a last one of 35. The batches are awaited one after
    // another, so the records are created in the order the name check below relies on.
    const requests = Array.from({ length: 1035 }, (_, i) => ({
      method: 'POST',
      path: '/1.1/classes/student',
      body: { name: `s${i}`, code: `c${i}` },
    }));
    // A batch holds at most 50 requests.
    for (let i = 0; i < requests.length; i += 50)
      await cloudClient().request('POST', '/batch', undefined, { requests: requests.slice(i, i + 50) });
  }, 60_000);
  afterAll(async () => server.close());

  it('lists every student, past the default page and past one full page, and the first page tells the count of all', async () => {
    const totals: (number | undefined)[] = [];
    const list = await getStudentList((_, total) => totals.push(total));
    // Two entries mean two pages were read, and both calls were given the count of all records,
    // not of those read so far.
    expect(totals).toEqual([1035, 1035]);
    expect(list).toHaveLength(1035);
    expect(list.map((s) => s.get('name'))).toEqual(Array.from({ length: 1035 }, (_, i) => `s${i}`));
    expect(searchStudents(list, 'C1034').map((s) => s.get('name'))).toEqual(['s1034']);
  });
});
