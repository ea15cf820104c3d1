// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerPush } from '../../server/src/push/routes.js';
import {
  basicAuthorization,
  notificationBody,
  type PushSendingDeps,
  pushTexts,
  sendNotification,
  type SendOptions,
} from './pushSending';

const APP_KEY = 'abcdefabcdefabcdefabcdef';
const SECRET = '012345012345012345012345';

/**
 * Both are set in `beforeAll` and shared by the tests below; `send` reads `host` at call time, so
 * it must not run before that hook has finished.
 */
let app: FastifyInstance;
let host: string;

beforeAll(async () => {
  app = Fastify({ forceCloseConnections: true });
  await registerPush(app, { appKey: APP_KEY, masterSecret: SECRET });
  // Port 0 lets the system pick a free port, so parallel runs don't collide; `listen` returns the
  // address with the port really taken.
  host = await app.listen({ port: 0, host: '127.0.0.1' });
  // One phone under "student", so that a correct request reaches somebody.
  const reply = await fetch(`${host}/push/v1/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appKey: APP_KEY, platform: 'android' }),
  });
  // The tags call is authorised by the id the registration returned, so the two requests must run
  // in this order. Without the "student" tag the default audience would reach no phone.
  const { registrationId } = (await reply.json()) as { registrationId: string };
  await fetch(`${host}/push/v1/device/tags`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${registrationId}` },
    body: JSON.stringify({ tags: ['student'] }),
  });
});

afterAll(async () => {
  await app.close();
});

/**
 * What `sendNotification` handed to `fetch`, kept so that the tests can check the request itself
 * and not only its outcome.
 */
interface Sent {
  url: string;
  init: RequestInit | undefined;
}

/** Runs one send against the server and notes what it showed and what it sent. */
async function send(
  body = notificationBody('标题', '内容'),
  deps: Partial<PushSendingDeps> = {},
  options: SendOptions = {},
) {
  // One list for overlay and toasts together, so an expected array checks the order of the
  // messages and that no further one appeared.
  const shown: string[] = [];
  const sent: Sent[] = [];
  await sendNotification(
    body,
    {
      host,
      appKey: APP_KEY,
      masterSecret: SECRET,
      isOnline: async () => true,
      fetch: (input, init) => {
        // Noted before the real request leaves, so a refused send is recorded too. A test that
        // passes its own `fetch` replaces this one, and `sent` then stays empty.
        sent.push({ url: input instanceof Request ? input.url : String(input), init });
        return fetch(input, init);
      },
      // `void` drops the new length that `push` returns, which leaves the `Promise<void>` the
      // feedback calls must have.
      showLoading: async (t) => void shown.push(`loading ${t}`),
      showSuccess: async (t) => void shown.push(`success ${t}`),
      showError: async (t) => void shown.push(`error ${t}`),
      dismissLoading: async () => void shown.push('loading gone'),
      ...deps,
    },
    options,
  );
  return { shown, sent };
}

describe('sending a notification', () => {
  it('sends one POST with both headers and the body keys in order, and shows "发布成功！"', async () => {
    const { shown, sent } = await send();
    // No "loading gone" on success: `dismissLoading` is called only for an ended session.
    expect(shown).toEqual(['loading 加载中...', 'success 发布成功！']);
    expect(sent).toHaveLength(1);
    const [request] = sent;
    expect(request?.url).toBe(`${host}/v3/push`);
    expect(request?.init?.method).toBe('POST');
    // The match is exact, so an added `X-LC-Session` header would fail it: without a session
    // `post` leaves that header out.
    expect(request?.init?.headers).toEqual({
      'Content-Type': 'application/json',
      Authorization: `Basic ${Buffer.from(`${APP_KEY}:${SECRET}`).toString('base64')}`,
    });
    // `toEqual` ignores the order of keys when it compares objects, so the order is checked on the
    // list of keys parsed from the sent text.
    expect(Object.keys(JSON.parse(request?.init?.body as string) as object)).toEqual([
      'platform',
      'audience',
      'notification',
      'options',
    ]);
  });

  it('the body: both platforms, both tags, both notification forms, production', () => {
    expect(notificationBody('T', 'C')).toEqual({
      platform: ['android', 'ios'],
      audience: { tag: ['student', 'teacher'] },
      notification: { android: { alert: 'C', title: 'T' }, ios: { alert: { title: 'T', body: 'C' } } },
      options: { apns_production: true },
    });
  });

  it('quotes, backslashes and line breaks travel as escaped JSON text', async () => {
    const title = '"期末"\\音乐会';
    const content = '第一行\n第二行\t"完"';
    const { sent, shown } = await send(notificationBody(title, content));
    const text = sent[0]?.init?.body as string;
    // The title holds two quotes and one backslash. In the sent text each gains a backslash, and
    // this literal doubles every backslash once more.
    expect(text).toContain('"title":"\\"期末\\"\\\\音乐会"');
    expect(text).toContain('"alert":"第一行\\n第二行\\t\\"完\\""');
    expect(JSON.parse(text)).toEqual(notificationBody(title, content));
    expect(shown.at(-1)).toBe('success 发布成功！');
  });

  // The third entry makes a replacement for `fetch`, or gives undefined to keep the recording one
  // that reaches the server. The rows cover both ways to fail: a reply outside the accepted
  // statuses, and a rejected request, which `post` turns into status 0.
  it.each<[string, Partial<PushSendingDeps>, () => PushSendingDeps['fetch'] | undefined]>([
    ['a wrong master secret (401)', { masterSecret: 'ffffffffffffffffffffffff' }, () => undefined],
    ['a wrong app key (401)', { appKey: '000000000000000000000000' }, () => undefined],
    [
      'a body the service refuses (400)',
      {},
      () => (input, init) => fetch(input, { ...init, body: '{"platform":"all"}' }),
    ],
    ['a server that cannot be reached', {}, () => () => Promise.reject(new TypeError('fetch failed'))],
    ['a server error (500)', {}, () => async () => new Response('{}', { status: 500 })],
  ])('%s shows "发布失败！" and never "发布成功！"', async (_case, deps, makeFetch) => {
    const fetchOverride = makeFetch();
    // The override is spread in only when there is one. A plain `fetch: undefined` would overwrite
    // the recording `fetch` inside `send`.
    const { shown } = await send(notificationBody('标题', '内容'), {
      ...deps,
      ...(fetchOverride && { fetch: fetchOverride }),
    });
    expect(shown).toEqual(['loading 加载中...', 'error 发布失败！']);
  });

  // `oneStudent` is not set here, so even the code for a missing audience ends in the general
  // message.
  it('a tag no phone carries is refused by the service (no device): "发布失败！"', async () => {
    const body = { ...notificationBody('标题', '内容'), audience: { tag: ['nobody'] } };
    const { shown } = await send(body);
    expect(shown.at(-1)).toBe('error 发布失败！');
  });

  // The same kind of refusal as above, but with `oneStudent` the code `NO_AUDIENCE` selects the
  // text about the missing phone.
  it('one student without a registered phone: the reason, not "发布失败！"', async () => {
    const { shown } = await send(
      notificationBody('标题', '内容', ['student-0123456789abcdef']),
      {},
      { oneStudent: true },
    );
    expect(shown).toEqual(['loading 加载中...', `error ${pushTexts.noPhone}`]);
  });

  // The storage is asked only after a 401 to a send that carried a session. If it says the session
  // ended, the overlay just goes, since that end has its own message; otherwise the send counts as
  // an ordinary failure.
  it.each([
    [true, ['loading 加载中...', 'loading gone']],
    [false, ['loading 加载中...', 'error 发布失败！']],
  ])(
    'a session refused as unauthorised, the storage asked whether it ended (%s): one message only',
    async (ended, expected) => {
      const asked: string[] = [];
      const { shown } = await send(undefined, {
        masterSecret: '',
        session: () => 'a-session',
        sessionEnded: async () => {
          asked.push('asked');
          return ended;
        },
      });
      // Exactly one question per refused send.
      expect(asked).toEqual(['asked']);
      expect(shown).toEqual(expected);
    },
  );

  it('a service that never answers ends with "发布失败！" after the time of a storage request', async () => {
    const started = Date.now();
    const { shown } = await send(undefined, {
      timeoutMs: 50,
      // This promise settles only through the abort signal. After 50 ms the timer in `post`
      // aborts, the rejection lands in its `catch`, and the send ends as failed; a `fetch` that
      // ignored the signal would leave the test hanging.
      fetch: (_input, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    });
    expect(shown).toEqual(['loading 加载中...', 'error 发布失败！']);
    // A wide limit next to the 50 ms, so that a slow machine doesn't fail the test.
    expect(Date.now() - started).toBeLessThan(5000);
  });

  it('a 304 counts as accepted', async () => {
    // The body must be null: the `Response` constructor throws when a 304 is given one.
    const { shown } = await send(undefined, { fetch: async () => new Response(null, { status: 304 }) });
    expect(shown.at(-1)).toBe('success 发布成功！');
  });

  it('without a network nothing is sent and only "网络连接异常" shows', async () => {
    const { shown, sent } = await send(undefined, { isOnline: async () => false });
    expect(sent).toEqual([]);
    // The connection is checked before the overlay is shown, hence no "loading" entry.
    expect(shown).toEqual(['error 网络连接异常']);
  });

  // `btoa` takes only characters up to U+00FF and would throw on "用户", so the text is turned into
  // UTF-8 bytes first. "ä" has to come out as two bytes, not as its single Latin-1 one.
  it('basic credentials encode the UTF-8 bytes', () => {
    expect(basicAuthorization('用户', 'pässword')).toBe(
      `Basic ${Buffer.from('用户:pässword', 'utf8').toString('base64')}`,
    );
  });
});
