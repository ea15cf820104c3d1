/*
 * Opens raw sockets that declare a body and then send it slowly, in part or not at all, and checks
 * when the server cuts them and that other requests still get answers. `post` and `keys` build the
 * request head, `open` sends it, and the exchange's `closed` promise gives the reply text once the
 * connection ends. All tests share one server, which allows 1000 connections per address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { raw } from './client.js';
import { startTestServer, type TestServer } from './harness.js';
import { type Exchange, openRaw } from './rawSocket.js';

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer({ connectionsPerAddress: 1000 });
  port = Number(new URL(server.url).port);
});
afterAll(async () => server.close());

const open = (head: string, localAddress?: string): Promise<Exchange> => openRaw(port, head, localAddress);

const keys = (): string => `X-LC-Id: ${server.settings.appId}\r\nX-LC-Key: ${server.settings.masterKey},master\r\n`;
/**
 * The blank line after `keys()` ends the head, so from then on the server waits for `length` bytes
 * of body.
 */
const post = (length: number): string =>
  `POST /1.1/classes/student HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${keys()}\r\n`;

describe('bodies that do not come', () => {
  it('600 connections that declare a large body and send nothing leave saves answering, and are cut', async () => {
    const idle = await Promise.all(
      Array.from({ length: 600 }, (_, i) => open(post(1024 * 1024), `127.0.1.${(i % 200) + 1}`)),
    );
    const started = Date.now();
    const made = await raw(server, 'POST', '/1.1/classes/student', JSON.stringify({ name: '小明', code: 'b0d1e5' }));
    expect(made.status).toBe(201);
    const id = (made.body as { objectId: string }).objectId;
    expect((await raw(server, 'PUT', `/1.1/classes/student/${id}`, JSON.stringify({ totalclass: 3 }))).status).toBe(
      200,
    );
    // Held only by their bodies' pace, not by the request's whole time.
    const replies = await Promise.all(idle.map((c) => c.closed));
    expect(Date.now() - started).toBeLessThan(9000);
    // The first 12 characters are the protocol and status, so a set of one entry means that all
    // 600 were answered with 408.
    expect(new Set(replies.map((r) => r.slice(0, 12)))).toEqual(new Set(['HTTP/1.1 408']));
  }, 30_000);

  it('cuts a body that trickles slower than 1 KB/s after its first second', async () => {
    const c = await open(post(4000));
    // One byte every 100 ms is about 10 bytes a second; the declared 4000 would take over six
    // minutes. The timer is cleared in `finally`, as it would otherwise go on writing to a closed
    // socket.
    const drip = setInterval(() => c.socket.write(' '), 100);
    try {
      const reply = await c.closed;
      expect(reply).toMatch(/^HTTP\/1\.1 408/);
      expect(reply).toContain('"code":107');
    } finally {
      clearInterval(drip);
    }
  }, 10_000);

  it('keeps the bodies of one address group to their share; another group goes on', async () => {
    // With the opening quote each connection sends 1,048,575 bytes, one short of the declared
    // 1,048,576. The bodies thus stay unfinished and keep their share occupied.
    const part = 1024 * 1024 - 2;
    const held = await Promise.all(Array.from({ length: 9 }, () => open(post(1024 * 1024), '127.0.2.1')));
    for (const h of held) h.socket.write(`"${'x'.repeat(part)}`);
    // Gives the bytes time to arrive, so the share is in use before the other group asks.
    await new Promise((r) => setTimeout(r, 500));
    const other = await open(post(20), '127.0.3.1');
    // The two trailing spaces bring the 18 characters of JSON to the declared 20.
    other.socket.end('{"name":"another"}  ');
    expect(await other.closed).toMatch(/^HTTP\/1\.1 201/);
    for (const h of held) h.socket.destroy();
    const replies = await Promise.all(held.map((h) => h.closed));
    // Eight of the nine fit the share and have no 503 when their sockets are destroyed; the ninth
    // was refused.
    expect(replies.filter((r) => r.startsWith('HTTP/1.1 503'))).toHaveLength(1);
  }, 15_000);

  it('watches only bodies still to come: a long event stream and a body no route reads go on, and the server with them', async () => {
    const device = await raw(
      server,
      'POST',
      '/push/v1/devices',
      JSON.stringify({ appKey: server.settings.pushAppKey, platform: 'android' }),
      { 'X-LC-Id': '', 'X-LC-Key': '' },
    );
    const id = (device.body as { registrationId: string }).registrationId;
    const stream = await open(`GET /push/v1/device/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${id}\r\n\r\n`);
    const unread = await open(
      `POST /1.1/classes/student HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 5000\r\n${keys()}\r\n`,
    );
    // Longer than the one second after which a slow body is measured, so a watch wrongly kept on
    // the stream would have cut it by now.
    await new Promise((r) => setTimeout(r, 2500));
    expect((await raw(server, 'GET', '/1.1/classes/student?limit=0&count=1', 'null')).status).toBe(200);
    expect(stream.socket.destroyed).toBe(false);
    stream.socket.destroy();
    unread.socket.destroy();
  }, 10_000);

  it.each(['DELETE', 'GET'])('reads a %s with a JSON type and no body as one without a body', async (method) => {
    const made = await raw(server, 'POST', '/1.1/classes/student', '{}');
    const id = (made.body as { objectId: string }).objectId;
    const res = await raw(server, method, `/1.1/classes/student/${id}`, '');
    expect(res.status).toBe(200);
  });
});
