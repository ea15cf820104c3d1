/*
 * Follows calendar feeds from sign-in to the lesson times a calendar shows. A test signs in,
 * `address` asks for the session's feed path, `feed` fetches it, and `lessons` parses the text
 * with ical.js into plain values to compare. Most tests share one server with 60-minute reminders
 * and 45-minute lessons. Its students stay for later tests: the teacher's test needs those of the
 * first. The test that uses up the request share has to run last.
 */
import ICAL from 'ical.js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appKeyOnly, raw, signInToken } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ reminderMinutes: 60, lessonMinutes: 45 });
});
afterAll(() => server.close());

async function createStudent(s: TestServer, fields: Record<string, unknown>): Promise<string> {
  const res = await raw(s, 'POST', '/1.1/classes/student', JSON.stringify(fields));
  return (res.body as { objectId: string }).objectId;
}

/**
 * GET returns the current path, while POST replaces it with a new one and ends the old. Both
 * identify the caller by the session header.
 */
async function address(s: TestServer, session: string, method: 'GET' | 'POST' = 'GET'): Promise<string> {
  const res = await raw(s, method, '/1.1/calendar/address', method === 'POST' ? '{}' : undefined, {
    ...appKeyOnly(s),
    'X-LC-Session': session,
  });
  expect(res.status).toBe(200);
  return (res.body as { path: string }).path;
}

/**
 * No key or session is added here: the path alone opens the feed, as a calendar app knows nothing
 * but the address.
 */
function feed(s: TestServer, path: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${s.url}${path}`, { headers });
}

/**
 * One event of the feed. `starts` holds texts such as `2027-01-06 18:30`, and `alarm` is the
 * trigger as written, such as `-PT1H`, or undefined for an event without a reminder.
 */
interface Lesson {
  uid: string;
  summary: string;
  starts: string[];
  minutes: number;
  alarm: string | undefined;
}

/** The feed as a calendar reads it: each event's next occurrences as wall-clock times of `zone`. */
function lessons(text: string, zone: string, count = 3): Lesson[] {
  const cal = new ICAL.Component(ICAL.parse(text) as unknown[]);
  // The feed's zones have to be registered before event times are converted; otherwise ical.js
  // cannot resolve their `TZID` to an offset.
  for (const tz of cal.getAllSubcomponents('vtimezone')) ICAL.TimezoneService.register(tz);
  // The Swedish format writes date and time as `YYYY-MM-DD HH:mm`, so callers can take the date
  // with `slice(0, 10)` and the time with `slice(11)`.
  const wall = new Intl.DateTimeFormat('sv-SE', { timeZone: zone, dateStyle: 'short', timeStyle: 'short' });
  return cal.getAllSubcomponents('vevent').map((c) => {
    const e = new ICAL.Event(c);
    const it = e.iterator();
    const starts: string[] = [];
    // Only `count` ends this loop, since a weekly event may repeat without end. Each event must
    // have at least one occurrence more than `count`, because `next()` runs once more before the
    // check.
    for (let t = it.next(); starts.length < count; t = it.next()) starts.push(wall.format(t.toJSDate()));
    const alarm = c.getFirstSubcomponent('valarm')?.getFirstPropertyValue('trigger');
    return {
      uid: e.uid,
      summary: e.summary,
      starts,
      minutes: e.duration.toSeconds() / 60,
      alarm: alarm === undefined || alarm === null ? undefined : String(alarm),
    };
  });
}

describe('calendar feeds', () => {
  it('gives a student the own weekly slots, follows a changed slot under the same UID, and answers 304 while nothing changed', async () => {
    const id = await createStudent(server, {
      name: '周杰',
      code: 'a1b2c3',
      events: '[{"weekday":3,"start":"18:30"},{"weekday":6,"start":"09:00"}]',
    });
    // Has the same Wednesday slot as 周杰, so a feed that mixed students would show a third event
    // below.
    await createStudent(server, { name: '吴敏', code: 'd4e5f6', events: '[{"weekday":3,"start":"18:30"}]' });
    const session = await signInToken(server, 'student', 'a1b2c3');
    if (session === undefined) throw new Error('no session');
    const path = await address(server, session);
    expect(path).toMatch(/^\/calendar\/[A-Za-z0-9_-]{43}\.ics$/);
    // The same address on every ask (another phone of the same student shows it too).
    expect(await address(server, session)).toBe(path);

    const first = await feed(server, path);
    expect(first.status).toBe(200);
    expect(first.headers.get('content-type')).toBe('text/calendar; charset=utf-8');
    const text = await first.text();
    expect(text).toContain('BEGIN:VTIMEZONE\r\nTZID:Asia/Shanghai');
    // Stamps in UTC, as the format requires; the lesson times in the school's zone.
    expect(text).toMatch(/^DTSTAMP:\d{8}T\d{6}Z\r$/m);
    expect(text).toMatch(/^DTSTART;TZID=Asia\/Shanghai:\d{8}T183000\r$/m);
    const before = lessons(text, 'Asia/Shanghai');
    // One event for each weekly slot, with the 45 minutes and the one-hour reminder from the
    // server's settings.
    expect(before.map((l) => [l.summary, l.minutes, l.alarm])).toEqual([
      ['周杰', 45, '-PT1H'],
      ['周杰', 45, '-PT1H'],
    ]);
    const wed = before[0];
    expect(wed?.starts.map((s) => s.slice(11))).toEqual(['18:30', '18:30', '18:30']);
    // Noon UTC on the printed date gives that date's weekday whatever zone the test machine is in;
    // 3 is Wednesday.
    expect(new Set(wed?.starts.map((s) => new Date(`${s.slice(0, 10)}T12:00:00Z`).getUTCDay()))).toEqual(new Set([3]));
    const etag = first.headers.get('etag') ?? '';
    expect((await feed(server, path, { 'If-None-Match': etag })).status).toBe(304);

    // Moves the first slot from Wednesday 18:30 to Thursday 19:00 and leaves the second as it was.
    await raw(
      server,
      'PUT',
      `/1.1/classes/student/${id}`,
      JSON.stringify({ events: '[{"weekday":4,"start":"19:00"},{"weekday":6,"start":"09:00"}]' }),
    );
    const changed = await feed(server, path, { 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    const after = lessons(await changed.text(), 'Asia/Shanghai');
    // The UIDs match in the same order, so a calendar moves the event it already has instead of
    // showing the old and the new one together.
    expect(after.map((l) => l.uid)).toEqual(before.map((l) => l.uid));
    expect(after[0]?.starts[0]?.slice(11)).toBe('19:00');
  });

  it('renewing the address, changing the code or deleting the student ends the old one with a plain 404', async () => {
    const id = await createStudent(server, { name: '林木', code: '0a0b0c', events: '[{"weekday":1,"start":"17:00"}]' });
    const session = await signInToken(server, 'student', '0a0b0c');
    if (session === undefined) throw new Error('no session');
    const old = await address(server, session);
    const renewed = await address(server, session, 'POST');
    expect(renewed).not.toBe(old);
    // Well-formed but never handed out; `short.ics` next to it does not even have the right
    // length.
    const never = `/calendar/${'x'.repeat(43)}.ics`;
    const answers = await Promise.all(
      [old, never, '/calendar/short.ics'].map(async (p) => {
        const r = await feed(server, p);
        return [r.status, await r.text()];
      }),
    );
    // The same answer whether the address once worked or never did.
    expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
    expect(answers[0]?.[0]).toBe(404);
    expect((await feed(server, renewed)).status).toBe(200);

    // Changing the code ends the address that was renewed a moment ago. Signing in with the new
    // code gives another one, which in turn ends when the student is deleted.
    await raw(server, 'PUT', `/1.1/classes/student/${id}`, JSON.stringify({ code: '0d0e0f' }));
    expect((await feed(server, renewed)).status).toBe(404);
    const again = await signInToken(server, 'student', '0d0e0f');
    if (again === undefined) throw new Error('no session');
    const afterCode = await address(server, again);
    expect(afterCode).not.toBe(renewed);
    expect((await feed(server, afterCode)).status).toBe(200);
    await raw(server, 'DELETE', `/1.1/classes/student/${id}`, '{}');
    expect((await feed(server, afterCode)).status).toBe(404);
  });

  it("gives the teacher every student's slots with their phones; no session, no address", async () => {
    const session = await signInToken(server, 'admin', server.settings.adminPassword ?? '');
    if (session === undefined) throw new Error('no session');
    const all = lessons(await (await feed(server, await address(server, session))).text(), 'Asia/Shanghai');
    // Checks for inclusion, as the feed covers every student on this shared server and other tests
    // may add some.
    expect(all.map((l) => l.summary)).toEqual(expect.arrayContaining(['周杰', '吴敏']));
    expect((await raw(server, 'GET', '/1.1/calendar/address', undefined, appKeyOnly(server))).status).toBe(401);
    // A valid session does not make up for a wrong key: both are needed to get an address.
    expect(
      (await raw(server, 'GET', '/1.1/calendar/address', undefined, { 'X-LC-Key': 'wrong', 'X-LC-Session': session }))
        .status,
    ).toBe(401);
  });

  it("keeps the wall-clock time across a clock change of the school's zone", async () => {
    const berlin = await startTestServer({ timeZone: 'Europe/Berlin' });
    try {
      await createStudent(berlin, { name: 'Anna', code: 'abcdef', events: '[{"weekday":1,"start":"18:00"}]' });
      const session = await signInToken(berlin, 'student', 'abcdef');
      if (session === undefined) throw new Error('no session');
      // 60 weekly occurrences span 59 weeks, or 413 days, so the series crosses both clock changes
      // wherever in the year the test runs.
      const [lesson] = lessons(await (await feed(berlin, await address(berlin, session))).text(), 'Europe/Berlin', 60);
      // A year of Mondays, summer and winter time alike, at 18:00 Berlin time.
      expect(new Set(lesson?.starts.map((s) => s.slice(11)))).toEqual(new Set(['18:00']));
      // This server is started without `reminderMinutes`, so its events carry no alarm.
      expect(lesson?.alarm).toBeUndefined();
    } finally {
      await berlin.close();
    }
  });

  // Last: it uses up this address's share.
  it('limits feed requests per address', async () => {
    const statuses: number[] = [];
    // Sent one at a time, so the statuses stand in order and the last one shows the limit still in
    // force at request 125. The path was never handed out, which means that requests for unknown
    // addresses count too.
    for (let i = 0; i < 125; i++) statuses.push((await feed(server, `/calendar/${'y'.repeat(43)}.ics`)).status);
    expect(statuses.filter((s) => s === 429).length).toBeGreaterThan(0);
    expect(statuses.slice(-1)).toEqual([429]);
  });
});
