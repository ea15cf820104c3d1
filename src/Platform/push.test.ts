// @vitest-environment node
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';

import { registerPush } from '../../server/src/push/routes.js';
import type { PushEvent } from './push';
import { createWebPushClient, type WebPushClient, type WebPushDeps } from './pushWeb';

const APP_KEY = 'abcdefabcdefabcdefabcdef';
const SECRET = '012345012345012345012345';
/**
 * The appKey has to be the one the server was registered with in beforeAll, since each client
 * signs on with these options.
 */
const SETUP = { appKey: APP_KEY, channel: 'web', production: true, debug: false };

let app: FastifyInstance;
let host: string;
/**
 * Holds what client() made during the running test, so that afterEach can dispose it even when the
 * test failed halfway.
 */
const clients: WebPushClient[] = [];

beforeAll(async () => {
  // Clients keep streams open to this server; without forced closing, app.close() in afterAll
  // could wait on those connections.
  app = Fastify({ forceCloseConnections: true });
  await registerPush(app, { appKey: APP_KEY, masterSecret: SECRET });
  // Port 0 lets the system pick a free port, and listen answers the full base address, which the
  // clients and the direct fetch calls share.
  host = await app.listen({ port: 0, host: '127.0.0.1' });
});

afterEach(() => {
  // splice(0) hands over the clients and empties the list in one step, so the next test does not
  // dispose them again.
  for (const client of clients.splice(0)) client.dispose();
});

afterAll(async () => {
  await app.close();
});

/**
 * Each call makes a separate store, so two clients share a registration only when a test passes
 * both the same one.
 */
function memoryStorage(): WebPushDeps['storage'] & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    // A missing key answers null rather than undefined, as the browser's Storage does.
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

/**
 * The given deps are spread last and so override the defaults, for example the host or platform.
 * The short retry times (20 ms at first, 100 at most) keep reconnecting within the tests' time
 * limits.
 */
function client(deps: Partial<WebPushDeps> = {}): WebPushClient {
  const made = createWebPushClient({
    host,
    storage: memoryStorage(),
    platform: 'android',
    display: () => undefined,
    retryMs: { first: 20, max: 100 },
    ...deps,
  });
  clients.push(made);
  return made;
}

/**
 * Asks the server directly what it holds for a device, independent of what the client reports. The
 * registration id serves as the bearer token, and the reply's fields are laid beside the HTTP
 * status.
 */
async function serverView(registrationId: string): Promise<{ status: number; tags?: string[]; streams?: number }> {
  const reply = await fetch(`${host}/push/v1/device`, { headers: { Authorization: `Bearer ${registrationId}` } });
  return { status: reply.status, ...((await reply.json()) as { tags?: string[]; streams?: number }) };
}

/**
 * Setup resolving does not show that the event stream is connected, so this polls the server's own
 * count until it is above 0. Tests call it before sending, so that the push finds a listening
 * client.
 */
async function streamOpen(push: WebPushClient): Promise<void> {
  const id = await push.registrationId();
  await expect.poll(async () => (await serverView(id)).streams, { timeout: 5000 }).toBeGreaterThan(0);
}

/**
 * One request carries both the Android and the iOS form, so the same send serves clients of either
 * platform. The default audience names two tags; a device tagged only "student" still receives it.
 */
function teacherSends(title: string, content: string, tags = ['student', 'teacher']): Promise<Response> {
  return fetch(`${host}/v3/push`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/json',
      Authorization: `Basic ${Buffer.from(`${APP_KEY}:${SECRET}`).toString('base64')}`,
    },
    body: JSON.stringify({
      platform: ['android', 'ios'],
      audience: { tag: tags },
      notification: { android: { alert: content, title }, ios: { alert: { title, body: content } } },
      options: { apns_production: true },
    }),
  });
}

describe('web push client against the school server', () => {
  it('runs the sign-in steps without waiting and ends with exactly the tag "student"', async () => {
    const push = client();
    // Deliberately not awaited: the tag calls below are made while setup is still running, and the
    // client itself must hold them back until the device is registered.
    void push.setup(SETUP);
    const set = push.setTags(['student']);
    const all = push.getAllTags();
    await expect(set).resolves.toEqual({ tags: ['student'] });
    await expect(all).resolves.toEqual({ tags: ['student'] });
    // The answers above come from the client; this confirms that the server stored exactly the
    // same tags.
    expect((await serverView(await push.registrationId())).tags).toEqual(['student']);
  });

  it('a received notification calls the handler with its data and is displayed; opening it calls the other', async () => {
    const display = vi.fn<(event: PushEvent, onOpen: () => void) => void>();
    const push = client({ display });
    const received = vi.fn();
    const opened = vi.fn();
    push.addEventHandler({ onReceiveNotification: received, onOpenNotification: opened, onReceiveMessage: vi.fn() });
    await push.setup(SETUP);
    await push.setTags(['student']);
    await streamOpen(push);

    // Quotes and line breaks, here a bare \n and in the content \r\n, must come through JSON and
    // the event stream unchanged.
    const title = '"周六" 停课\n请互相转告';
    expect((await teacherSends(title, '内容 "引号"\r\n第二行')).status).toBe(200);
    await vi.waitFor(() => expect(received).toHaveBeenCalledTimes(1));
    expect(received.mock.calls[0]?.[0]).toMatchObject({ title, alert: '内容 "引号"\r\n第二行' });
    expect(display).toHaveBeenCalledTimes(1);
    // The second argument given to display is the opening callback; calling it plays the user's
    // tap, which must hand onOpenNotification the same event that was received.
    const onOpen = display.mock.calls[0]?.[1];
    onOpen?.();
    expect(opened).toHaveBeenCalledWith(received.mock.calls[0]?.[0]);
  });

  it('an iOS device gets the iOS form; a custom message reaches its handler', async () => {
    const push = client({ platform: 'ios' });
    const received = vi.fn();
    const message = vi.fn();
    push.addEventHandler({ onReceiveNotification: received, onReceiveMessage: message });
    await push.setup(SETUP);
    await push.setTags(['student']);
    await streamOpen(push);
    await teacherSends('标题', '正文');
    await vi.waitFor(() => expect(received).toHaveBeenCalled());
    expect(received.mock.calls[0]?.[0]).toMatchObject({ aps: { alert: { title: '标题', body: '正文' } } });

    // The body has a message and no notification part, so it must reach onReceiveMessage, with
    // msg_content arriving as the event's message field.
    await fetch(`${host}/v3/push`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Basic ${Buffer.from(`${APP_KEY}:${SECRET}`).toString('base64')}`,
      },
      body: JSON.stringify({ platform: 'all', audience: { tag: ['student'] }, message: { msg_content: 'sync' } }),
    });
    await vi.waitFor(() => expect(message).toHaveBeenCalled());
    expect(message.mock.calls[0]?.[0]).toMatchObject({ message: 'sync' });
  });

  it('cleaned tags receive nothing; set again, they do', async () => {
    const push = client();
    const received = vi.fn();
    push.addEventHandler({ onReceiveNotification: received });
    await push.setup(SETUP);
    await push.setTags(['only-me']);
    await expect(push.cleanTags()).resolves.toEqual({ tags: [] });
    await streamOpen(push);
    // The server is shared by all tests, so the tag is one no other test uses. With it cleaned, no
    // device matches and the send is answered with 400.
    expect((await teacherSends('x', 'y', ['only-me'])).status).toBe(400);
    await push.setTags(['only-me']);
    await teacherSends('second', 'y', ['only-me']);
    await vi.waitFor(() => expect(received).toHaveBeenCalled());
    // Comparing the whole list, not just the last title, also proves that the first send "x" was
    // not delivered late.
    expect(received.mock.calls.map((c) => (c[0] as { title: string }).title)).toEqual(['second']);
  });

  it('a reload keeps the registration; a device the server forgot registers again with its tags', async () => {
    // Both clients get this one store, which plays the part of browser storage surviving a page
    // reload.
    const storage = memoryStorage();
    const first = client({ storage });
    await first.setup(SETUP);
    await first.setTags(['student']);
    const id = await first.registrationId();
    // Disposing ends the client but leaves its registration on the server and in the store, which
    // is what lets the next client take up the same id.
    first.dispose();

    const reloaded = client({ storage });
    const received = vi.fn();
    reloaded.addEventHandler({ onReceiveNotification: received });
    await reloaded.setup(SETUP);
    expect(await reloaded.registrationId()).toBe(id);

    // The server forgets the device (as after a restart): the stream registers anew and keeps the tags.
    await fetch(`${host}/push/v1/device`, { method: 'DELETE', headers: { Authorization: `Bearer ${id}` } });
    // The new id, the tags and the stream come back in separate steps, so all of them are checked
    // together and retried until they hold at once.
    await vi.waitFor(
      async () => {
        const now = await reloaded.registrationId();
        expect(now).not.toBe(id);
        expect(await serverView(now)).toMatchObject({ tags: ['student'], streams: 1 });
      },
      { timeout: 5000 },
    );
    await teacherSends('after restart', 'y', ['student']);
    await vi.waitFor(() => expect(received).toHaveBeenCalledWith(expect.objectContaining({ title: 'after restart' })));
  });

  it('setup against an unreachable server resolves quietly; tag calls reject', async () => {
    // Nothing is expected to listen at this port, so connecting fails: setup swallows that
    // failure, while setTags passes it to its caller.
    const push = client({ host: 'http://127.0.0.1:9' });
    await expect(push.setup(SETUP)).resolves.toBeUndefined();
    await expect(push.setTags(['student'])).rejects.toThrow();
  });
});
