// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

import type { TestServer } from '../../server/test/harness';
import { startTestServer } from '../../server/test/harness';
import { signInAsTeacher } from '../testing/cloudSession';
import {
  cloudClient,
  CloudError,
  CloudObject,
  CloudQuery,
  initCloud,
  OBJECT_NOT_FOUND,
  onSessionExpired,
  SESSION_EXPIRED,
} from './cloud';

/**
 * Checks the cloud client against a real test server, looking both at the requests it sends and at
 * what is stored afterwards. fetch is wrapped so that each request is noted in `requests` and then
 * really sent. Before each test the client is signed in again and the list emptied, so
 * `requests[0]` is the test's own first request. The client's settings, session and expiry handler
 * outlive a single test, which is why cases that change them depend on that fresh sign-in or on
 * their own clean-up.
 */
let server: TestServer;
/**
 * Emptied by setting its length to 0, as the fetch wrapper keeps pushing to this same array.
 */
const requests: { method: string; url: string; headers: Headers; body: string | undefined }[] = [];
/**
 * Taken before the stub is installed; read later, it would be the wrapper itself, which would then
 * call itself without end.
 */
const realFetch = globalThis.fetch;

/**
 * With the server's own key this signs in as the teacher; with another key it only sets up the
 * client, so the failure shows up in the request under test and not here.
 */
async function useServer(key = server.settings.appKey): Promise<void> {
  if (key === server.settings.appKey) await signInAsTeacher(server);
  else initCloud({ appId: server.settings.appId, appKey: key, serverUrl: server.url });
}

beforeAll(async () => {
  server = await startTestServer();
  vi.stubGlobal('fetch', (input: string, init: RequestInit = {}) => {
    requests.push({
      method: init.method ?? 'GET',
      url: input,
      headers: new Headers(init.headers),
      body: typeof init.body === 'string' ? init.body : undefined,
    });
    return realFetch(input, init);
  });
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

beforeEach(async () => {
  await useServer();
  // Must come after useServer, so that requests made by the sign-in don't shift the indexes the
  // tests use.
  requests.length = 0;
});

/**
 * Makes exactly one request, the creating POST. Tests that look at `requests[0]` for a later save
 * empty the list first.
 */
async function newStudent(fields: { [key: string]: string | number | boolean }): Promise<CloudObject> {
  const s = new CloudObject('student');
  for (const [k, v] of Object.entries(fields)) s.set(k, v);
  return s.save();
}

/**
 * Gives a separate object read from the server, used both to check what is stored and to play a
 * second phone.
 */
async function stored(id: string) {
  return new CloudQuery('student').get(id);
}

describe('requests', () => {
  it('are signed with the app key and end the URL with "?"', async () => {
    await new CloudQuery('student').find();
    const r = requests[0];
    expect(r?.url).toBe(`${server.url}/1.1/classes/student?where=${encodeURIComponent('{}')}`);
    expect(r?.headers.get('X-LC-Id')).toBe(server.settings.appId);
    // The key itself must not travel: the request carries a signature and its time in X-LC-Sign
    // instead.
    expect(r?.headers.get('X-LC-Key')).toBeNull();
    const [sign, ts] = (r?.headers.get('X-LC-Sign') ?? '').split(',');
    expect(sign).toMatch(/^[0-9a-f]{32}$/);
    // The time is in milliseconds and must lie no further back than a minute.
    expect(Number(ts)).toBeGreaterThan(Date.now() - 60_000);
    // No such record exists, so the read fails; the error is swallowed because only the URL
    // matters here. It shows that "?" is kept even with no parameters.
    await new CloudQuery('student').get('0123456789abcdef01234567').catch(() => undefined);
    expect(requests[1]?.url).toMatch(/\/1\.1\/classes\/student\/0123456789abcdef01234567\?$/);
  });

  it('carry the session the teacher signed in with; a sign-in query carries none and hands its own back', async () => {
    await new CloudQuery('student').count();
    const session = requests[0]?.headers.get('X-LC-Session');
    expect(session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const again = await new CloudQuery('admin').equalTo('password', server.settings.adminPassword ?? '').signInFind();
    expect(requests[1]?.headers.get('X-LC-Session')).toBeNull();
    expect(again.session).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The sign-in query returns a session of its own and does not echo the one the client is
    // using.
    expect(again.session).not.toBe(session);
    // Found nothing: no session, and the record texts never carry one.
    const none = await new CloudQuery('student').equalTo('code', 'no-one').signInFind();
    expect(none).toEqual({ records: [] });
    // The session consists only of letters, digits, "_" and "-", which JSON does not escape, so a
    // plain text search would find it even in the nested record texts.
    expect(JSON.stringify(again.records.map((r) => r.toString()))).not.toContain(again.session ?? '-');
  });

  it('after the session ended, report it once and go on without it', async () => {
    const ended = vi.fn();
    onSessionExpired(ended);
    try {
      // A session of the right form that the server doesn't know. Two requests are sent together
      // because both are refused, yet the handler may be told only once.
      cloudClient().adoptSession('x'.repeat(43));
      const results = await Promise.allSettled([new CloudQuery('student').count(), new CloudQuery('student').count()]);
      // A request that succeeded would give false here, so the comparison also proves that both
      // failed.
      expect(results.map((r) => r.status === 'rejected' && (r.reason as CloudError).code)).toEqual([
        SESSION_EXPIRED,
        SESSION_EXPIRED,
      ]);
      expect(ended).toHaveBeenCalledTimes(1);
      expect(cloudClient().session()).toBeUndefined();
      // With the session dropped, the request is refused for having none (119), which is a
      // different error from an ended session and must not call the handler again.
      await expect(new CloudQuery('student').count()).rejects.toMatchObject({ code: 119, status: 403 });
      expect(ended).toHaveBeenCalledTimes(1);
    } finally {
      // The handler is kept by the cloud module, so it is removed even when an expectation fails;
      // otherwise later tests would still report to this mock.
      onSessionExpired(undefined);
    }
  });

  it('with a wrong key fail with the server code and status', async () => {
    await useServer('wrongwrongwrongwrongwron');
    // Turning the rejection into a value means that an unexpected success gives a number, which
    // then fails the instance check.
    const error = await new CloudQuery('student').count().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).status).toBe(401);
  });

  it('to a closed port fail as a connection failure', async () => {
    initCloud({ appId: server.settings.appId, appKey: server.settings.appKey, serverUrl: 'http://127.0.0.1:9' });
    // Here fetch itself rejects and there is no server answer, so the client has to make the
    // CloudError on its own.
    const error = await new CloudQuery('student').find().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe(100);
  });
});

describe('records', () => {
  it('are created in one request, fetched by id and removed', async () => {
    const s = await newStudent({ name: '小明', gender: true, totalclass: 10 });
    expect(requests).toHaveLength(1);
    expect(requests[0]?.method).toBe('POST');
    // A new record sends plain values, without operations.
    expect(JSON.parse(requests[0]?.body ?? '')).toEqual({ name: '小明', gender: true, totalclass: 10 });
    expect(s.id).toMatch(/^[0-9a-f]{24}$/);
    expect(s.createdAt).toBeInstanceOf(Date);
    expect(s.dirty()).toBe(false);

    const copy = await stored(s.id ?? '');
    expect(copy.get('name')).toBe('小明');
    expect(copy.get('gender')).toBe(true);
    expect(copy.get('missing')).toBeUndefined();
    // StudentID was not among the fields sent, so the server filled it in. The saved object `s`
    // need not know it, which is why the copy is checked.
    expect(typeof copy.get('StudentID')).toBe('number');

    await copy.destroy();
    expect(requests.at(-1)?.method).toBe('DELETE');
    const error = await stored(s.id ?? '').catch((e: unknown) => e);
    expect((error as CloudError).code).toBe(OBJECT_NOT_FOUND);
  });

  it('show set and incremented values at once and send them in one save', async () => {
    const s = await newStudent({ name: 'A', totalclass: 10 });
    s.increment('totalclass', -1);
    s.set('history', '[{"time":"2020-5-21 9:5:3","rest":"9"}]');
    // The pending change is already applied for reading: 10 - 1 = 9, before anything is sent.
    expect(s.get('totalclass')).toBe(9);
    expect(s.dirty()).toBe(true);
    requests.length = 0;
    await s.save();
    expect(requests).toHaveLength(1);
    expect(requests[0]?.method).toBe('PUT');
    // The increment goes out as an operation and the set field as its bare value, so the server
    // counts from its own number and not from the one held here.
    expect(JSON.parse(requests[0]?.body ?? '')).toEqual({
      totalclass: { __op: 'Increment', amount: -1 },
      history: '[{"time":"2020-5-21 9:5:3","rest":"9"}]',
    });
    expect(s.get('totalclass')).toBe(9);
    expect((await stored(s.id ?? '')).get('totalclass')).toBe(9);
  });

  it('merge increments of one field: −1 and −1 send −2', async () => {
    const s = await newStudent({ totalclass: 5 });
    s.increment('totalclass', -1).increment('totalclass', -1);
    expect(s.get('totalclass')).toBe(3);
    requests.length = 0;
    await s.save();
    // A request body has one place per field, so the two steps have to be added up; sending only
    // the last one would lose a lesson.
    expect(JSON.parse(requests[0]?.body ?? '')).toEqual({ totalclass: { __op: 'Increment', amount: -2 } });
  });

  it('apply increments on the stored value, not on the value the phone saw', async () => {
    const s = await newStudent({ totalclass: 10 });
    const a = await stored(s.id ?? '');
    const b = await stored(s.id ?? '');
    await a.increment('totalclass', -1).save();
    // Both copies read 10. After the first save 9 is stored, and the second makes it 8; sending
    // the computed 9 would have lost a step. Without fetchWhenSave, `b` would know only its own
    // sum, 10 - 1 = 9.
    await b.increment('totalclass', -1).save({ fetchWhenSave: true });
    expect(b.get('totalclass')).toBe(8);
    expect((await stored(s.id ?? '')).get('totalclass')).toBe(8);
  });

  it('keep their operations after a failed save and merge later ones into them', async () => {
    const s = await newStudent({ totalclass: 10, name: 'B' });
    // The wrong key makes the next save fail at the server, leaving the stored record untouched.
    await useServer('wrongwrongwrongwrongwron');
    s.increment('totalclass', -1).set('name', 'C');
    await expect(s.save()).rejects.toBeInstanceOf(CloudError);
    expect(s.dirty()).toBe(true);
    expect(s.get('totalclass')).toBe(9);
    s.increment('totalclass', -1);
    expect(s.get('totalclass')).toBe(8);

    await useServer();
    requests.length = 0;
    await s.save();
    expect(requests).toHaveLength(1);
    // The unsent -1 and the later -1 go out as one -2, so the stored 10 becomes 8. The name
    // changed before the failure is sent too, without being set again.
    expect(JSON.parse(requests[0]?.body ?? '')).toEqual({ totalclass: { __op: 'Increment', amount: -2 }, name: 'C' });
    const copy = await stored(s.id ?? '');
    expect(copy.get('totalclass')).toBe(8);
    expect(copy.get('name')).toBe('C');
  });

  it('take the stored fields back with fetchWhenSave', async () => {
    const s = await newStudent({ name: 'D', level: 1 });
    const other = await stored(s.id ?? '');
    // Changes the level behind the back of `s`, which still holds 1. Only an answer with the
    // stored fields can bring it the 5.
    await other.set('level', 5).save();
    s.set('name', 'E');
    requests.length = 0;
    await s.save({ fetchWhenSave: true });
    expect(requests[0]?.url).toMatch(/\?new=true$/);
    expect(s.get('level')).toBe(5);
    expect(s.get('name')).toBe('E');
  });

  it('save only where the stored record meets the condition, keeping the change otherwise', async () => {
    const s = await newStudent({ name: 'G', level: 2 });
    s.set('level', 3);
    await expect(s.save({ where: { level: 9 } })).rejects.toMatchObject({ code: 305 });
    expect((await stored(s.id ?? '')).get('level')).toBe(2);
    // The level is not set again: the 3 that gets stored is the change kept from the refused save.
    await s.save({ where: { level: 2 } });
    expect((await stored(s.id ?? '')).get('level')).toBe(3);
  });

  it('revert their unsaved changes, or read the stored fields again and drop them', async () => {
    const s = await newStudent({ name: 'H', totalclass: 5 });
    // The server now holds 'I' and 4, while `s` still has 'H' and 5. This tells revert, which goes
    // back to the values `s` last knew, from fetch, which brings the stored ones.
    await (await stored(s.id ?? '')).increment('totalclass', -1).set('name', 'I').save();
    s.increment('totalclass', -1).set('level', 4);
    expect(s.revert().dirty()).toBe(false);
    expect(s.attributes()).toMatchObject({ name: 'H', totalclass: 5 });
    // The level had no value before the change, so reverting takes the field away.
    expect(s.get('level')).toBeUndefined();
    s.increment('totalclass', -1);
    await s.fetch();
    expect(s.dirty()).toBe(false);
    // The count is 4 and not 3: fetch drops the pending -1 instead of applying it on top of the
    // value read.
    expect(s.attributes()).toMatchObject({ name: 'I', totalclass: 4 });
    await s.destroy();
    await expect(s.fetch()).rejects.toMatchObject({ code: OBJECT_NOT_FOUND });
  });

  it('unset a field with a Delete operation', async () => {
    const s = await newStudent({ name: 'F', phone: '13800000000' });
    await s.unset('phone').save();
    expect(s.get('phone')).toBeUndefined();
    expect((await stored(s.id ?? '')).get('phone')).toBeUndefined();
  });

  it.each(['', 'objectId', 'a b', '1x'])('refuse the field name %j', (key) => {
    // The name is refused in `set` itself, so a bad field never becomes part of a pending change.
    expect(() => new CloudObject('student').set(key, 1)).toThrow();
  });
});

describe('record text', () => {
  it('is the full JSON form and reads back into a record that saves', async () => {
    const s = await newStudent({
      name: '小红',
      gender: false,
      totalclass: 3,
      events: '[{"weekday":3,"start":"09:30"}]',
    });
    const text = s.toString();
    const json = JSON.parse(text) as { [k: string]: unknown };
    expect(json).toMatchObject({
      __type: 'Object',
      className: 'student',
      objectId: s.id,
      name: '小红',
      gender: false,
      totalclass: 3,
    });
    expect(json.createdAt).toBe(s.createdAt?.toJSON());
    expect(json.updatedAt).toBe(s.updatedAt?.toJSON());

    const back = CloudObject.parse(text);
    expect(back.className).toBe('student');
    expect(back.id).toBe(s.id);
    expect(back.attributes()).toEqual(s.attributes());
    // Fields read from a text count as stored, so a later save sends only what was changed after
    // parsing.
    expect(back.dirty()).toBe(false);

    back.increment('totalclass', -1);
    await back.save();
    // The id came along in the text, so the save updates the same record: 3 - 1 = 2.
    expect((await stored(s.id ?? '')).get('totalclass')).toBe(2);
  });

  it('carries the local values of unsaved changes', () => {
    const s = CloudObject.parse('{"__type":"Object","className":"student","objectId":"abc","totalclass":4}');
    s.increment('totalclass', -1);
    // The text holds the resulting number, 4 - 1 = 3, in place of an operation.
    expect(JSON.parse(s.toString())).toMatchObject({ totalclass: 3, objectId: 'abc' });
  });

  it('keeps a field named __proto__ as a field, through the text and back', () => {
    const s = CloudObject.parse(
      '{"__type":"Object","className":"student","objectId":"abc","__proto__":{"totalclass":99}}',
    );
    expect(s.get('__proto__')).toEqual({ totalclass: 99 });
    // JSON.parse makes `__proto__` an ordinary own field, but assigning it to a plain object would
    // set the prototype instead, and `totalclass` would then be read as 99 by inheritance.
    expect(s.get('totalclass')).toBeUndefined();
    const back = CloudObject.parse(s.toString());
    expect(back.get('__proto__')).toEqual({ totalclass: 99 });
    expect(Object.hasOwn(back.attributes(), '__proto__')).toBe(true);
  });

  // The rows cover text that isn't JSON, JSON that isn't an object, a missing type and class, and
  // a wrong type. They all give the same message, so callers need not tell JSON errors apart.
  it.each(['', 'nope', '[]', '{"objectId":"x"}', '{"__type":"Pointer","className":"student"}'])(
    'refuses %j',
    (text) => {
      expect(() => CloudObject.parse(text)).toThrow('Not a record text');
    },
  );
});

describe('queries', () => {
  // Sets these records apart from the students other tests leave in the same class.
  const tag = `q${Date.now()}`;

  beforeAll(async () => {
    // This hook runs before the file's beforeEach does for the first query test, so it has to sign
    // in itself; the test before may have left other settings.
    await useServer();
    // Records 0 and 1 get the code `tag`, 2 to 4 the code with "x"; 0, 2 and 4 have events. Asking
    // for the "x" code with events therefore leaves 2 and 4.
    for (let i = 0; i < 5; i++)
      await newStudent({
        name: `${tag}-${i}`,
        code: i < 2 ? tag : `${tag}x`,
        ...(i % 2 === 0 ? { events: '[]' } : {}),
      });
  });

  it('find by equality, exists and both', async () => {
    expect((await new CloudQuery('student').equalTo('code', tag).find()).map((r) => r.get('name')).sort()).toEqual([
      `${tag}-0`,
      `${tag}-1`,
    ]);
    const withEvents = await new CloudQuery('student').equalTo('code', `${tag}x`).exists('events').find();
    // Unlike the names above, these are not sorted first, so the test also relies on the records
    // coming back in the order they were created.
    expect(withEvents.map((r) => r.get('name'))).toEqual([`${tag}-2`, `${tag}-4`]);
  });

  it('count without fetching the records', async () => {
    expect(await new CloudQuery('student').equalTo('code', `${tag}x`).count()).toBe(3);
    // A limit of 0 asks for no records, only for their number.
    expect(requests.at(-1)?.url).toMatch(/limit=0&count=1$/);
    expect(await new CloudQuery('student').equalTo('code', 'nobody').count()).toBe(0);
  });

  it('page with limit and skip', async () => {
    // Builds a new query for each call, so a limit or skip from one cannot reach the next.
    const q = () => new CloudQuery('student').equalTo('code', `${tag}x`);
    const all = (await q().find()).map((r) => r.id);
    expect((await q().limit(2).find()).map((r) => r.id)).toEqual(all.slice(0, 2));
    expect((await q().skip(1).limit(1).find()).map((r) => r.id)).toEqual(all.slice(1, 2));
  });

  it('move long parameters into a batch request', async () => {
    const long = 'x'.repeat(2100);
    expect(await new CloudQuery('student').equalTo('code', long).find()).toEqual([]);
    // The caller sees no difference: the result is still a plain list, here an empty one, although
    // the request went through the batch address.
    expect(requests.at(-1)?.url).toMatch(/\/1\.1\/batch\?$/);
  });

  it('get a missing id as not found', async () => {
    // An empty id and a well-formed id that no record has must give the same code, since callers
    // such as takeBack use it to tell that a record is gone.
    for (const id of ['', 'ffffffffffffffffffffffff']) {
      const error = await new CloudQuery('student').get(id).catch((e: unknown) => e);
      expect((error as CloudError).code).toBe(OBJECT_NOT_FOUND);
    }
  });

  it('fetch the administrator by its object id', async () => {
    const admin = await new CloudQuery('admin').get(server.settings.adminObjectId);
    expect(admin.id).toBe(server.settings.adminObjectId);
    // The password can be matched in a query, as the sign-in test does, but is not handed out when
    // the record is read.
    expect(admin.get('password')).toBeUndefined();
  });
});
