// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../server/test/harness';
import type { TestServer } from '../../server/test/harness';
import { attendClass } from './checkIn';
import { historyWithout, removeEntry, undoCheckIn, undoTexts } from './checkInUndo';
import type { UndoDeps } from './checkInUndo';
import { CloudObject, CloudQuery } from './cloud';
import { signInAsTeacher } from '../testing/cloudSession';
import type { JsonObject } from './cloud';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  await signInAsTeacher(server);
});
afterAll(async () => server.close());

let shown: string[];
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

async function loaded(fields: JsonObject): Promise<CloudObject> {
  const s = new CloudObject('student');
  for (const [k, v] of Object.entries(fields)) s.set(k, v);
  await s.save();
  return new CloudQuery('student').get(s.id ?? '');
}
const stored = async (s: CloudObject) => (await new CloudQuery('student').get(s.id ?? '')).attributes();

async function checkedIn(fields: JsonObject): Promise<{ student: CloudObject; before: { history: JsonObject[string] | undefined }; original: JsonObject }> {
  const student = await loaded(fields);
  const original = student.attributes();
  const before = { history: student.get('history') };
  const ok = await attendClass(student, {
    isOnline: async () => true,
    offlineMessage: async () => undefined,
    showLoading: async () => undefined,
    showError: async () => undefined,
    now: () => new Date(2026, 2, 5, 9, 7, 3),
  });
  expect(ok).toBe(true);
  return { student, before, original };
}

const H1 = '[{"time":"2026-2-26 9:0:0","rest":"10"}]';

describe('taking back a check-in', () => {
  it.each([
    ['a history before', { name: 'a', totalclass: 10, history: H1 }, { totalclass: 10, history: H1 }],
    ['no history before: the field goes again', { name: 'b', totalclass: 4 }, { totalclass: 4 }],
    ['"[]" before', { name: 'c', totalclass: 4, history: '[]' }, { totalclass: 4, history: '[]' }],
  ])('%s: the record is as before the check-in, on the server and in memory', async (_, fields, expected) => {
    const { student, before, original } = await checkedIn(fields);
    expect(await undoCheckIn(student, before, deps)).toBe('done');
    const after = await stored(student);
    expect(after).toEqual(original);
    expect(after).toMatchObject(expected);
    expect(student.attributes()).toEqual(after);
    expect(shown).toEqual([`overlay:${undoTexts.busy}`, `success:${undoTexts.done}`]);
  });

  it.each<[string, (s: JsonObject) => JsonObject]>([
    ['another check-in since', (s: JsonObject) => ({ totalclass: Number(s.totalclass) - 1 })],
    ['the history edited since', (s: JsonObject) => ({ history: `${(s.history as string).slice(0, -1)},{"time":"x","rest":"1"}]` })],
    ['the count edited by the form since', () => ({ totalclass: 30 })],
  ])('%s: "无法撤销, 记录已变化" and nothing changes', async (_, change) => {
    const { student, before } = await checkedIn({ name: 'd', totalclass: 5, history: H1 });
    const now = await stored(student);
    const other = await new CloudQuery('student').get(student.id ?? '');
    for (const [k, v] of Object.entries(change(now))) other.set(k, v);
    await other.save();
    const changed = await stored(student);
    expect(await undoCheckIn(student, before, deps)).toBe('changed');
    expect(await stored(student)).toEqual(changed);
    expect(shown).toContain(`error:${undoTexts.changed}`);
  });

  it('a second tap on the same check-in gives back nothing more', async () => {
    const { student, before } = await checkedIn({ name: 'e', totalclass: 5 });
    const copy = CloudObject.parse(student.toString());
    expect(await undoCheckIn(student, before, deps)).toBe('done');
    expect(await undoCheckIn(copy, before, deps)).toBe('changed');
    expect((await stored(student)).totalclass).toBe(5);
  });

  it('a deleted record: "无法撤销, 记录已变化"', async () => {
    const { student, before } = await checkedIn({ name: 'f', totalclass: 5 });
    await CloudObject.parse(student.toString()).destroy();
    expect(await undoCheckIn(student, before, deps)).toBe('changed');
  });

  it('offline: the message only, nothing sent', async () => {
    const { student, before } = await checkedIn({ name: 'g', totalclass: 5 });
    expect(await undoCheckIn(student, before, { ...deps, isOnline: async () => false })).toBe('offline');
    expect(shown).toEqual([`message:${undoTexts.offline}`]);
    expect((await stored(student)).totalclass).toBe(4);
  });
});

describe('removing one entry', () => {
  const three = '[{"time":"2026-1-1 9:0:0","rest":"9"},{"time":"2026-1-8 9:0:0","rest":"8"},{"time":"2026-1-15 9:0:0","rest":"7"}]';

  it.each([
    [0, '[{"time":"2026-1-8 9:0:0","rest":"8"},{"time":"2026-1-15 9:0:0","rest":"7"}]'],
    [2, '[{"time":"2026-1-1 9:0:0","rest":"9"},{"time":"2026-1-8 9:0:0","rest":"8"}]'],
  ])('entry %i goes, the others keep their order and text', (index, left) => {
    expect(historyWithout(three, index)).toBe(left);
  });

  it.each([-1, 3, 1.5])('entry %s does not exist', (index) => {
    expect(() => historyWithout(three, index)).toThrow(RangeError);
  });

  it('gives one lesson back in one conditional save; the last entry leaves "[]"', async () => {
    const student = await loaded({ name: 'h', totalclass: 7, history: '[{"time":"2026-1-1 9:0:0","rest":"7"}]' });
    expect(await removeEntry(student, 0, deps)).toBe('done');
    expect(await stored(student)).toMatchObject({ totalclass: 8, history: '[]' });
    expect(student.get('totalclass')).toBe(8);
  });

  it('refuses when the record changed since the form read it', async () => {
    const student = await loaded({ name: 'i', totalclass: 7, history: three });
    const other = await new CloudQuery('student').get(student.id ?? '');
    other.increment('totalclass', -1);
    await other.save();
    expect(await removeEntry(student, 1, deps)).toBe('changed');
    expect(await stored(student)).toMatchObject({ totalclass: 6, history: three });
  });

  it('a record without a count or a readable history is refused before anything is sent', async () => {
    const student = await loaded({ name: 'j', history: 'not json' });
    expect(await removeEntry(student, 0, deps)).toBe('failed');
    expect(shown).toEqual([`error:${undoTexts.failed}`]);
  });
});
