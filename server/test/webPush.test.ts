/*
 * Exercises web push from a device's subscription to the decrypted notice, against a push service
 * that the test itself runs over HTTPS. The first suite talks HTTP to a spawned server: a device
 * registers, hands in its subscription, and a notice sent through the push API shows up at the
 * service. The second suite builds the sender inside the test process and aims it at the same
 * service. All tests share one service, one server and one data directory, so each uses its own
 * endpoint paths, and those that store subscriptions count on the table being empty when they
 * start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { basic, putTags, registerDevice, sendPush } from '../src/push/testPeer.js';
import Database from '../src/storage/sqlite.js';
import { WebPushSender } from '../src/webpush/sender.js';
import { type ServerProcesses, spawnTestServer } from './harness.js';
import { decrypt, type PushService, startPushService, subscriber, vapidClaims } from './pushService.js';

let service: PushService;
let server: ServerProcesses;
let dataDir: string;

// The push service has to be up first, because the server gets its certificate file through the
// environment, and Node reads NODE_EXTRA_CA_CERTS only when a process starts. Starting real
// processes takes a while, hence the 60 second limit on this hook.
beforeAll(async () => {
  service = await startPushService();
  dataDir = mkdtempSync(join(tmpdir(), 'school-webpush-'));
  // Two processes: the subscription is handed to one, the notice may be sent through the other.
  server = await spawnTestServer(dataDir, {
    WORKERS: '2',
    WEB_PUSH_HOSTS: '127.0.0.1',
    NODE_EXTRA_CA_CERTS: service.certFile,
    VAPID_SUBJECT: 'mailto:office@school.example.org',
  });
}, 60_000);

// The server closes before its data directory is deleted, so no process still works on the
// database file when it goes.
afterAll(async () => {
  await server.close();
  await service.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The body is `unknown` so that malformed subscriptions pass through the same helper as good ones.
 * The device id itself serves as the bearer token.
 */
function putSubscription(id: string, body: unknown): Promise<Response> {
  return fetch(`${server.url}/push/v1/device/webpush`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${id}` },
    body: JSON.stringify(body),
  });
}

/**
 * Looks into the server's database file directly, on a read-only connection opened anew for each
 * call, so it sees what the server processes have written by then. The sort makes the result
 * independent of insertion order.
 */
function storedEndpoints(): string[] {
  const db = new Database(join(dataDir, 'school.db'), { readonly: true });
  try {
    return (db.prepare('SELECT endpoint FROM web_push ORDER BY endpoint').all() as { endpoint: string }[]).map(
      (r) => r.endpoint,
    );
  } finally {
    db.close();
  }
}

/**
 * The same text goes out in both platform shapes. With the default tags a device tagged only
 * "student" is still reached, so one matching tag is enough.
 */
const notice = (title: string, alert: string, tags = ['student', 'teacher']) => ({
  platform: ['android', 'ios'],
  audience: { tag: tags },
  notification: { android: { alert, title }, ios: { alert: { title, body: alert } } },
  options: { apns_production: true },
});

describe('web push to a closed page', () => {
  it('encrypts the notice for the subscriber, signs for the push service, and a 410 forgets the subscription', async () => {
    const { pushAppKey, pushMasterSecret } = server.settings;
    const browser = subscriber();
    const id = await registerDevice(server.url, pushAppKey, 'android');
    expect((await putTags(server.url, id, ['student'])).status).toBe(200);
    expect((await putSubscription(id, browser.json(`${service.origin}/push/a1`))).status).toBe(200);

    // Asked for before the send, so the arrival cannot slip by while the reply to the send is
    // awaited.
    const arriving = service.next('/push/a1');
    expect(
      (
        await sendPush(
          server.url,
          basic(pushAppKey, pushMasterSecret),
          notice('明天停课', '周六的课改到周日 "10:00"\n请准时'),
        )
      ).status,
    ).toBe(200);
    const got = await arriving;
    expect(JSON.parse(decrypt(got.body, browser))).toMatchObject({
      title: '明天停课',
      body: '周六的课改到周日 "10:00"\n请准时',
    });
    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    expect(got.headers.urgency).toBe('normal');
    // The token names the origin of the push service as its audience, not the full endpoint, and
    // is signed with the key that the server's settings publish. `exp` counts seconds, so it is
    // multiplied by 1000 before it is compared with the clock.
    const { claims, key } = vapidClaims(got.headers.authorization);
    expect(key).toBe(server.settings.webPush.publicKey);
    expect(claims.aud).toBe(service.origin);
    expect(claims.sub).toBe('mailto:office@school.example.org');
    const hoursLeft = (claims.exp * 1000 - Date.now()) / 3600_000;
    expect(hoursLeft).toBeGreaterThan(1);
    expect(hoursLeft).toBeLessThanOrEqual(24);

    service.answer.set('/push/a1', 410);
    const again = service.next('/push/a1');
    await sendPush(server.url, basic(pushAppKey, pushMasterSecret), notice('第二条', '再见'));
    await again;
    // `again` settles when the request reaches the service, which is before the server has handled
    // the 410. The table is therefore polled until the row is gone.
    await expect.poll(storedEndpoints).toEqual([]);
  });

  it('refuses a malformed or foreign subscription with 400 and keeps nothing', async () => {
    const id = await registerDevice(server.url, server.settings.pushAppKey, 'ios');
    const good = subscriber().json(`${service.origin}/push/b1`);
    // All but the last two cases change one thing in a good subscription, so the refusal can be
    // put down to that change. The short key has 40 base64url characters, which is 30 bytes, where
    // an uncompressed P-256 point takes 65; the long auth secret has 32 bytes instead of 16.
    const cases: [string, unknown][] = [
      ['plain http', { ...good, endpoint: good.endpoint.replace('https:', 'http:') }],
      ['another host', { ...good, endpoint: 'https://push.example.net/x' }],
      ['credentials in the address', { ...good, endpoint: good.endpoint.replace('https://', 'https://u:p@') }],
      ['a short public key', { ...good, keys: { ...good.keys, p256dh: good.keys.p256dh.slice(0, 40) } }],
      [
        'a compressed public key',
        { ...good, keys: { ...good.keys, p256dh: Buffer.alloc(33, 2).toString('base64url') } },
      ],
      ['a long auth secret', { ...good, keys: { ...good.keys, auth: Buffer.alloc(32, 1).toString('base64url') } }],
      ['no keys', { endpoint: good.endpoint }],
      ['not an object', 'https://127.0.0.1/x'],
    ];
    for (const [what, body] of cases) {
      const reply = await putSubscription(id, body);
      expect(reply.status, what).toBe(400);
      expect(((await reply.json()) as { error: { code: number } }).error.code, what).toBe(2007);
    }
    expect(storedEndpoints()).toEqual([]);
  });

  it('keeps a few subscriptions per device, and a deleted device takes them along', async () => {
    const id = await registerDevice(server.url, server.settings.pushAppKey, 'android');
    // The puts run one after another, which makes c1 the oldest. The fourth pushes it out and
    // three remain.
    for (const n of [1, 2, 3, 4])
      expect((await putSubscription(id, subscriber().json(`${service.origin}/push/c${n}`))).status).toBe(200);
    expect(storedEndpoints()).toEqual([2, 3, 4].map((n) => `${service.origin}/push/c${n}`));
    expect(
      (await fetch(`${server.url}/push/v1/device`, { method: 'DELETE', headers: { Authorization: `Bearer ${id}` } }))
        .status,
    ).toBe(200);
    // No polling here: the rows must be gone by the time the delete is answered.
    expect(storedEndpoints()).toEqual([]);
  });
});

describe('the sender', () => {
  const subscription = (endpoint: string) => {
    const s = subscriber().json(endpoint);
    return { endpoint, device: 'd', p256dh: s.keys.p256dh, auth: s.keys.auth, expires: null };
  };
  // A function, because `server` is assigned only in beforeAll, after the body of this suite has
  // already run.
  const vapid = () => ({
    subject: 'mailto:a@b.example',
    publicKey: server.settings.webPush.publicKey,
    privateKey: server.settings.webPush.privateKey,
  });

  it('gives up on a hanging push service after its time-out and tries a failing one a bounded number of times, without holding the others', async () => {
    service.answer.set('/push/hang', 'hang');
    service.answer.set('/push/fail', 503);
    const gone: string[] = [];
    const reached: string[] = [];
    // Two pauses allow three tries, so the hanging endpoint takes about 3 × 300 + 2 × 50 = 1000
    // ms. With two sends at a time, the hanging and the failing endpoint can fill both places
    // while the good one waits. The agent carries the certificate because this process was not
    // started with it.
    const sender = new WebPushSender({
      vapid,
      gone: (e) => gone.push(e),
      delivered: (d) => reached.push(d),
      timeoutMs: 300,
      backoffMs: [50, 50],
      concurrency: 2,
      agent: new Agent({ ca: service.cert }),
    });
    const message = { payload: '{"title":"t","body":"b"}', expiresAt: Date.now() + 60_000, urgency: 'high' as const };
    const started = Date.now();
    sender.send(
      [
        subscription(`${service.origin}/push/hang`),
        subscription(`${service.origin}/push/fail`),
        subscription(`${service.origin}/push/ok`),
      ],
      message,
    );
    await service.next('/push/ok');
    // The good endpoint is reached first; only after idle() have the retries of the other two
    // ended and the figures become final.
    await sender.idle();
    // The hanging service gets three tries of 300 ms at most, with the pauses between them.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(sender.figures).toMatchObject({ delivered: 1, failed: 2, gone: 0 });
    // The device reached counts as in use (the registry's idle sweep keeps it).
    expect(reached).toEqual(['d']);
    expect(service.received.filter((r) => r.path === '/push/fail')).toHaveLength(3);
    expect(service.received.filter((r) => r.path === '/push/ok')[0]?.headers.urgency).toBe('high');
    sender.close();
  });

  it('sends nothing once the message has expired', async () => {
    const sender = new WebPushSender({ vapid, gone: () => undefined, agent: new Agent({ ca: service.cert }) });
    // The message ran out one millisecond ago, so it counts as dropped, not as failed, and the
    // service must not have seen a request for it.
    sender.send([subscription(`${service.origin}/push/late`)], {
      payload: '{}',
      expiresAt: Date.now() - 1,
      urgency: 'normal',
    });
    await sender.idle();
    expect(sender.figures).toMatchObject({ delivered: 0, dropped: 1 });
    expect(service.received.some((r) => r.path === '/push/late')).toBe(false);
    sender.close();
  });
});
