// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestServer } from '../../server/test/harness';
import { startTestServer } from '../../server/test/harness';
import { Record } from '../Model/Record';
import { signInAsTeacher } from '../testing/cloudSession';
import type { CheckInDeps, CheckInResult } from './checkIn';
import { againQuestion, appendHistory, attendClass, checkInTexts, newPhoneMemory } from './checkIn';
import type { JsonObject } from './cloud';
import { CloudObject, CloudQuery } from './cloud';

let server: TestServer;
/**
 * Kept before the stub replaces the global, because the stub passes requests on through it;
 * calling the global from there would recurse.
 */
const realFetch = globalThis.fetch;
const sent: { method: string; url: string; body: string | undefined }[] = [];
// What happens to the next saves, one entry each: refused by the server, or applied with the reply lost.
let savePlan: ('refuse' | 'lose')[] = [];

beforeAll(async () => {
  server = await startTestServer();
  await signInAsTeacher(server);
  // Installed after the server start and the sign-in, so neither shows up in `sent` or uses up a
  // planned outcome.
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    const method = init.method ?? 'GET';
    sent.push({ method, url: input, body: typeof init.body === 'string' ? init.body : undefined });
    // Only a PUT takes an entry, so reads between two saves do not shift the plan. With the plan
    // empty, `shift` gives undefined and the request goes through.
    const plan = method === 'PUT' ? savePlan.shift() : undefined;
    if (plan === 'refuse') return Promise.resolve(new Response('{"code":1,"error":"internal"}', { status: 500 }));
    // The real request finishes first, so the server has applied the save; only then does the
    // caller get the TypeError that fetch raises on a network failure.
    if (plan === 'lose')
      return realFetch(input, init).then(() => Promise.reject(new TypeError('network connection lost')));
    return realFetch(input, init);
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

let shown: string[];
let online: boolean;
/**
 * Months count from 0 in `Date`, so the 2 is March: `at(9, 7, 3)` gives the entry time "2026-3-5
 * 9:7:3".
 */
const at = (h: number, m: number, s: number) => () => new Date(2026, 2, 5, h, m, s);
/**
 * The first phone. The callbacks read `shown` and `online` when called, so `beforeEach` and the
 * tests can simply reassign them. Its memory lasts for the whole run, but it is keyed by record
 * id, and `loaded` stores a new student for each test.
 */
const deps: CheckInDeps = {
  isOnline: async () => online,
  showAlert: async (t) => void shown.push(`message:${t}`),
  showLoading: async (t) => void shown.push(`overlay:${t}`),
  showSuccess: async (t) => void shown.push(`success:${t}`),
  showError: async (t) => void shown.push(`error:${t}`),
  dismissLoading: async () => void shown.push('overlay gone'),
  now: at(9, 7, 3),
  memory: newPhoneMemory(),
};
/** The second phone: the same screens, a memory of its own check-ins. */
const phoneB = (now = at(9, 7, 4)): CheckInDeps => ({ ...deps, now, memory: newPhoneMemory() });

beforeEach(() => {
  shown = [];
  online = true;
  savePlan = [];
});

/** A stored student, read back the way the roster loads it. */
async function loaded(fields: JsonObject): Promise<CloudObject> {
  const s = new CloudObject('student');
  for (const [k, v] of Object.entries(fields)) s.set(k, v);
  await s.save();
  if (!s.id) throw new Error('no id');
  // Read back instead of returning `s`, so the tests start from a record as a query delivers it,
  // with the time of last change that the save condition uses.
  const found = await new CloudQuery('student').get(s.id);
  // Emptied in place, since the stub pushes into this same array. The tests then count only the
  // requests made after the setup.
  sent.length = 0;
  return found;
}

/**
 * Reads a fresh copy, so it shows what the server holds and not what the phone's record claims.
 * The read itself lands in `sent`, so request counts are checked before it or after clearing.
 */
async function stored(s: CloudObject): Promise<JsonObject> {
  return (await new CloudQuery('student').get(s.id ?? '')).attributes();
}

/** Another phone's copy of the record, as its roster loaded it. */
const otherPhone = (s: CloudObject) => new CloudQuery('student').get(s.id ?? '');

const saved = (r: CheckInResult) => r.kind === 'saved';

describe('time stamp', () => {
  // Nothing is padded with zeros, and the month is written from 1: January's 0 becomes 1 and
  // December's 11 becomes 12.
  it.each([
    [new Date(2026, 2, 5, 9, 7, 3), '2026-3-5 9:7:3'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026-1-1 0:0:0'],
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12-31 23:59:59'],
    [new Date(2026, 9, 10, 10, 10, 10), '2026-10-10 10:10:10'],
  ])('%s gives %s', (d, text) => {
    expect(Record.timeText(d)).toBe(text);
  });
});

describe('history', () => {
  const entry = new Record('2026-3-5 9:7:3', '2');
  const one = '[{"time":"2026-3-5 9:7:3","rest":"2"}]';
  // The last two texts are two characters long, and `appendHistory` parses only longer ones.
  it.each([undefined, null, '', '[]', '""'])('%j counts as empty', (h) => {
    expect(appendHistory(h, entry)).toBe(one);
  });
  it('keeps earlier entries and their order, the new one last, compact', () => {
    const before = '[{"time":"2026-1-2 8:0:0","rest":"4"},{"time":"2026-1-9 8:0:0","rest":"3"}]';
    // Dropping the closing bracket of one text and the opening bracket of the other gives the
    // exact expected string, so any added space would fail the comparison.
    expect(appendHistory(before, entry)).toBe(before.slice(0, -1) + ',' + one.slice(1));
  });
  // One case per kind of bad input: broken JSON, an object instead of a list, a list of things
  // that are not entries, and a value that is no text.
  it.each(['{bad', '{"time":"x"}', '[1,2]', 42])('refuses %j', (h) => {
    expect(() => appendHistory(h, entry)).toThrow();
  });
});

describe('attendClass', () => {
  it('lowers the count by one and appends the entry in one save conditional on the record as read, the overlay left up', async () => {
    const s = await loaded({ name: '甲', totalclass: 3 });
    // Taken before the check-in, because the condition has to carry the version as read, not the
    // one after the save.
    const version = s.updatedAt?.toJSON();
    expect(await attendClass(s, {}, deps)).toEqual({ kind: 'saved', entry: new Record('2026-3-5 9:7:3', '2') });
    // No success message and no dismissal: on 'saved' the caller closes the overlay.
    expect(shown).toEqual([`overlay:${checkInTexts.busy}`]);
    const saves = sent.filter((r) => r.method === 'PUT');
    // A single request also shows that an undisturbed check-in does not read the record first.
    expect(sent).toHaveLength(1);
    // Only if the stored count and record are still the ones read: a check-in never applies twice.
    expect(decodeURIComponent(saves[0]?.url ?? '')).toMatch(
      new RegExp(`/classes/student/[^?]+\\?where=\\{"totalclass":3,"updatedAt":"${version ?? 'none'}"\\}$`),
    );
    // The count travels as a change of -1 and the history as its full text. That full text would
    // overwrite entries added elsewhere, which is why the save needs its condition.
    expect(JSON.parse(saves[0]?.body ?? '')).toEqual({
      history: '[{"time":"2026-3-5 9:7:3","rest":"2"}]',
      totalclass: { __op: 'Increment', amount: -1 },
    });
    expect(await stored(s)).toMatchObject({ totalclass: 2, history: '[{"time":"2026-3-5 9:7:3","rest":"2"}]' });
  });

  it('with one lesson left, succeeds with rest "0", then refuses the next one', async () => {
    const s = await loaded({ name: '乙', totalclass: 1, history: '[]' });
    expect(saved(await attendClass(s, {}, deps))).toBe(true);
    expect(await stored(s)).toMatchObject({ totalclass: 0, history: '[{"time":"2026-3-5 9:7:3","rest":"0"}]' });
    shown = [];
    // Drops the read that `stored` has just made, so the zero below is about the second check-in
    // alone. That one stops at the local count, now 0, before any overlay.
    sent.length = 0;
    expect(await attendClass(s, {}, deps)).toEqual({ kind: 'refused' });
    expect(shown).toEqual([`error:${checkInTexts.noLessons}`]);
    expect(sent).toHaveLength(0);
  });

  // Zero, negative, null and missing all fail the same test in `usableCount`, which accepts only
  // finite numbers above 0.
  it.each([[{ totalclass: 0 }], [{ totalclass: -2 }], [{ totalclass: null }], [{}]])(
    'refuses %j before any overlay, storing nothing',
    async (fields) => {
      const s = await loaded({ name: '丙', ...fields });
      expect(await attendClass(s, {}, deps)).toEqual({ kind: 'refused' });
      expect(shown).toEqual([`error:${checkInTexts.noLessons}`]);
      expect(sent).toHaveLength(0);
    },
  );

  it('offline: only the message, nothing else', async () => {
    const s = await loaded({ name: '丁', totalclass: 3 });
    online = false;
    expect(await attendClass(s, {}, deps)).toEqual({ kind: 'refused' });
    expect(shown).toEqual([`message:${checkInTexts.offline}`]);
    expect(sent).toHaveLength(0);
    expect(s.dirty()).toBe(false);
  });

  // The text is parsed inside `charge`, after the overlay has started but before any field is set
  // or sent. The error therefore ends in the failed message, with no request made.
  it('a history that is no list fails the check-in and stores nothing', async () => {
    const s = await loaded({ name: '戊', totalclass: 3, history: '{broken' });
    expect(await attendClass(s, {}, deps)).toEqual({ kind: 'refused' });
    expect(shown).toEqual([`overlay:${checkInTexts.busy}`, `error:${checkInTexts.failed}`]);
    expect(sent).toHaveLength(0);
    expect(await stored(s)).toMatchObject({ totalclass: 3, history: '{broken' });
  });

  it('a refused save leaves nothing queued: the record shows what is stored, the retry charges once', async () => {
    const s = await loaded({ name: '己', totalclass: 5 });
    savePlan = ['refuse'];
    expect(await attendClass(s, {}, deps)).toEqual({ kind: 'refused' });
    expect(shown).toEqual([`overlay:${checkInTexts.busy}`, `error:${checkInTexts.failed}`]);
    expect(await stored(s)).toMatchObject({ totalclass: 5 });
    expect(s.dirty()).toBe(false);
    // `charge` reverts the record on a failed save. Without that, the queued -1 would still be
    // there and the retry would add a second one.
    expect(s.get('totalclass')).toBe(5);
    expect(s.get('history')).toBeUndefined();
    sent.length = 0;
    expect(saved(await attendClass(s, {}, deps))).toBe(true);
    expect(JSON.parse(sent[0]?.body ?? '')).toMatchObject({ totalclass: { __op: 'Increment', amount: -1 } });
    // The retry is conditional on 5 again, which shows that the failed attempt did not leave a
    // lowered count behind.
    expect(decodeURIComponent(sent[0]?.url ?? '')).toContain('where={"totalclass":5,');
    expect(await stored(s)).toMatchObject({ totalclass: 4, history: '[{"time":"2026-3-5 9:7:3","rest":"4"}]' });
  });

  // The first save brings the stored count from 5 to 4, but the phone reverts to 5 and remembers
  // the entry as unsure. The retry's condition on 5 then fails, the record is read again, and the
  // remembered entry is found in its history, so the check-in stops without a second charge.
  it('a check-in whose reply was lost is not charged again: the retry reads the record and asks to check', async () => {
    const s = await loaded({ name: '辛', totalclass: 5 });
    savePlan = ['lose'];
    expect(await attendClass(s, {}, deps)).toEqual({ kind: 'refused' });
    expect(shown).toEqual([`overlay:${checkInTexts.busy}`, `error:${checkInTexts.failed}`]);
    expect(s.get('totalclass')).toBe(5);
    shown = [];
    // A later time, so the retry's own entry would differ from the stored one; what is recognised
    // is the entry remembered from the first attempt.
    expect(await attendClass(s, {}, { ...deps, now: at(9, 8, 0) })).toEqual({ kind: 'refused' });
    expect(shown).toEqual([`overlay:${checkInTexts.busy}`, `error:${checkInTexts.changed}`]);
    const after = await stored(s);
    expect(after).toMatchObject({ totalclass: 4, history: '[{"time":"2026-3-5 9:7:3","rest":"4"}]' });
    // The record now shows what is stored, and the next check-in is an ordinary one.
    expect(s.attributes()).toMatchObject({ totalclass: 4, history: after.history });
    shown = [];
    // Reading the record again also cleared the unsure entry, so this check-in charges normally,
    // from 4 to 3.
    expect(saved(await attendClass(s, {}, deps))).toBe(true);
    expect((await stored(s)).totalclass).toBe(3);
  });

  it('a count changed elsewhere without a check-in (the form) is read again and charged once, rest from the stored count', async () => {
    const s = await loaded({ name: '庚', totalclass: 5, history: '[{"time":"2026-3-1 8:0:0","rest":"5"}]' });
    const elsewhere = await otherPhone(s);
    // Makes the stored count 15 while `s` still holds 5. The first save is refused, the re-read
    // finds 15, and the only entry is four days old, so the second round charges without asking
    // and writes rest 14.
    await elsewhere.increment('totalclass', 10).save();
    expect(saved(await attendClass(s, {}, deps))).toBe(true);
    const after = await stored(s);
    expect(after.totalclass).toBe(14);
    expect(after.history).toBe('[{"time":"2026-3-1 8:0:0","rest":"5"},{"time":"2026-3-5 9:7:3","rest":"14"}]');
  });

  // The count is 5 on both sides, so a condition on it alone would pass and overwrite the other
  // entry. The time of last change makes the save fail and forces the re-read.
  it('a history changed elsewhere with the count the same is never written over: read again, both entries kept', async () => {
    const s = await loaded({ name: '庚', totalclass: 5, history: '[]' });
    const elsewhere = await otherPhone(s);
    await elsewhere.set('history', '[{"time":"2026-1-1 8:0:0","rest":"5"}]').save();
    expect(saved(await attendClass(s, {}, deps))).toBe(true);
    expect(await stored(s)).toMatchObject({
      totalclass: 4,
      history: '[{"time":"2026-1-1 8:0:0","rest":"5"},{"time":"2026-3-5 9:7:3","rest":"4"}]',
    });
  });

  it('two phones at once, in the same second: one lesson spent; the other phone is asked, and its yes spends one more on the count just read', async () => {
    const s = await loaded({ name: '壬', totalclass: 8 });
    const other = await otherPhone(s);
    // Both entries would read the same: the refused one is not taken for this phone's own.
    const b = phoneB(at(9, 7, 3));
    // Either phone may win, so the kinds are sorted before comparing and the asked phone is worked
    // out further down.
    const results = await Promise.all([attendClass(s, {}, deps), attendClass(other, {}, b)]);
    expect(results.map((r) => r.kind).sort()).toEqual(['ask', 'saved']);
    const after = await stored(s);
    expect(after.totalclass).toBe(7);
    expect(Record.listFromText(after.history as string)).toHaveLength(1);
    // The asked phone holds the record as stored, and no overlay is left up.
    const [first, second] = results;
    // Results keep the order of the calls: the first belongs to `s` with `deps`, the second to
    // `other` with `b`.
    const [asked, phone, phoneDeps] = first.kind === 'ask' ? [first, s, deps] : [second, other, b];
    // Narrows the union type, so that `at`, `expected` and `seen` can be used below.
    if (asked.kind !== 'ask') throw new Error('not asked');
    expect(asked.at).toMatch(/^09:07$/);
    expect(asked.expected).toBe(7);
    expect(phone.attributes()).toMatchObject({ totalclass: 7, history: after.history });
    expect(shown).toContain('overlay gone');
    expect(againQuestion('壬', asked.at)).toBe('壬刚刚已签到 (09:07), 还要再签到一次吗?');

    // The asked phone has just read the record again, so this save is conditional on 7 and goes
    // through at once. `seen` matters if the record changes once more: the entry already confirmed
    // is then not asked about again.
    const yes = await attendClass(phone, { expected: asked.expected, seen: asked.seen }, phoneDeps);
    expect(saved(yes)).toBe(true);
    const twice = await stored(s);
    expect(twice.totalclass).toBe(6);
    // The rests show two separate charges, 8 to 7 and 7 to 6, with the first entry kept.
    expect(Record.listFromText(twice.history as string).map((r) => r.rest)).toEqual(['7', '6']);
  });

  it('a late tap from a card that still shows the old count asks, charging nothing', async () => {
    const s = await loaded({ name: '子', totalclass: 10 });
    const stale = await otherPhone(s);
    expect(saved(await attendClass(s, {}, { ...deps, now: at(9, 0, 0) }))).toBe(true);
    shown = [];
    // The confirmed 10 passes the local check, but the stored count is already 9, so the save is
    // refused. The entry found on the re-read is 20 minutes old, inside the half hour, and is not
    // in this phone's own memory, so the teacher is asked.
    const late = await attendClass(stale, { expected: 10 }, phoneB(at(9, 20, 0)));
    expect(late).toMatchObject({ kind: 'ask', at: '09:00', expected: 9 });
    expect(shown).toEqual([`overlay:${checkInTexts.busy}`, 'overlay gone']);
    expect(await stored(s)).toMatchObject({ totalclass: 9 });
    // The asked phone's record was refreshed, so its card can show 9 while the question is open.
    expect(stale.get('totalclass')).toBe(9);
  });

  it('a check-in of another phone longer than half an hour ago is another lesson: charged without asking', async () => {
    const s = await loaded({ name: '丑', totalclass: 10 });
    const stale = await otherPhone(s);
    expect(saved(await attendClass(s, {}, { ...deps, now: at(8, 0, 0) }))).toBe(true);
    // At 31 minutes the other entry is just past the limit of 30. The first save is still refused,
    // as the count is 9 and not 10; the second round charges from 9 to 8.
    expect(saved(await attendClass(stale, {}, phoneB(at(8, 31, 0))))).toBe(true);
    expect(await stored(s)).toMatchObject({ totalclass: 8 });
  });

  it('the count gone to 0 on another phone meanwhile: nothing charged, the record read again', async () => {
    const s = await loaded({ name: '癸', totalclass: 1 });
    const elsewhere = await otherPhone(s);
    // Takes the last lesson without adding a history entry, so there is no recent check-in to ask
    // about.
    await elsewhere.increment('totalclass', -1).save();
    expect(await attendClass(s, {}, deps)).toEqual({ kind: 'refused' });
    // The local count of 1 lets the check-in start, hence the overlay first. Only the re-read
    // after the refused save finds 0 and leads to the message about missing lessons.
    expect(shown).toEqual([`overlay:${checkInTexts.busy}`, `error:${checkInTexts.noLessons}`]);
    expect((await stored(s)).totalclass).toBe(0);
    expect(s.get('totalclass')).toBe(0);
  });
});
