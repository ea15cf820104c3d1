/*
 * Runs both form saves against a stubbed `fetch`, mocked toasts and fake timers, then compares
 * what was sent, what was shown and what the page was told to do. Every mocked toast call adds a
 * line to one shared list, so a test can check the messages and their order in one comparison.
 * `serve` installs the server's answer and records the requests; `page` records closes and pushes.
 * The promise of a save resolves before the closing wait has run, so the tests await the save
 * first and move the clock afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import type { ScreenContext } from '../../Navigators/stack';
import { CloudObject, initCloud } from '../../Uilts/cloud';
import { SAVED_WAIT_MS } from '../../Uilts/profileSaves';
import { saveAndClose, saveProfileAndGoHome } from './formSave';

const shown: string[] = [];
/**
 * Read at each `isOnline` call, so a test can cut the connection after the modules are loaded.
 */
let connected = true;

// Vitest lifts `vi.mock` above the imports, so a factory can run before `shown` and `connected`
// have values. They may be touched only inside the returned functions, which run later.
vi.mock('../../Platform/connectivity', () => ({
  OFFLINE_TEXT: '网络连接异常',
  isOnline: () => Promise.resolve(connected),
}));
vi.mock('../../Platform/toasts', () => ({
  // `void` drops the new length that `push` returns, so the mocks resolve with undefined.
  dismissLoading: () => Promise.resolve(void shown.push('loading gone')),
  showLoading: (t: string) => Promise.resolve(void shown.push(`loading ${t}`)),
  showSuccess: (t: string) => Promise.resolve(void shown.push(`success ${t}`)),
  showError: (t: string) => Promise.resolve(void shown.push(`error ${t}`)),
}));

/**
 * `closed` gets an entry even for a close without a result: `[undefined]` means closed, `[]` means
 * still open.
 */
function page(): ScreenContext & { closed: unknown[]; pushed: [string, string | undefined][] } {
  const closed: unknown[] = [];
  const pushed: [string, string | undefined][] = [];
  return {
    route: { name: '/add' },
    closed,
    pushed,
    push: (name: string, argument?: string) => {
      pushed.push([name, argument]);
      return Promise.resolve(undefined);
    },
    close: (result?: unknown) => void closed.push(result),
  };
}

/**
 * Builds a new Response at each call, because the body of a Response can be read only once.
 */
function reply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
}

let requests: { url: string; body: unknown }[];

/**
 * The object id makes this a record that exists on the server, so a save addresses `student/s1`
 * and needs to send only what is set afterwards.
 */
function student(): CloudObject {
  return CloudObject.parse({ className: 'student', objectId: 's1', name: '旧名', code: '1abcde', totalclass: 9 });
}

beforeEach(() => {
  // The fake clock has to be in place before a save calls `setTimeout`; a timer started on the
  // real clock would not follow `advanceTimersByTime`.
  vi.useFakeTimers();
  // Emptied in place, because the mocks hold on to this same array.
  shown.length = 0;
  connected = true;
  requests = [];
  initCloud({ appId: 'id', appKey: 'key', serverUrl: 'http://127.0.0.1:1' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

/**
 * Must be called before the save. A rejected promise from `answer` passes through
 * `Promise.resolve` and rejects the `fetch`, which is how a lost connection is played. Each
 * request needs a JSON text as its body, otherwise `JSON.parse` throws here.
 */
function serve(answer: () => Response | Promise<Response>): void {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    requests.push({ url, body: JSON.parse(init.body as string) });
    return Promise.resolve(answer());
  });
}

describe('saveAndClose', () => {
  it('saves asking for the stored fields, shows the outcome and closes with the result 2 seconds later', async () => {
    serve(() =>
      reply(200, {
        objectId: 's1',
        updatedAt: '2026-01-01T00:00:00.000Z',
        name: '新名',
        code: '1abcde',
        totalclass: 9,
      }),
    );
    const p = page();
    const record = student().set('name', '新名');
    await expect(saveAndClose(record, p, true)).resolves.toBe(true);
    expect(requests).toHaveLength(1);
    expect(requests[0]?.url).toContain('/1.1/classes/student/s1?new=true');
    // The record also holds the code and the lesson total, but only the changed name may travel.
    expect(requests[0]?.body).toEqual({ name: '新名' });
    expect(shown).toEqual(['loading 加载中...', 'success 保存成功！']);
    // Tests both sides of the limit: one millisecond before the end the page is still open, and
    // the next one closes it.
    vi.advanceTimersByTime(SAVED_WAIT_MS - 1);
    expect(p.closed).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(p.closed).toEqual([true]);
  });

  it('without a connection shows only "网络连接异常" and sends nothing', async () => {
    connected = false;
    serve(() => reply(200, {}));
    const p = page();
    await expect(saveAndClose(student().set('name', 'x'), p, true)).resolves.toBe(false);
    // No "loading" line comes first: the overlay belongs to the `sending` callback, which must not
    // run when the save ends offline.
    expect(shown).toEqual(['error 网络连接异常']);
    expect(requests).toEqual([]);
    // Runs whatever is still waiting, to prove that a save that stored nothing has scheduled no
    // close.
    vi.runAllTimers();
    expect(p.closed).toEqual([]);
  });

  it.each([
    ['a refusal', () => reply(400, { code: 142, error: 'validation failed' })],
    ['a server error', () => reply(500, { code: 1, error: 'internal' })],
    ['a reply that is no JSON', () => new Response('<html>', { status: 502 })],
    ['a lost connection', () => Promise.reject(new TypeError('Failed to fetch'))],
  ])('ends %s with "更新失败", keeps the page and the changes', async (_what, answer) => {
    serve(answer);
    const p = page();
    const record = student().set('name', '新名');
    await expect(saveAndClose(record, p, true)).resolves.toBe(false);
    expect(shown).toEqual(['loading 加载中...', 'error 更新失败']);
    vi.runAllTimers();
    expect(p.closed).toEqual([]);
    // The edit must survive the failure as an unsaved change, so that the same record can be saved
    // again.
    expect(record.dirty()).toBe(true);
    expect(record.get('name')).toBe('新名');
  });

  // Each row gives a title, the server's error code, the options and the expected messages. With
  // `onStale` the overlay is dismissed by its own call, since no toast follows to take its place.
  // Without a text of its own, the stale case falls back to "更新失败".
  it.each<[string, number, Parameters<typeof saveAndClose>[3], string[]]>([
    [
      'a stale record, with its own text',
      305,
      { where: { name: '旧名' }, staleText: '已变' },
      ['loading 加载中...', 'error 已变'],
    ],
    [
      'a stale record, told by the page',
      305,
      { where: { name: '旧名' }, onStale: () => void shown.push('asked') },
      ['loading 加载中...', 'loading gone', 'asked'],
    ],
    ['refused values, with their own text', 142, { invalidText: '不行' }, ['loading 加载中...', 'error 不行']],
    [
      'a stale record without a text of its own',
      305,
      { where: { name: '旧名' } },
      ['loading 加载中...', 'error 更新失败'],
    ],
  ])('tells %s', async (_what, code, options, expected) => {
    // Code 305 goes out with status 404 and code 142 with 400, so both kinds of refusal are played
    // by one line.
    serve(() => reply(code === 305 ? 404 : 400, { code, error: 'no' }));
    await expect(saveAndClose(student().set('name', '新名'), page(), true, options)).resolves.toBe(false);
    expect(shown).toEqual(expected);
  });

  it('runs the preparation under the overlay; its failure saves nothing', async () => {
    serve(() => reply(201, { objectId: 'n1', createdAt: '2026-01-01T00:00:00.000Z' }));
    const record = new CloudObject('student');
    // The rejection comes after the overlay is up and before any request, so the messages are the
    // same as for a failed save while `requests` stays empty.
    await saveAndClose(record, page(), true, { prepare: () => Promise.reject(new Error('no code')) });
    expect(shown).toEqual(['loading 加载中...', 'error 更新失败']);
    expect(requests).toEqual([]);
    // What the preparation sets must be part of the same save: the code is put on the record
    // before the body is built. This is still `requests[0]`, as the first attempt sent nothing.
    await saveAndClose(record, page(), true, { prepare: () => Promise.resolve(void record.set('code', '3fffff')) });
    expect(requests[0]?.body).toEqual({ code: '3fffff' });
  });

  it('moves nothing when the page has gone before the wait is over', async () => {
    serve(() => reply(200, { objectId: 's1' }));
    const p = page();
    let open = true;
    // `isOpen` is asked when the wait ends, not when the save resolves. It would answer true here
    // and answers false by the time the timer fires.
    await saveAndClose(student().set('name', 'x'), p, true, { isOpen: () => open });
    open = false;
    vi.runAllTimers();
    expect(p.closed).toEqual([]);
  });
});

describe('saveProfileAndGoHome', () => {
  // The local record says 9 lessons and has no level, while the reply says 7 and 3. Finding 7 and
  // 3 in the pushed text shows that it was written from the stored record.
  it('opens "/student" with the record as stored, not as sent', async () => {
    serve(() =>
      reply(200, {
        objectId: 's1',
        updatedAt: '2026-02-02T00:00:00.000Z',
        name: '新名',
        code: '1abcde',
        totalclass: 7,
        level: 3,
      }),
    );
    const p = page();
    await expect(saveProfileAndGoHome(student().set('name', '新名'), p)).resolves.toBe(true);
    vi.advanceTimersByTime(SAVED_WAIT_MS);
    // Going home pushes a new screen; the form itself is not closed with a result.
    expect(p.closed).toEqual([]);
    expect(p.pushed).toHaveLength(1);
    const [name, text] = p.pushed[0] ?? [];
    expect(name).toBe('/student');
    const stored = CloudObject.parse(text ?? '');
    expect(stored.id).toBe('s1');
    expect(stored.get('totalclass')).toBe(7);
    expect(stored.get('level')).toBe(3);
    expect(stored.get('name')).toBe('新名');
  });
});
