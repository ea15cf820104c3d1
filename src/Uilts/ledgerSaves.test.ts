// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestServer } from '../../server/test/harness';
import { startTestServer } from '../../server/test/harness';
import { signInAsTeacher } from '../testing/cloudSession';
import type { JsonObject } from './cloud';
import { CloudObject, CloudQuery } from './cloud';
import type { LedgerSaveDeps } from './ledgerSaves';
import { addTopUp, correctionEntry, ledgerTexts } from './ledgerSaves';

let server: TestServer;
/**
 * Taken before the global is stubbed, so the wrapper below reaches the real function instead of
 * calling itself.
 */
const realFetch = globalThis.fetch;
// The next saves: applied with the reply lost.
let losePuts = 0;

beforeAll(async () => {
  server = await startTestServer();
  await signInAsTeacher(server);
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    if ((init.method ?? 'GET') === 'PUT' && losePuts > 0) {
      losePuts -= 1;
      // The request runs to its end before the rejection, so the server may hold the change while
      // the caller sees a network failure.
      return realFetch(input, init).then(() => Promise.reject(new TypeError('network connection lost')));
    }
    return realFetch(input, init);
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

let shown: string[];
let minute = 0;
/**
 * The functions left out fall back to the screen's own. Of these addTopUp calls only showAlert,
 * and only when offline, which cannot happen here.
 */
const deps: Partial<LedgerSaveDeps> = {
  isOnline: async () => true,
  showLoading: async (t) => void shown.push(`overlay:${t}`),
  showSuccess: async (t) => void shown.push(`success:${t}`),
  showError: async (t) => void shown.push(`error:${t}`),
  // Each call moves one minute on, and the counter is not reset between tests, so separate top-ups
  // get different times.
  now: () => new Date(2026, 2, 5, 9, minute++, 0),
};

beforeEach(() => {
  shown = [];
  losePuts = 0;
});

/**
 * Saves a record and reads it back, so a test starts from what the server returned. Loading the
 * same id twice stands for two phones with separate copies.
 */
async function loaded(fields: JsonObject): Promise<CloudObject> {
  const s = new CloudObject('student');
  for (const [k, v] of Object.entries(fields)) s.set(k, v);
  await s.save();
  if (!s.id) throw new Error('no id');
  return new CloudQuery('student').get(s.id);
}

const storedOf = async (id: string | undefined) => (await new CloudQuery('student').get(id ?? '')).attributes();
/**
 * A record without ledger text gives null instead of a parse error.
 */
const entriesOf = (stored: JsonObject): unknown =>
  JSON.parse(typeof stored.topups === 'string' ? stored.topups : 'null');
const draft = { lessons: 10, amount: '1800', note: '' };

describe('a top-up', () => {
  // The count goes 5, 4, 5 while the first phone still holds its old copy, so a condition on the
  // count alone would pass and overwrite the other entry. The moment of the last change makes the
  // save fail; the record is read again, the entry goes after the one found there, and 5 + 10
  // gives 15.
  it('adds to the count stored meanwhile and keeps the entry written meanwhile', async () => {
    const phone = await loaded({ name: '甲', totalclass: 5 });
    const other = await new CloudQuery('student').get(phone.id ?? '');
    // Another phone: a check-in, then a top-up of one lesson — the count is 5 again.
    other.increment('totalclass', -1);
    await other.save();
    expect(await addTopUp(other, { lessons: 1, amount: '', note: '补一节' }, deps)).toBe('done');
    expect(other.get('totalclass')).toBe(5);

    expect(await addTopUp(phone, draft, deps)).toBe('done');
    const stored = await storedOf(phone.id);
    expect(stored.totalclass).toBe(15);
    expect(entriesOf(stored)).toMatchObject([
      { lessons: 1, note: '补一节' },
      { lessons: 10, amount: '1800' },
    ]);
    expect(phone.get('totalclass')).toBe(15);
    expect(shown.slice(-1)).toEqual([`success:${ledgerTexts.done}`]);
  });

  // The first try stores 2 + 10 = 12 but ends as failed, and its entry is remembered under the
  // record's id. The second try reuses that entry with its original time, is refused because the
  // record has changed, reads it again and finds the entry already there, so it reports done
  // without adding 10 more.
  it('sent again after a lost reply, is the same entry and is not counted twice', async () => {
    const phone = await loaded({ name: '乙', totalclass: 2 });
    losePuts = 1;
    expect(await addTopUp(phone, draft, deps)).toBe('failed');
    expect((await storedOf(phone.id)).totalclass).toBe(12);
    // The teacher taps "确定" again with the same top-up, from the record as it was.
    expect(await addTopUp(phone, draft, deps)).toBe('done');
    const stored = await storedOf(phone.id);
    expect(stored.totalclass).toBe(12);
    expect(entriesOf(stored)).toHaveLength(1);
  });

  it('is refused over a ledger that cannot be read; nothing is written', async () => {
    const phone = await loaded({ name: '丙', totalclass: 2 });
    // As an older copy of the data might hold it; the server refuses to store such a text.
    phone.finishFetch({ ...phone.toFullJSON(), topups: 'not a list' });
    // The ledger is parsed before the save is sent, so the outcome comes without a write and the
    // stored count stays 2.
    expect(await addTopUp(phone, draft, deps)).toBe('unreadable');
    expect(shown.slice(-1)).toEqual([`error:${ledgerTexts.unreadable}`]);
    expect((await storedOf(phone.id)).totalclass).toBe(2);
  });
});

describe('a typed correction', () => {
  // The lessons are after minus before: 8 - 10 = -2. A missing count is taken as 0, a blank note
  // gets the standard text, a typed one is trimmed, and an unmoved count makes no entry.
  it.each([
    [10, 8, '', { lessons: -2, note: '手动调整' }],
    [3, 13, ' 补录 ', { lessons: 10, note: '补录' }],
    [undefined, 6, '', { lessons: 6, note: '手动调整' }],
    [5, 5, '', undefined],
  ])('from %j to %j', (before, after, note, entry) => {
    const made = correctionEntry(before, after, note, new Date(2026, 2, 5, 9, 7, 3));
    // The last row's undefined passes through the && and is expected as it is. Month 2 is March,
    // and the time text has no leading zeros.
    expect(made).toEqual(entry && { time: '2026-3-5 9:7:3', kind: 'correction', amount: '', ...entry });
  });
});
