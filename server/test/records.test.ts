/*
 * Runs the record API of a real test server, mostly through the client library and, where the
 * exact reply matters, through raw HTTP requests. One server and one client connection serve all
 * the suites, so stored records and the StudentID counter carry over from test to test. The first
 * suite empties the student class before each test, while the suite on finds loads 35 records once
 * and only reads them. Suites that do not clear the class work with ids or numbers relative to
 * records they made themselves.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';

import { connect, query, raw } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
/**
 * Assigned in beforeAll, so it may be used inside hooks and tests but not while the suites are
 * being declared.
 */
let AV: ReturnType<typeof connect>;

beforeAll(async () => {
  server = await startTestServer();
  AV = connect(server);
});
afterAll(async () => server.close());

/**
 * One find gives at most 1000 records, so this empties the class only while it holds no more than
 * that. An empty class skips the delete call.
 */
async function clearStudents(): Promise<void> {
  const all = await query(AV, 'student').limit(1000).find();
  if (all.length > 0) await AV.Object.destroyAll(all);
}

/**
 * The object returned has been saved, so it carries what the server assigned: id, creation time
 * and StudentID.
 */
async function newStudent(fields: Record<string, unknown>): Promise<InstanceType<typeof AV.Object>> {
  const s = new AV.Object('student');
  for (const [k, v] of Object.entries(fields)) s.set(k, v);
  await s.save();
  return s;
}

/**
 * An object without an id gives an empty string, which keeps the type a plain string for URLs and
 * lookups.
 */
const idOf = (o: { id?: string }): string => o.id ?? '';

describe('records through the official client', () => {
  // The count of 0 at the end of the test on reply shapes relies on this.
  beforeEach(clearStudents);

  it('creates, finds by code, gets by id, checks in and deletes', async () => {
    const s = await newStudent({ code: 'a1b2c3', name: '林小雨', totalclass: 3, gender: false });
    expect(idOf(s)).toMatch(/^[0-9a-f]{24}$/);
    expect(s.createdAt).toBeInstanceOf(Date);

    const found = await query(AV, 'student').equalTo('code', 'a1b2c3').find();
    expect(found.map((r): unknown => r.get('name'))).toEqual(['林小雨']);
    // Equality on text respects case, so the same code in capitals finds nothing.
    expect(await query(AV, 'student').equalTo('code', 'A1B2C3').find()).toEqual([]);

    const got = await query(AV, 'student').get(idOf(s));
    expect(got.get('totalclass')).toBe(3);
    expect(got.get('gender')).toBe(false);
    expect(got.updatedAt).toBeInstanceOf(Date);

    // The check-in: one save carrying the new history and the decrement.
    got.set('history', '[{"time":"2026-3-5 9:7:3","rest":"2"}]');
    // The client sends the decrement as an operation, and 3 becomes 2 both in this copy and, as
    // the second read shows, in the store.
    got.increment('totalclass', -1);
    await got.save();
    expect(got.get('totalclass')).toBe(2);
    const again = await query(AV, 'student').get(idOf(s));
    expect(again.get('totalclass')).toBe(2);
    expect(again.get('history')).toBe('[{"time":"2026-3-5 9:7:3","rest":"2"}]');

    await again.destroy();
    // A lookup by id of a deleted record rejects with code 101 instead of resolving to nothing.
    await expect(query(AV, 'student').get(idOf(s))).rejects.toMatchObject({ code: 101 });
  });

  it('sends the stored fields back on save when asked (fetchWhenSave)', async () => {
    const s = await newStudent({ code: 'ffffff', name: 'A', totalclass: 10 });
    // A second copy of the record changes the stored count behind the first one's back.
    const other = AV.Object.createWithoutData('student', idOf(s));
    // The stored count goes from 10 to 7 while `s` still holds 10.
    other.increment('totalclass', -3);
    await other.save();

    s.set('name', 'B');
    // Only the name was changed here, so a count of 7 can have come only from the reply to this
    // save. It also shows that saving the name did not write the old 10 back.
    await s.save(null, { fetchWhenSave: true });
    expect(s.get('totalclass')).toBe(7);
    expect(s.get('code')).toBe('ffffff');
    expect(s.get('StudentID')).toEqual(expect.any(Number));
  });

  it('applies Increment, Decrement and Delete on the stored values', async () => {
    const s = await newStudent({ totalclass: 5, level: 2, phone: '13800138000' });
    // With new=true the reply carries the resulting fields, so one request shows all three
    // operations: 5 - 2 = 3, 2 + 1 = 3, and no phone.
    const res = await raw(
      server,
      'PUT',
      `/1.1/classes/student/${idOf(s)}?new=true`,
      JSON.stringify({
        totalclass: { __op: 'Decrement', amount: 2 },
        level: { __op: 'Increment', amount: 1 },
        phone: { __op: 'Delete' },
      }),
    );
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ totalclass: 3, level: 3, objectId: idOf(s) });
    expect(res.body).not.toHaveProperty('phone');
    // An increment of a missing field starts from 0.
    const fresh = AV.Object.createWithoutData('student', idOf(s));
    fresh.increment('visits', 1);
    await fresh.save(null, { fetchWhenSave: true });
    expect(fresh.get('visits')).toBe(1);
  });

  it('replies with the shapes the client reads', async () => {
    const created = await raw(server, 'POST', '/1.1/classes/student?', JSON.stringify({ name: 'X' }));
    expect(created.status).toBe(201);
    expect(created.headers['content-type']).toMatch(/^application\/json/);
    // Key order does not matter, hence the sort. The exact list also proves that the reply does
    // not echo the name that was sent.
    expect(Object.keys(created.body as object).sort()).toEqual(['StudentID', 'createdAt', 'objectId']);
    const id = (created.body as { objectId: string }).objectId;

    const updated = await raw(server, 'PUT', `/1.1/classes/student/${id}?`, JSON.stringify({ name: 'Y' }));
    // Without new=true an update answers with the id and the time alone.
    expect(Object.keys(updated.body as object).sort()).toEqual(['objectId', 'updatedAt']);

    // A read of an unknown id answers 200 with an empty object, whereas an update of the same id
    // answers 404 with code 101. The client still reports code 101 for such a read, as the first
    // test shows.
    const missing = await raw(server, 'GET', '/1.1/classes/student/0123456789abcdef01234567?', 'null');
    expect(missing).toMatchObject({ status: 200, body: {} });
    const updateMissing = await raw(server, 'PUT', '/1.1/classes/student/0123456789abcdef01234567?', '{"name":"Z"}');
    expect(updateMissing).toMatchObject({ status: 404, body: { code: 101 } });

    const deleted = await raw(server, 'DELETE', `/1.1/classes/student/${id}?`, '{}');
    expect(deleted).toMatchObject({ status: 200, body: {} });
    // The where is an encoded {}, limit=0 asks for no records and count=1 for the total. It is 0
    // because the single record made here has just been deleted.
    const count = await raw(server, 'GET', '/1.1/classes/student?where=%7B%7D&limit=0&count=1', 'null');
    expect(count.body).toEqual({ results: [], count: 0 });
  });

  it('keeps dates, booleans, numbers, arrays and objects as sent', async () => {
    const when = new Date('2026-05-21T01:05:03.000Z');
    const s = await newStudent({ when, flag: true, ratio: 0.5, tags: ['a', 1], info: { a: { b: null } } });
    const got = await query(AV, 'student').get(idOf(s));
    expect(got.get('when')).toEqual(when);
    // The nested null and the mixed array check that values inside containers keep their types
    // too.
    expect([got.get('flag'), got.get('ratio'), got.get('tags'), got.get('info')]).toEqual([
      true,
      0.5,
      ['a', 1],
      { a: { b: null } },
    ]);
    expect(await query(AV, 'student').equalTo('when', when).count()).toBe(1);
    // The stored time is on 21 May, before the bound, so a comparison that ignored the value of
    // the date would show up here.
    expect(await query(AV, 'student').greaterThan('when', new Date('2026-05-22')).count()).toBe(0);
  });
});

describe('finds', () => {
  // Loaded once, because the tests of this suite do not change students. The outer clear matters:
  // the counts below hold only if these 35 are the whole class.
  beforeAll(async () => {
    await clearStudents();
    // Names run from s00 to s34, padded so that text order equals number order. Each totalclass
    // from 0 to 6 occurs five times, gender is true for the 18 even numbers, and events exists on
    // the 7 multiples of 5.
    const records = Array.from({ length: 35 }, (_, i) => {
      const o = new AV.Object('student');
      o.set('name', `s${String(i).padStart(2, '0')}`);
      o.set('totalclass', i % 7);
      o.set('gender', i % 2 === 0);
      if (i % 5 === 0) o.set('events', '[]');
      return o;
    });
    await AV.Object.saveAll(records);
  });

  it('pages with limit and skip in insertion order, and counts all', async () => {
    const first = await query(AV, 'student').limit(30).find();
    expect(first).toHaveLength(30);
    expect(first[0]?.get('name')).toBe('s00');
    const rest = await query(AV, 'student').skip(30).find();
    expect(rest.map((r): unknown => r.get('name'))).toEqual(['s30', 's31', 's32', 's33', 's34']);
    expect(await query(AV, 'student').count()).toBe(35);
    // Without a limit all 35 come back, since they fit in the default page.
    expect(await query(AV, 'student').find()).toHaveLength(35);
  });

  it('defaults to 100 records a page and gives at most 1000', async () => {
    // A class of its own keeps these 1000 records out of the student counts.
    const more = Array.from({ length: 1000 }, (_, i) => new AV.Object('crowd', { i }));
    // A batch holds at most 50 requests.
    for (let i = 0; i < more.length; i += 50) await AV.Object.saveAll(more.slice(i, i + 50));
    const page = async (q: string): Promise<number> =>
      ((await raw(server, 'GET', `/1.1/classes/crowd?${q}`, 'null')).body as { results: unknown[] }).results.length;
    expect(await page('')).toBe(100);
    expect(await page('limit=5000')).toBe(1000);
    // Skipping 990 of 1000 leaves 10, however high the limit.
    expect(await page('limit=5000&skip=990')).toBe(10);
  });

  // The expected counts follow from the 35 records: $ne leaves out the five with 0, so 35 - 5 =
  // 30; $in takes five with 1 and five with 2; the range from 1 up to but not including 3 is the
  // same ten; names after s30 are s31 to s34.
  it.each([
    ['equality on a boolean', (q: ReturnType<typeof query>) => q.equalTo('gender', true), 18],
    ['$exists', (q: ReturnType<typeof query>) => q.exists('events'), 7],
    ['not $exists', (q: ReturnType<typeof query>) => q.doesNotExist('events'), 28],
    ['$ne', (q: ReturnType<typeof query>) => q.notEqualTo('totalclass', 0), 30],
    ['$in', (q: ReturnType<typeof query>) => q.containedIn('totalclass', [1, 2]), 10],
    [
      '$lt and $gte',
      (q: ReturnType<typeof query>) => q.lessThan('totalclass', 3).greaterThanOrEqualTo('totalclass', 1),
      10,
    ],
    ['text comparison', (q: ReturnType<typeof query>) => q.greaterThan('name', 's30'), 4],
  ])('filters by %s', async (_name, build, expected) => {
    expect(await build(query(AV, 'student')).count()).toBe(expected);
  });

  it('joins conditions with $or and $and', async () => {
    const low = query(AV, 'student').equalTo('totalclass', 0);
    const named = query(AV, 'student').equalTo('name', 's01');
    // Five records have totalclass 0 (0, 7, 14, 21, 28) and s01 has 1, so $or gives 6. Of those
    // five, the even numbers 0, 14 and 28 have gender true, so $and gives 3.
    expect(await AV.Query.or(low, named).count()).toBe(6);
    expect(await AV.Query.and(low, query(AV, 'student').equalTo('gender', true)).count()).toBe(3);
  });

  it('orders by fields and keeps only the asked keys', async () => {
    // The highest totalclass, 6, belongs to 6, 13, 20, 27 and 34; the name breaks the tie and the
    // limit keeps the first three. The creation time comes back though it was not selected.
    const rows = await query(AV, 'student')
      .descending('totalclass')
      .addAscending('name')
      .select(['name'])
      .limit(3)
      .find();
    expect(rows.map((r): unknown => r.get('name'))).toEqual(['s06', 's13', 's20']);
    expect(rows[0]?.get('totalclass')).toBeUndefined();
    expect(rows[0]?.createdAt).toBeInstanceOf(Date);
  });

  it('answers a query longer than 2,000 characters through the batch', async () => {
    // The 300 made-up names match nothing and only lengthen the query, so the two real ones must
    // be all that returns.
    const names = Array.from({ length: 300 }, (_, i) => `nobody-${i}`).concat(['s02', 's03']);
    expect(encodeURIComponent(JSON.stringify({ where: { name: { $in: names } } })).length).toBeGreaterThan(2000);
    const rows = await query(AV, 'student').containedIn('name', names).find();
    expect(rows.map((r) => String(r.get('name'))).sort()).toEqual(['s02', 's03']);
  });

  it('looks records up by id in a batch (fetchAll)', async () => {
    const [a, b] = await query(AV, 'student').limit(2).find();
    if (a === undefined || b === undefined) throw new Error('fixture missing');
    const stubs = [AV.Object.createWithoutData('student', idOf(a)), AV.Object.createWithoutData('student', idOf(b))];
    await AV.Object.fetchAll(stubs);
    // fetchAll fills the stubs in place and in their own order.
    expect(stubs.map((s): unknown => s.get('name'))).toEqual([a.get('name'), b.get('name')]);
  });
});

describe('StudentID', () => {
  // The first number, k, is whatever the counter has reached after the earlier suites, so
  // everything is checked relative to it. Number k + 1 goes to a record that is then deleted, and
  // the next one still gets k + 2.
  it('numbers each new student with the next integer and never hands a number out again', async () => {
    const a = await newStudent({ name: 'a' });
    const k = a.get('StudentID') as number;
    expect(Number.isInteger(k)).toBe(true);
    const b = await newStudent({ name: 'b' });
    expect(b.get('StudentID')).toBe(k + 1);
    await b.destroy();
    const c = await newStudent({ name: 'c' });
    expect(c.get('StudentID')).toBe(k + 2);
    // A number given by hand is kept, and the counter moves past it.
    const d = await newStudent({ name: 'd', StudentID: k + 10 });
    const e = await newStudent({ name: 'e' });
    expect([d.get('StudentID'), e.get('StudentID')]).toEqual([k + 10, k + 11]);
    // Starting at k leaves out students from earlier suites. The gap at k + 1 shows that the
    // deleted number stayed unused.
    const stored = await query(AV, 'student').greaterThanOrEqualTo('StudentID', k).ascending('StudentID').find();
    expect(stored.map((s): unknown => s.get('StudentID'))).toEqual([k, k + 2, k + 10, k + 11]);
    // Other classes are not numbered.
    const other = new AV.Object('lesson');
    await other.save();
    expect(other.get('StudentID')).toBeUndefined();
  });
});

describe('conditional saves', () => {
  // The stored count is 1, so the first save meets "greater than 0" and makes it 0. The second
  // does not and rejects with code 305, leaving 0 and not -1.
  it('applies a save only when the stored record meets its where', async () => {
    const s = await newStudent({ totalclass: 1 });
    const q = query(AV, 'student').greaterThan('totalclass', 0);
    s.increment('totalclass', -1);
    await s.save(null, { query: q });
    s.increment('totalclass', -1);
    await expect(s.save(null, { query: q })).rejects.toMatchObject({ code: 305 });
    expect((await query(AV, 'student').get(idOf(s))).get('totalclass')).toBe(0);
  });
});
