/*
 * Tests the registry of push devices in two settings. The first is a bare Fastify app with small
 * limits, flooded from two loopback addresses while one real phone is registered. The second is
 * the full test server, closed and started again on the same data folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Fastify from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';

import { registerPush } from '../src/push/routes.js';
import { basic, openStream, putTags, registerDevice, sendPush } from '../src/push/testPeer.js';
import { startTestServer } from './harness.js';

const APP_KEY = '0123456789abcdef01234567';
const SECRET = 'fedcba9876543210fedcba98';

/** A registration as a stranger's machine at `localAddress` sends it: status and error code. */
function registerFrom(base: string, localAddress: string): Promise<{ status: number; code?: number }> {
  const url = new URL(`${base}/push/v1/devices`);
  return new Promise((resolve, reject) => {
    // Node's request takes a localAddress, which sets the source address the server sees, so one
    // machine can play several strangers.
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (c: Buffer) => void (text += c.toString()));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            code: (JSON.parse(text) as { error?: { code: number } }).error?.code,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ appKey: APP_KEY, platform: 'android' }));
  });
}

describe('the device registry under a registration flood', () => {
  it('limits registrations per address, refuses when full, and keeps a real phone reachable', async () => {
    const app = Fastify();
    // Room for 50 devices in all, and 30 registrations an hour from one address.
    await registerPush(app, {
      appKey: APP_KEY,
      masterSecret: SECRET,
      limits: { maxDevices: 50, registrationsPerHour: 30 },
    });
    const base = await app.listen({ port: 0, host: '127.0.0.1' });
    onTestFinished(() => app.close());
    // Registered before the flood, so the phone holds one of the 50 places.
    const phone = await registerDevice(base, APP_KEY, 'ios');
    await putTags(base, phone, ['student']);

    const outcomes: string[] = [];
    // Requests go one after another, first all of one address and then all of the other, which
    // makes the tallies below exact.
    for (const address of ['127.0.0.2', '127.0.0.3']) {
      for (let i = 0; i < 40; i++) {
        const r = await registerFrom(base, address);
        outcomes.push(`${address} ${r.status}${r.code === undefined ? '' : ` ${r.code}`}`);
      }
    }
    const tally = (s: string): number => outcomes.filter((o) => o === s).length;
    // The first 30 of 40 attempts succeed; the other 10 exceed the address's hourly limit.
    expect([tally('127.0.0.2 201'), tally('127.0.0.2 429 2006')]).toEqual([30, 10]);
    // The registry already holds 31 devices, the phone and 30 strangers, so 19 more fit. Attempts
    // 20 to 30 find it full and get 503. Refused attempts count towards the hourly limit too, so
    // the last 10 get 429.
    expect([tally('127.0.0.3 201'), tally('127.0.0.3 503 2005'), tally('127.0.0.3 429 2006')]).toEqual([19, 11, 10]);

    const stream = await openStream(base, phone);
    const sent = await sendPush(base, basic(APP_KEY, SECRET), {
      platform: 'all',
      audience: { tag: ['student'] },
      notification: { alert: '明天停课' },
    });
    expect(sent.status).toBe(200);
    // The phone registered as ios, so the alert arrives inside an aps object.
    expect((await stream.next()).data).toMatchObject({ aps: { alert: '明天停课' } });
    stream.close();
  });

  it('keeps registrations and their tags across a restart', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'school-devices-'));
    onTestFinished(() => rmSync(dataDir, { recursive: true, force: true }));
    const first = await startTestServer({ dataDir });
    const id = await registerDevice(first.url, first.settings.pushAppKey, 'android');
    expect((await putTags(first.url, id, ['student', 'a1b2c3'])).status).toBe(200);
    // The first server is closed before the second opens the same folder, so what the second knows
    // of the device can only come from disk.
    await first.close();
    const again = await startTestServer({ dataDir });
    onTestFinished(() => again.close());
    // The registration id is also the device's bearer credential: the second server has to accept
    // one that the first gave out.
    const res = await fetch(`${again.url}/push/v1/device`, { headers: { Authorization: `Bearer ${id}` } });
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ registrationId: id, platform: 'android', tags: ['student', 'a1b2c3'] });
  });
});
