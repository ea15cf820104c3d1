// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import type { TestServer } from '../../server/test/harness';
import { startTestServer } from '../../server/test/harness';
import { Record } from '../Model/Record';
import { signInAsTeacher } from '../testing/cloudSession';
import { attendClass } from './checkIn';
import type { UndoDeps } from './checkInUndo';
import { historyWithout, removeEntry, undoCheckIn, undoTexts } from './checkInUndo';
import type { Json, JsonObject } from './cloud';
import { CloudObject, CloudQuery } from './cloud';

/**
 * Runs the removal of check-ins against a real test server, started and signed in to once for all
 * cases. A case stores a student, adds entries through attendClass or as ready text, takes one
 * back, then compares the outcome, the messages, the stored record and often the record in memory.
 * The server keeps its records from case to case, so each case makes its own student and reads it
 * by id. Dialogs are replaced by functions that write to `shown`, which starts empty for each
 * test.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await signInAsTeacher(server);
});
afterAll(async () => server.close());

let shown: string[];
/**
 * The functions read `shown` when they are called, so the new array from beforeEach is the one
 * they fill. dismissLoading is left out and would come from the default screen feedback, but the
 * cases here end in showSuccess, showError or the early offline message, which don't need it.
 */
const deps: Partial<UndoDeps> = {
  isOnline: async () => true,
  showLoading: async (t) => void shown.push(`overlay:${t}`),
  showSuccess: async (t) => void shown.push(`success:${t}`),
  showError: async (t) => void shown.push(`error:${t}`),
  showAlert: async (t) => void shown.push(`message:${t}`),
};
beforeEach(() => {
  shown = [];
});

/**
 * Saves and then reads the record again by id, so the caller holds the fields as the server stored
 * them, including those the server adds itself.
 */
async function loaded(fields: JsonObject): Promise<CloudObject> {
  const s = new CloudObject('student');
  for (const [k, v] of Object.entries(fields)) s.set(k, v);
  await s.save();
  return new CloudQuery('student').get(s.id ?? '');
}
const stored = async (s: CloudObject) => (await new CloudQuery('student').get(s.id ?? '')).attributes();

/**
 * `original` is compared with the record after the undo, while `before` is what undoCheckIn needs:
 * an undefined history there means the check-in created the field, so an emptied history is
 * removed instead of kept as "[]".
 */
interface CheckedIn {
  student: CloudObject;
  entry: Record;
  before: { history: Json | undefined };
  original: JsonObject;
}

/**
 * Months count from 0, so the default time is 5 March 2026, 9:07:03. The fields must be captured
 * before attendClass runs, because the check-in adds an entry and takes a lesson.
 */
async function checkedIn(fields: JsonObject, when = new Date(2026, 2, 5, 9, 7, 3)): Promise<CheckedIn> {
  const student = await loaded(fields);
  const original = student.attributes();
  const before = { history: student.get('history') };
  const result = await attendClass(
    student,
    {},
    {
      isOnline: async () => true,
      showAlert: async () => undefined,
      showLoading: async () => undefined,
      showError: async () => undefined,
      dismissLoading: async () => undefined,
      now: () => when,
    },
  );
  // Stops the case here if the check-in was not saved, and narrows the type so that `result.entry`
  // can be read.
  if (result.kind !== 'saved') throw new Error('not checked in');
  return { student, entry: result.entry, before, original };
}

/** Another phone's check-in on its own copy of the record: its entry and lesson. */
async function otherPhoneChecksIn(student: CloudObject, time: string): Promise<void> {
  // Works on a copy read from the server, so the caller's record in memory falls behind what is
  // stored, which is the state these cases need.
  const other = await new CloudQuery('student').get(student.id ?? '');
  const total = other.get('totalclass') as number;
  const history = JSON.parse((other.get('history') as string | undefined) ?? '[]') as JsonObject[];
  // `rest` is worked out from the count before the decrement: with 9 lessons left after the first
  // check-in, the entry says "8" and the stored count becomes 8.
  other.set('history', JSON.stringify([...history, { time, rest: String(total - 1) }]));
  other.increment('totalclass', -1);
  await other.save();
}

const H1 = '[{"time":"2026-2-26 9:0:0","rest":"10"}]';

describe('taking back a check-in', () => {
  it.each([
    ['a history before', { name: 'a', totalclass: 10, history: H1 }, { totalclass: 10, history: H1 }],
    ['no history before: the field goes again', { name: 'b', totalclass: 4 }, { totalclass: 4 }],
    ['"[]" before', { name: 'c', totalclass: 4, history: '[]' }, { totalclass: 4, history: '[]' }],
  ])('%s: the record is as before the check-in, on the server and in memory', async (_, fields, expected) => {
    const { student, entry, before, original } = await checkedIn(fields);
    expect(await undoCheckIn(student, entry, before, deps)).toBe('done');
    const after = await stored(student);
    // This comparison catches a leftover "[]" in the row without a history; the partial match
    // below would let an extra field pass.
    expect(after).toEqual(original);
    expect(after).toMatchObject(expected);
    expect(student.attributes()).toEqual(after);
    expect(shown).toEqual([`overlay:${undoTexts.busy}`, `success:${undoTexts.done}`]);
  });

  it("another phone's check-in since: only this phone's entry goes, the other's entry and lesson stay", async () => {
    const { student, entry, before } = await checkedIn({ name: 'd', totalclass: 10, history: H1 });
    // The stored count is now 8 while `student` still holds 9. The first conditional save does not
    // apply, the record is read again, and the second try writes 8 + 1 = 9 without this phone's
    // entry.
    await otherPhoneChecksIn(student, '2026-3-5 9:7:30');
    expect(await undoCheckIn(student, entry, before, deps)).toBe('done');
    expect(await stored(student)).toMatchObject({
      totalclass: 9,
      history: '[{"time":"2026-2-26 9:0:0","rest":"10"},{"time":"2026-3-5 9:7:30","rest":"8"}]',
    });
    expect(student.attributes()).toMatchObject({ totalclass: 9 });
  });

  it('the count changed by the form since: the entry goes and one lesson is added to the count as stored', async () => {
    const { student, entry, before } = await checkedIn({ name: 'd2', totalclass: 5, history: H1 });
    const other = await new CloudQuery('student').get(student.id ?? '');
    // The check-in took 5 to 4 and the form then stored 30, so the undo must give 31, not the 5
    // from before the check-in.
    await other.set('totalclass', 30).save();
    expect(await undoCheckIn(student, entry, before, deps)).toBe('done');
    expect(await stored(student)).toMatchObject({ totalclass: 31, history: H1 });
  });

  it('a second tap on the same check-in gives back nothing more: "无法撤销, 记录已变化", the copy shows what is stored', async () => {
    const { student, entry, before } = await checkedIn({ name: 'e', totalclass: 5 });
    // Copied after the check-in but before the undo, so the copy still holds the entry and the
    // count 4. Its undo finds the entry locally, fails the conditional save, reads the record
    // again and only then sees that the entry is gone.
    const copy = CloudObject.parse(student.toString());
    expect(await undoCheckIn(student, entry, before, deps)).toBe('done');
    expect(await undoCheckIn(copy, entry, before, deps)).toBe('changed');
    expect(shown).toContain(`error:${undoTexts.changed}`);
    expect((await stored(student)).totalclass).toBe(5);
    expect(copy.get('totalclass')).toBe(5);
  });

  it('a deleted record: "无法撤销, 记录已变化"', async () => {
    const { student, entry, before } = await checkedIn({ name: 'f', totalclass: 5 });
    // Deleted through a separate object. The server's not-found error is turned into 'changed' by
    // takeBack, the same outcome as a missing entry.
    await CloudObject.parse(student.toString()).destroy();
    expect(await undoCheckIn(student, entry, before, deps)).toBe('changed');
  });

  it('offline: the message only, nothing sent', async () => {
    const { student, entry, before } = await checkedIn({ name: 'g', totalclass: 5 });
    expect(await undoCheckIn(student, entry, before, { ...deps, isOnline: async () => false })).toBe('offline');
    // The exact list shows that no overlay was opened: the connection is checked before
    // showLoading.
    expect(shown).toEqual([`message:${undoTexts.offline}`]);
    expect((await stored(student)).totalclass).toBe(4);
  });
});

describe('removing one entry', () => {
  const three =
    '[{"time":"2026-1-1 9:0:0","rest":"9"},{"time":"2026-1-8 9:0:0","rest":"8"},{"time":"2026-1-15 9:0:0","rest":"7"}]';

  it.each([
    [0, '[{"time":"2026-1-8 9:0:0","rest":"8"},{"time":"2026-1-15 9:0:0","rest":"7"}]'],
    [2, '[{"time":"2026-1-1 9:0:0","rest":"9"},{"time":"2026-1-8 9:0:0","rest":"8"}]'],
  ])('entry %i goes, the others keep their order and text', (index, left) => {
    expect(historyWithout(three, index)).toBe(left);
  });

  // Without the range check, splice would take -1 as the last entry, ignore 3, and cut 1.5 down to
  // 1 and remove the second entry.
  it.each([-1, 3, 1.5])('entry %s does not exist', (index) => {
    expect(() => historyWithout(three, index)).toThrow(RangeError);
  });

  it('gives one lesson back in one conditional save; the last entry leaves "[]"', async () => {
    const student = await loaded({ name: 'h', totalclass: 7, history: '[{"time":"2026-1-1 9:0:0","rest":"7"}]' });
    // removeEntry doesn't ask for an empty history to be dropped, so the field stays as "[]" even
    // though no entry is left.
    expect(await removeEntry(student, 0, deps)).toBe('done');
    expect(await stored(student)).toMatchObject({ totalclass: 8, history: '[]' });
    expect(student.get('totalclass')).toBe(8);
  });

  it("after another phone's check-in: that entry goes, the new one stays, and the record shows them", async () => {
    const student = await loaded({ name: 'i', totalclass: 7, history: three });
    await otherPhoneChecksIn(student, '2026-1-22 9:0:0');
    // The index is resolved on the record as held, then the entry is searched by time and rest in
    // the newer history. The count goes from 7 to 6 by the other check-in and back to 7.
    expect(await removeEntry(student, 1, deps)).toBe('done');
    const after = await stored(student);
    expect(after).toMatchObject({
      totalclass: 7,
      history:
        '[{"time":"2026-1-1 9:0:0","rest":"9"},{"time":"2026-1-15 9:0:0","rest":"7"},{"time":"2026-1-22 9:0:0","rest":"6"}]',
    });
    expect(student.attributes()).toEqual(after);
  });

  it('an entry that another phone removed meanwhile: "无法撤销, 记录已变化", the record read again', async () => {
    const student = await loaded({ name: 'i2', totalclass: 7, history: three });
    const other = await new CloudQuery('student').get(student.id ?? '');
    expect(await removeEntry(other, 1, deps)).toBe('done');
    shown = [];
    // In the stored history, index 1 is now the entry of 15 January. Because the held entry of 8
    // January is looked for instead of the position, nothing else is removed.
    expect(await removeEntry(student, 1, deps)).toBe('changed');
    expect(shown).toEqual([`overlay:${undoTexts.busy}`, `error:${undoTexts.changed}`]);
    expect(student.attributes()).toEqual(await stored(student));
    // 7 plus the one lesson given back by the first removal; the refused one adds nothing.
    expect(student.get('totalclass')).toBe(8);
  });

  it('a record without a count or a readable history is refused before anything is sent', async () => {
    const student = await loaded({ name: 'j', history: 'not json' });
    expect(await removeEntry(student, 0, deps)).toBe('failed');
    // No overlay text in the list, so removeEntry refused before handing over to takeBack.
    expect(shown).toEqual([`error:${undoTexts.failed}`]);
  });
});
