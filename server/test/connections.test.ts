/*
 * Talks to the server over raw sockets, to send what an ordinary client would not: bodies
 * announced but never sent, heads left unfinished, a reader that stops reading. The closed promise
 * yields all the text received once the connection has ended. The server allows six connections
 * per address, so some cases connect from another loopback address to be counted apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { basic, openStream, registerDevice, sendPush } from '../src/push/testPeer.js';
import { startTestServer, type TestServer } from './harness.js';
import { type Exchange, openRaw } from './rawSocket.js';

let server: TestServer;
let port: number;

beforeAll(async () => {
  server = await startTestServer({ connectionsPerAddress: 6 });
  port = Number(new URL(server.url).port);
});
afterAll(async () => server.close());

const open = (head: string, localAddress?: string): Promise<Exchange> => openRaw(port, head, localAddress);

/**
 * Builds the head alone: length is only what the header claims, and the caller appends any body.
 * Extra headers must each end in CRLF, since the blank line follows them directly.
 */
const post = (path: string, length: number, headers = ''): string =>
  `POST ${path} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n${headers}\r\n`;

describe('bodies and connections', () => {
  it.each([
    ['an unknown path, no key', post('/nowhere', 1024 * 1024), /^HTTP\/1\.1 404/],
    [
      'a GET with a body',
      'GET /1.1/classes/student HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
      /^HTTP\/1\.1 413/,
    ],
    [
      'a DELETE with a large body',
      'DELETE /push/v1/device HTTP/1.1\r\nHost: x\r\nContent-Length: 100000\r\n\r\n',
      /^HTTP\/1\.1 413/,
    ],
  ])('%s is answered before its body and the connection closed', async (_name, head, status) => {
    // Not one byte of the announced body is sent, so a server that waited for it could not give
    // this reply.
    const { closed } = await open(head);
    const reply = await closed;
    expect(reply).toMatch(status);
    expect(reply).toMatch(/connection: close/i);
  });

  it("keeps the connection of a GET with the official client's null body", async () => {
    const key = `X-LC-Id: ${server.settings.appId}\r\nX-LC-Key: ${server.settings.masterKey},master\r\n`;
    const get = `GET /1.1/classes/student HTTP/1.1\r\nHost: x\r\n${key}Content-Length: 4\r\n\r\nnull`;
    // Two requests go out in one write. The server has to consume exactly the four bytes of null
    // to find the second request, whose Connection: close then ends the connection and lets closed
    // settle.
    const { socket, closed } = await open(get + get.replace('Host: x', 'Host: x\r\nConnection: close'));
    const replies = await closed;
    expect(replies.match(/HTTP\/1\.1 200/g)).toHaveLength(2);
    expect(replies).toMatch(/connection: keep-alive/i);
    socket.destroy();
  });

  it('closes a connection whose headers or body stop coming, with 408', async () => {
    const key = `X-LC-Id: ${server.settings.appId}\r\nX-LC-Key: ${server.settings.masterKey},master\r\n`;
    // One connection announces 1000 bytes and sends 8; the other never sends the blank line that
    // ends its headers. Both are awaited together, so the case takes one timeout and not two.
    const body = await open(`${post('/1.1/classes/student', 1000, key)}{"name":`);
    const headers = await open('GET /1.1/classes/student HTTP/1.1\r\nHost: x\r\n');
    const [a, b] = await Promise.all([body.closed, headers.closed]);
    expect(a).toMatch(/^HTTP\/1\.1 408/);
    expect(b).toMatch(/^HTTP\/1\.1 408/);
  }, 20_000);

  it('drops an event stream whose reader stopped reading; the device gets the rest when it comes back', async () => {
    const { pushAppKey, pushMasterSecret } = server.settings;
    const auth = basic(pushAppKey, pushMasterSecret);
    const id = await registerDevice(server.url, pushAppKey, 'android');
    const stalled = await open(
      `GET /push/v1/device/events HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${id}\r\n\r\n`,
      '127.0.0.3',
    );
    // Unread data now fills the socket buffers, until the server can no longer pass its writes on.
    stalled.socket.pause();
    const streams = async (): Promise<number> => {
      const r = await fetch(`${server.url}/push/v1/device`, { headers: { Authorization: `Bearer ${id}` } });
      return ((await r.json()) as { streams: number }).streams;
    };
    // Pushing starts only once the server counts the stream as open; otherwise the loop below
    // would end before sending anything.
    while ((await streams()) === 0) await new Promise((r) => setTimeout(r, 10));
    let sent = 0;
    const big = 'x'.repeat(30_000);
    // Each message is about 30 kB, and the loop stops when the server has dropped the stream. The
    // bound of 2000 keeps it from running forever; the check after it fails if the stream is still
    // open by then.
    while ((await streams()) > 0 && sent < 2000) {
      expect(
        (
          await sendPush(server.url, auth, {
            platform: 'all',
            audience: 'all',
            message: { msg_content: `${sent} ${big}` },
          })
        ).status,
      ).toBe(200);
      sent += 1;
    }
    expect(await streams()).toBe(0);
    const back = await openStream(server.url, id);
    const next = await back.next();
    // Messages are numbered from 0, so after 40 pushes the last is 39, and that is the first one
    // the new stream has to deliver.
    expect((next.data as { message: string }).message.startsWith(`${sent - 1} `)).toBe(true);
    back.close();
    stalled.socket.destroy();
  }, 60_000);

  it('refuses connections past the limit of one address, not those of another', async () => {
    // Without a closing blank line these six requests stay unfinished, which holds their
    // connections open and uses up the address's limit.
    const held = await Promise.all(Array.from({ length: 6 }, () => open('GET /1.1/classes/student HTTP/1.1\r\n')));
    const refused = await open('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await refused.closed).toBe('');
    const other = await open('GET /nowhere HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n', '127.0.0.2');
    expect(await other.closed).toMatch(/^HTTP\/1\.1 404/);
    for (const h of held) h.socket.destroy();
  });
});
