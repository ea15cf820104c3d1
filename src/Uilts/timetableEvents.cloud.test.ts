// @vitest-environment node
// The timetable's queries against a real school server.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import type { TestServer } from '../../server/test/harness';
import { startTestServer } from '../../server/test/harness';
import { signInAsTeacher } from '../testing/cloudSession';
import type { JsonObject } from './cloud';
import { cloudClient, CloudQuery, initCloud } from './cloud';
import { getEvents, getPostsList, getStudentEvents } from './timetableEvents';

/**
 * One server serves the whole file: beforeAll starts and fills it, and the tests only read its
 * records.
 */
let server: TestServer;
/**
 * More students than one page of results is meant to hold, so a query that stopped early would
 * miss some of the 2,100 events.
 */
const STUDENTS = 1_050;

async function create(records: JsonObject[]): Promise<void> {
  // Batches of 50, sent one after another: the 1,052 seeded records take 22 requests, the last
  // with two records.
  for (let start = 0; start < records.length; start += 50) {
    const requests = records
      .slice(start, start + 50)
      .map((body) => ({ method: 'POST', path: '/1.1/classes/student', body }));
    await cloudClient().request('POST', '/batch', undefined, { requests });
  }
}

beforeAll(async () => {
  server = await startTestServer();
  // The sign-in comes before the seeding, because create posts through the shared client.
  await signInAsTeacher(server);
  const slots = JSON.stringify([
    { weekday: 2, start: '09:00' },
    { weekday: 6, start: '17:45' },
  ]);
  // Codes are the index in hex, so student 10 has 00000a and student 11 has 00000b. The two extra
  // codes lie far above the last index, 1049 (000419), and cannot clash.
  await create([
    ...Array.from({ length: STUDENTS }, (_, i) => ({
      name: `学生${i}`,
      code: i.toString(16).padStart(6, '0'),
      phone: '13800000000',
      events: slots,
    })),
    // no slots, and slots that cannot be read
    { name: '无课', code: 'aaaaa0' },
    { name: '坏课', code: 'aaaaa1', events: '[{"weekday":2,"start":"nine"}]' },
  ]);
}, 60_000);

afterAll(async () => {
  await server.close();
});

describe('the timetable queries', () => {
  it('getEvents reads every student with slots, not one page: two events each, the unreadable one left out', async () => {
    const events = await getEvents();
    // 无课 is not fetched at all, as the query wants `events` to exist; 坏课 is fetched and yields no
    // event.
    expect(events).toHaveLength(STUDENTS * 2);
    expect(new Set(events.map((e) => e.title)).size).toBe(STUDENTS);
    expect(events.some((e) => e.title === '坏课' || e.title === '无课')).toBe(false);
  });

  it("getStudentEvents gives only the signed-in student's slots; getPostsList picks by the argument", async () => {
    const [own] = await new CloudQuery('student').equalTo('code', '00000a').find();
    if (!own) throw new Error('seeded student missing');
    // The argument is the record's whole text; the course code is taken out of it and the student
    // is queried again.
    const events = await getStudentEvents(own.toString());
    expect(events.map((e) => e.title)).toEqual(['学生10', '学生10']);
    expect(await getPostsList(own.toString())).toHaveLength(2);
    expect(await getPostsList('admin')).toHaveLength(STUDENTS * 2);
  });

  it('asks only for the fields a lesson is drawn from, for the teacher and for a student', async () => {
    const asked: URLSearchParams[] = [];
    const realFetch = globalThis.fetch;
    globalThis.fetch = (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      // Only student queries are noted; other requests pass through unrecorded.
      if (url.pathname.endsWith('/classes/student')) asked.push(url.searchParams);
      return realFetch(input, init);
    };
    try {
      const [own] = await new CloudQuery('student').equalTo('code', '00000b').find();
      if (!own) throw new Error('seeded student missing');
      // The lookup above is a student query without chosen fields, so leaving it in the list would
      // fail the check of `keys` below.
      asked.length = 0;
      // Both run at once, so the order of the noted requests is not fixed and the checks below do
      // not rely on it.
      const [teacher, student] = await Promise.all([getEvents(), getStudentEvents(own.toString())]);
      expect(teacher[0]?.description).toBe('13800000000');
      expect(student.map((e) => e.title)).toEqual(['学生11', '学生11']);
    } finally {
      globalThis.fetch = realFetch;
    }
    expect(asked.length).toBeGreaterThan(1);
    for (const params of asked)
      expect(params.get('keys')?.split(',')).toEqual(expect.arrayContaining(['StudentID', 'events', 'name', 'phone']));
    // The student query also needs `code`, because getStudentEvents compares it on each returned
    // record and would otherwise drop them all.
    expect(asked.map((p) => p.get('keys'))).toContain('name,phone,StudentID,events,code');
  });

  it('a query that fails rejects, so the screen keeps what it shows', async () => {
    initCloud({ appId: server.settings.appId, appKey: 'wrong', serverUrl: server.url });
    try {
      await expect(getEvents()).rejects.toThrow();
    } finally {
      // The wrong key sits in the shared client, so a new sign-in puts a working session back even
      // when the expectation fails.
      await signInAsTeacher(server);
    }
  });
});
