/*
 * Tests the push routes over real HTTP against one server, started once on a local port and shared
 * by the blocks, except for the keep-alive test, which starts its own. Devices registered by one
 * test stay registered for the later ones, so each push is aimed at tags used by its own block or
 * test only. Where a test must show that a device did not get an event, it sends a second, barrier
 * event and looks at which one arrives first.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerPush } from './routes.js';
import { basic, openStream, putTags, registerDevice, sendPush } from './testPeer.js';

/**
 * The wrong key and wrong secret in the authentication cases differ from these values in the last
 * character only, so a comparison of a prefix would not pass.
 */
const APP_KEY = '0123456789abcdef01234567';
const SECRET = 'fedcba9876543210fedcba98';
const AUTH = basic(APP_KEY, SECRET);

let app: FastifyInstance;
let base: string;

beforeAll(async () => {
  // Event streams stay open for as long as the client wants, so without forced closing app.close()
  // could wait on them.
  app = Fastify({ forceCloseConnections: true });
  await registerPush(app, { appKey: APP_KEY, masterSecret: SECRET });
  // Port 0 lets the system pick a free port; listen returns the address with the real one.
  base = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterAll(async () => {
  await app.close();
});

// The body the teacher's composer sends.
function composerBody(title: string, content: string, tags = ['student', 'teacher']): Record<string, unknown> {
  // The title sits beside the alert for Android but inside it for iOS. There is no general
  // notification.alert, so a platform has an alert only through its own section.
  return {
    platform: ['android', 'ios'],
    audience: { tag: tags },
    notification: { android: { alert: content, title }, ios: { alert: { title, body: content } } },
    options: { apns_production: true },
  };
}

/**
 * Returns undefined when the reply is JSON without a numeric error code, so the comparison in the
 * test fails with a clear difference. It uses up the reply's body and can be called only once per
 * reply.
 */
async function errorCode(reply: Response): Promise<number | undefined> {
  const body: unknown = await reply.json();
  if (typeof body === 'object' && body !== null && 'error' in body) {
    const error = body.error;
    if (typeof error === 'object' && error !== null && 'code' in error && typeof error.code === 'number')
      return error.code;
  }
  return undefined;
}

describe('POST /v3/push authentication', () => {
  // A push that matches no device is answered with 400, so the accepted case below needs one that
  // carries the tag.
  beforeAll(async () => {
    const id = await registerDevice(base, APP_KEY, 'android');
    await putTags(base, id, ['auth-check']);
  });

  // Each case goes wrong in its own way, yet all must give the same status and code. "no colon" is
  // valid base64 that has no separator between key and secret, and "secret as key" has both right
  // values in swapped places.
  it.each([
    ['no header', undefined],
    ['bearer scheme', `Bearer ${APP_KEY}`],
    ['wrong secret', basic(APP_KEY, 'fedcba9876543210fedcba99')],
    ['wrong key', basic('0123456789abcdef01234568', SECRET)],
    ['secret as key', basic(SECRET, APP_KEY)],
    ['no colon', `Basic ${Buffer.from(APP_KEY + SECRET).toString('base64')}`],
    ['empty secret', basic(APP_KEY, '')],
    ['not base64', 'Basic %%%'],
  ])('%s: 401 with code 1004', async (_name, auth) => {
    const reply = await sendPush(base, auth, composerBody('t', 'c', ['auth-check']));
    expect(reply.status).toBe(401);
    expect(await errorCode(reply)).toBe(1004);
  });

  it('refuses before reading the body', async () => {
    // The body is broken JSON, which with the right credentials gives 400. Getting 401 shows that
    // the credentials are checked first.
    const reply = await sendPush(base, basic(APP_KEY, 'wrong'), '{not json');
    expect(reply.status).toBe(401);
  });

  it('the right credentials are accepted', async () => {
    const reply = await sendPush(base, AUTH, composerBody('t', 'c', ['auth-check']));
    expect(reply.status).toBe(200);
    const body: unknown = await reply.json();
    // The request carries no sendno, so the default 0 comes back, as a text. msg_id is a text of
    // digits too.
    expect(body).toEqual({ sendno: '0', msg_id: expect.stringMatching(/^\d+$/) as unknown });
  });
});

describe('POST /v3/push body checks', () => {
  // The accepted cases below need a device with this tag; without it they would be answered with
  // 400 for an empty audience.
  beforeAll(async () => {
    const id = await registerDevice(base, APP_KEY, 'ios');
    await putTags(base, id, ['body-check']);
  });

  // Builds a new body on each call, so no case can change what another one sends.
  const good = (): Record<string, unknown> => composerBody('t', 'c', ['body-check']);
  const withKey = (key: string, value: unknown): Record<string, unknown> => ({ ...good(), [key]: value });
  const without = (key: string): Record<string, unknown> => {
    // Destructuring takes the named key out, and the rest is the body without it.
    const { [key]: _left, ...body } = good();
    return body;
  };

  // The cases built with withKey or without alter the accepted body in one field, so the expected
  // code can only come from that field. Removing notification is enough for "neither notification
  // nor message", because the composer's body has no message.
  it.each<[string, number, unknown]>([
    ['not JSON', 1002, '{"platform":'],
    ['a list', 1002, '[]'],
    ['no platform', 1002, without('platform')],
    ['no audience', 1002, without('audience')],
    ['neither notification nor message', 1002, without('notification')],
    ['audience without tag', 1002, withKey('audience', {})],
    ['android without alert', 1002, withKey('notification', { android: { title: 't' } })],
    ['platform not a list', 1003, withKey('platform', 'android')],
    ['unknown platform', 1003, withKey('platform', ['android', 'winphone'])],
    ['empty platform list', 1003, withKey('platform', [])],
    ['audience alias', 1003, withKey('audience', { alias: ['x'] })],
    ['audience tag and alias', 1003, withKey('audience', { tag: ['body-check'], alias: ['x'] })],
    ['audience tag_and', 1003, withKey('audience', { tag_and: ['body-check'] })],
    ['audience a text', 1003, withKey('audience', 'student')],
    ['tag not a list', 1003, withKey('audience', { tag: 'body-check' })],
    ['empty tag list', 1003, withKey('audience', { tag: [] })],
    ['tag with a space', 1003, withKey('audience', { tag: ['a b'] })],
    ['tag too long', 1003, withKey('audience', { tag: ['x'.repeat(41)] })],
    ['tag a number', 1003, withKey('audience', { tag: [7] })],
    ['notification a text', 1003, withKey('notification', 'hello')],
    ['android alert a number', 1003, withKey('notification', { android: { alert: 3 } })],
    ['ios alert without title or body', 1003, withKey('notification', { ios: { alert: {} } })],
    [
      'no alert for the platforms',
      1003,
      { ...withKey('notification', { ios: { alert: 'x' } }), platform: ['android'] },
    ],
    ['bad time_to_live', 1003, withKey('options', { time_to_live: -1 })],
    ['bad sendno', 1003, withKey('options', { sendno: 'x' })],
    ['bad apns_production', 1003, withKey('options', { apns_production: 'yes' })],
  ])('%s: 400 with code %i', async (_name, code, body) => {
    const reply = await sendPush(base, AUTH, body);
    expect(reply.status).toBe(400);
    expect(await errorCode(reply)).toBe(code);
  });

  it('a body over the size limit: code 1005', async () => {
    // The 40,000 characters alone exceed the limit. The status is 400 with a code of its own, not
    // HTTP's usual 413.
    const reply = await sendPush(base, AUTH, composerBody('t', 'x'.repeat(40_000), ['body-check']));
    expect(reply.status).toBe(400);
    expect(await errorCode(reply)).toBe(1005);
  });

  // The counterpart of the table above: forms the composer does not use but the parser must let
  // through, such as a general alert without platform sections, or a message without a
  // notification.
  it.each<[string, unknown]>([
    ['the composer body', good()],
    [
      'platform all, plain alert',
      { platform: 'all', audience: { tag: ['body-check'] }, notification: { alert: 'hi' } },
    ],
    ['ios alert as text', withKey('notification', { ios: { alert: 'hi', badge: '+1', sound: 'default' } })],
    ['a custom message only', { ...without('notification'), message: { msg_content: 'payload', title: 'x' } }],
  ])('%s: accepted', async (_name, body) => {
    const reply = await sendPush(base, AUTH, body);
    expect(reply.status).toBe(200);
  });

  it('echoes sendno', async () => {
    // sendno goes in as a number and comes back as a text. time_to_live 0 is the lowest value
    // allowed, so this also covers that edge.
    const reply = await sendPush(base, AUTH, withKey('options', { sendno: 42, time_to_live: 0 }));
    expect(await reply.json()).toMatchObject({ sendno: '42' });
  });
});

describe('tag matching', () => {
  // Tags unique to this block, so devices of other blocks take no part.
  const devices: Record<string, { platform: string; tags: string[] }> = {
    a: { platform: 'android', tags: ['m-student'] },
    b: { platform: 'ios', tags: ['m-teacher'] },
    c: { platform: 'android', tags: ['m-student', 'm-teacher'] },
    d: { platform: 'ios', tags: ['m-other'] },
    e: { platform: 'android', tags: [] },
  };
  // Filled one after another in the order a to e. The tests rely on that order: the stream at
  // index i belongs to the i-th key.
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    for (const [name, device] of Object.entries(devices)) {
      ids[name] = await registerDevice(base, APP_KEY, device.platform);
      await putTags(base, ids[name] ?? '', device.tags);
    }
  });

  // An audience reaches a device that carries any one of its tags. Device c carries both tags of
  // the first case, and d is reached although nobody has m-nobody.
  it.each<[string[], unknown, string[]]>([
    [
      ['m-student', 'm-teacher'],
      ['android', 'ios'],
      ['a', 'b', 'c'],
    ],
    [['m-student'], 'all', ['a', 'c']],
    [['m-teacher'], ['ios'], ['b']],
    [['m-student'], ['ios'], []],
    [['m-nobody'], 'all', []],
    [['m-other', 'm-nobody'], 'all', ['d']],
  ])('tags %j on %j reach %j', async (tags, platform, expected) => {
    // All five streams are opened before the push, also those of devices that must not get it.
    const streams = await Promise.all(Object.values(ids).map((id) => openStream(base, id)));
    try {
      const reply = await sendPush(base, AUTH, { ...composerBody('m', 'x', tags), platform });
      // With nobody to reach, the push itself is refused, so there is no order of events to
      // compare. The return still runs the finally block.
      if (expected.length === 0) {
        expect(reply.status).toBe(400);
        expect(await errorCode(reply)).toBe(1011);
        return;
      }
      expect(reply.status).toBe(200);
      const { msg_id: msgId } = (await reply.json()) as { msg_id: string };
      // A barrier event that reaches everyone shows, by its order, who got the push before it.
      await Promise.all(Object.values(ids).map((id) => putTags(base, id, ['m-barrier'])));
      // The tags were replaced just before, so this reaches all five devices, including e, which
      // had none.
      await sendPush(base, AUTH, { ...composerBody('barrier', 'x', ['m-barrier']), platform: 'all' });
      const firsts = await Promise.all(streams.map((s) => s.next()));
      // For m-teacher on iOS, b reads the push first, while a, c, d and e read the barrier first,
      // whose id is another one. The names left after filtering are then just b.
      const reached = Object.keys(ids).filter((_, i) => firsts[i]?.id === msgId);
      expect(reached).toEqual(expected);
    } finally {
      // Runs after a failed case as well: the barrier replaced the tags of every device, and the
      // next case needs the original ones.
      for (const s of streams) s.close();
      for (const [name, device] of Object.entries(devices)) await putTags(base, ids[name] ?? '', device.tags);
    }
  });
});

describe('delivery over the event stream', () => {
  it('each platform gets its own form; quotes and line breaks arrive intact', async () => {
    const android = await registerDevice(base, APP_KEY, 'android');
    const ios = await registerDevice(base, APP_KEY, 'ios');
    // Both devices share a tag, so a single push has to produce both forms.
    await putTags(base, android, ['d-student']);
    await putTags(base, ios, ['d-student']);
    const [toAndroid, toIos] = await Promise.all([openStream(base, android), openStream(base, ios)]);
    // A line break ends a field in an event stream, so text sent raw would be cut off or split.
    // The quotes, the backslash and the closing script tag check that nothing on the way escapes
    // twice or strips.
    const title = '明天 "停课" \'通知\'\n第二行';
    const content = '内容 "a" \\ </script>\r\n结束';
    // No device carries d-teacher; a tag without devices does not spoil the push for the other
    // tag.
    const reply = await sendPush(base, AUTH, composerBody(title, content, ['d-student', 'd-teacher']));
    expect(reply.status).toBe(200);
    const { msg_id: msgId } = (await reply.json()) as { msg_id: string };

    const a = await toAndroid.next();
    // Android gets title and alert side by side, iOS gets them nested under aps. Both get an empty
    // extras object although the request had none.
    expect(a).toEqual({ event: 'notification', id: msgId, data: { msg_id: msgId, title, alert: content, extras: {} } });
    const i = await toIos.next();
    expect(i).toEqual({
      event: 'notification',
      id: msgId,
      data: { msg_id: msgId, aps: { alert: { title, body: content } }, extras: {} },
    });
    toAndroid.close();
    toIos.close();
  });

  it('a device whose tags were cleaned receives nothing', async () => {
    const id = await registerDevice(base, APP_KEY, 'android');
    await putTags(base, id, ['c-student']);
    // Opened while the device still has its tag, so the test covers a stream that is already
    // running when the tags are cleared.
    const stream = await openStream(base, id);
    const cleaned = await fetch(`${base}/push/v1/device/tags`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${id}` },
    });
    expect(await cleaned.json()).toEqual({ tags: [] });

    const refused = await sendPush(base, AUTH, composerBody('t', 'c', ['c-student']));
    expect(await errorCode(refused)).toBe(1011);
    await putTags(base, id, ['c-barrier']);
    await sendPush(base, AUTH, composerBody('barrier', 'b', ['c-barrier']));
    // The first event on the stream is the barrier, so the refused push before it left nothing
    // behind.
    expect((await stream.next()).data).toMatchObject({ title: 'barrier' });
    stream.close();
  });

  it('every open stream of a device gets the event; events sent while none is open wait for the next', async () => {
    const id = await registerDevice(base, APP_KEY, 'android');
    await putTags(base, id, ['s-student']);
    // Two streams under one registration id: the event must go to both, not just to the newest.
    const [one, two] = await Promise.all([openStream(base, id), openStream(base, id)]);
    await sendPush(base, AUTH, composerBody('both', 'x', ['s-student']));
    expect((await one.next()).data).toMatchObject({ title: 'both' });
    expect((await two.next()).data).toMatchObject({ title: 'both' });
    one.close();
    two.close();
    const streams = async (): Promise<unknown> => {
      const reply = await fetch(`${base}/push/v1/device`, { headers: { Authorization: `Bearer ${id}` } });
      return ((await reply.json()) as { streams: number }).streams;
    };
    // The server notices a closed stream a little later. Pushing before the count is 0 could hand
    // the event to a stream that is going away, and it would not be kept for the next one.
    await expect.poll(streams).toBe(0);
    const sent = await sendPush(base, AUTH, composerBody('later', 'x', ['s-student']));
    // A matching device is enough for 200, even with no stream open. The body sets no
    // time_to_live, so the event may wait for the default of one day.
    expect(sent.status).toBe(200);
    const again = await openStream(base, id);
    expect((await again.next()).data).toMatchObject({ title: 'later' });
    again.close();
  });

  // The content is called msg_content in the request but message in the event's data.
  it('a custom message arrives as a message event', async () => {
    const id = await registerDevice(base, APP_KEY, 'ios');
    await putTags(base, id, ['msg-student']);
    const stream = await openStream(base, id);
    await sendPush(base, AUTH, {
      platform: 'all',
      audience: { tag: ['msg-student'] },
      message: { msg_content: 'payload', extras: { k: 1 } },
    });
    expect(await stream.next()).toMatchObject({ event: 'message', data: { message: 'payload', extras: { k: 1 } } });
    stream.close();
  });
});

describe('device routes', () => {
  it('registers with an unguessable id and keeps its tags', async () => {
    const first = await registerDevice(base, APP_KEY, 'android');
    const second = await registerDevice(base, APP_KEY, 'android');
    expect(first).not.toBe(second);
    // 16 bytes is the least the test accepts; the registry draws 24, which make 32 characters.
    expect(Buffer.from(first, 'base64url').length).toBeGreaterThanOrEqual(16);
    // The repeated tag is dropped and the order of first appearance kept; a tag need not be ASCII.
    const put = await putTags(base, first, ['student', 'student', '学生']);
    expect(await put.json()).toEqual({ tags: ['student', '学生'] });
    const read = await fetch(`${base}/push/v1/device`, { headers: { Authorization: `Bearer ${first}` } });
    expect(await read.json()).toEqual({
      registrationId: first,
      platform: 'android',
      tags: ['student', '学生'],
      streams: 0,
    });
  });

  // The wrong app key comes with a valid platform, and the unknown platform with the right key, so
  // each refusal has a single cause.
  it.each<[string, RequestInit, number, number]>([
    ['wrong app key', { method: 'POST', body: JSON.stringify({ appKey: 'nope', platform: 'android' }) }, 403, 2003],
    ['unknown platform', { method: 'POST', body: JSON.stringify({ appKey: APP_KEY, platform: 'web' }) }, 400, 2000],
    ['not JSON', { method: 'POST', body: '{' }, 400, 2000],
  ])('registration with %s', async (_name, init, status, code) => {
    const reply = await fetch(`${base}/push/v1/devices`, { ...init, headers: { 'Content-Type': 'application/json' } });
    expect(reply.status).toBe(status);
    expect(await errorCode(reply)).toBe(code);
  });

  // "Bearer x" fails on its form and gives 401. The 32 letters have the length of a real id, so
  // that one is looked up, not found, and gives 404.
  it.each<[string, string | undefined, number, number]>([
    ['no registration id', undefined, 401, 2001],
    ['a malformed one', 'Bearer x', 401, 2001],
    ['an unknown one', `Bearer ${'A'.repeat(32)}`, 404, 2002],
  ])('%s: refused on every device route', async (_name, auth, status, code) => {
    for (const path of ['/push/v1/device', '/push/v1/device/tags', '/push/v1/device/events']) {
      const reply = await fetch(`${base}${path}`, { headers: auth === undefined ? {} : { Authorization: auth } });
      expect(reply.status).toBe(status);
      expect(await errorCode(reply)).toBe(code);
    }
  });

  // A refused list must change nothing. Each case starts from a device tagged "keep" and reads the
  // tags back afterwards, which would reveal a list that was applied in part. 101 tags are one
  // list too long as a whole, though each tag in it is fine.
  it.each<[string, unknown]>([
    ['not a list', 'student'],
    ['a number', [1]],
    ['an empty tag', ['']],
    ['a tag with a line break', ['a\nb']],
    ['too many tags', Array.from({ length: 101 }, (_, i) => `t${i}`)],
  ])('tags %s: 400 code 2004, tags unchanged', async (_name, tags) => {
    const id = await registerDevice(base, APP_KEY, 'ios');
    await putTags(base, id, ['keep']);
    const reply = await fetch(`${base}/push/v1/device/tags`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${id}` },
      body: JSON.stringify({ tags }),
    });
    expect(reply.status).toBe(400);
    expect(await errorCode(reply)).toBe(2004);
    const read = await fetch(`${base}/push/v1/device/tags`, { headers: { Authorization: `Bearer ${id}` } });
    expect(await read.json()).toEqual({ tags: ['keep'] });
  });

  it('a forgotten device is unknown afterwards', async () => {
    const id = await registerDevice(base, APP_KEY, 'android');
    const gone = await fetch(`${base}/push/v1/device`, {
      method: 'DELETE',
      headers: { Authorization: `Bearer ${id}` },
    });
    expect(gone.status).toBe(200);
    const read = await fetch(`${base}/push/v1/device`, { headers: { Authorization: `Bearer ${id}` } });
    // 404 and not 401: the id still has the right form, but no device belongs to it any more.
    expect(read.status).toBe(404);
  });
});

describe('keep-alive', () => {
  it('a quiet stream carries keep-alive comments', async () => {
    // A server of its own, because the interval is set per server: 20 ms lets two keep-alives
    // arrive quickly without changing the streams of the other tests.
    const quick = Fastify({ forceCloseConnections: true });
    await registerPush(quick, { appKey: APP_KEY, masterSecret: SECRET, limits: { keepAliveMs: 20 } });
    const url = await quick.listen({ port: 0, host: '127.0.0.1' });
    try {
      const id = await registerDevice(url, APP_KEY, 'android');
      // The response has no end of its own; aborting the request is how the client leaves it.
      const controller = new AbortController();
      const reply = await fetch(`${url}/push/v1/device/events`, {
        headers: { Authorization: `Bearer ${id}` },
        signal: controller.signal,
      });
      expect(reply.headers.get('content-type')).toMatch(/^text\/event-stream/);
      const reader: ReadableStreamDefaultReader<Uint8Array> | undefined = reply.body?.getReader();
      let text = '';
      // Chunks need not match the comments, as one read may bring several, so the count is taken
      // over all the text so far. Two of them show that the keep-alive repeats.
      while (reader && (text.match(/: keep-alive/g) ?? []).length < 2) {
        const { value } = await reader.read();
        text += new TextDecoder().decode(value);
      }
      // Anchored at both ends: the stream opens with the retry time and a comment, and after that
      // carries nothing but whole keep-alives.
      expect(text).toMatch(/^retry: \d+\n: connected\n\n(: keep-alive\n\n)+$/);
      controller.abort();
    } finally {
      // Also runs when a check above fails before the abort; forced closing then ends the stream
      // that is still open.
      await quick.close();
    }
  });
});
