// A browsers' push service as a test runs it: https on loopback with a certificate of its own, the
// subscriber's keys, and the checks a real service and browser make (RFC 8291 decryption, RFC 8292
// VAPID token).
import { execFileSync } from 'node:child_process';
import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingHttpHeaders } from 'node:http';
import { createServer, type Server } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** How the service answers a path: a status, or never. */
export type Answer = number | 'hang';

export interface PushService {
  origin: string;
  /** The certificate a client must trust (PEM file). */
  certFile: string;
  cert: string;
  received: Received[];
  answer: Map<string, Answer>;
  /** Resolves with the next request to the path. */
  next(path: string, timeoutMs?: number): Promise<Received>;
  close(): Promise<void>;
}

/**
 * Makes a short-lived certificate and key with the `openssl` command, which must be on the PATH or
 * this throws. The caller must call close(), since the temporary folder and the listening socket
 * last until then.
 */
export async function startPushService(): Promise<PushService> {
  const dir = mkdtempSync(join(tmpdir(), 'push-service-'));
  const certFile = join(dir, 'cert.pem');
  const keyFile = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-days',
      '2',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ],
    { stdio: 'ignore' },
  );
  const cert = readFileSync(certFile, 'utf8');
  const received: Received[] = [];
  // Looked up as a request ends, so a test may change an entry while the server runs. A path
  // without an entry gets 201.
  const answer = new Map<string, Answer>();
  // Callbacks of pending next() calls by path, oldest first. One request takes one callback off
  // the front, so two calls for the same path get two different requests.
  const waiting = new Map<string, ((r: Received) => void)[]>();
  const hanging = new Set<import('node:http').ServerResponse>();
  const server: Server = createServer({ cert, key: readFileSync(keyFile) }, (req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // The path is the raw request target, query string included, so keys in `answer` and
      // arguments of next() must be spelt the same way.
      const r: Received = { path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      received.push(r);
      const w = waiting.get(r.path)?.shift();
      w?.(r);
      const a = answer.get(r.path) ?? 201;
      if (a === 'hang') {
        // The request is already recorded and its waiter woken; the unanswered response is kept so
        // that close() can destroy it.
        hanging.add(res);
        return;
      }
      res.writeHead(a).end();
    });
  });
  // Port 0 lets the system pick a free port, which is known once listening starts, so the address
  // is read after this await.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  return {
    origin: `https://127.0.0.1:${port}`,
    certFile,
    cert,
    received,
    answer,
    // Waits for a request that finishes arriving after the call; earlier ones are found in
    // `received`.
    next: (path, timeoutMs = 10_000) =>
      new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no push to ${path}`)), timeoutMs);
        const list = waiting.get(path) ?? [];
        list.push((r) => {
          clearTimeout(timer);
          resolve(r);
        });
        waiting.set(path, list);
      }),
    close: async () => {
      // server.close() calls back once its connections have ended, so the held ones are cut first.
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A browser's side of a subscription: its key pair and auth secret. */
export interface Subscriber {
  ecdh: ReturnType<typeof createECDH>;
  auth: Buffer;
  json(endpoint: string): { endpoint: string; expirationTime: null; keys: { p256dh: string; auth: string } };
}

export function subscriber(): Subscriber {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  return {
    ecdh,
    auth,
    json: (endpoint) => ({
      endpoint,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    }),
  };
}

/**
 * hkdfSync takes the key material before the salt, the reverse of this helper's order.
 */
const hkdf = (salt: Buffer, ikm: Buffer, info: Buffer, length: number): Buffer =>
  Buffer.from(hkdfSync('sha256', ikm, salt, info, length));

/** The plain text of an aes128gcm body, as the browser decrypts it (RFC 8291, RFC 8188). */
export function decrypt(body: Buffer, s: Subscriber): string {
  // The header is 16 bytes of salt, 4 of record size (not read here), 1 for the key id length,
  // then the key id, which is the sender's public key. With a 65-byte P-256 point the cipher text
  // starts at byte 86.
  const salt = body.subarray(0, 16);
  const idlen = body[20] ?? 0;
  const senderKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const secret = s.ecdh.computeSecret(senderKey);
  // The receiver's key comes before the sender's; swapped, the derived key would differ and
  // decryption would fail.
  const info = Buffer.concat([Buffer.from('WebPush: info\0'), s.ecdh.getPublicKey(), senderKey]);
  const ikm = hkdf(s.auth, secret, info, 32);
  const cek = hkdf(salt, ikm, Buffer.from('Content-Encoding: aes128gcm\0'), 16);
  const nonce = hkdf(salt, ikm, Buffer.from('Content-Encoding: nonce\0'), 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before final(), which throws if the body or
  // a key does not match.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 0x02 and any padding zeros after it.
  let end = plain.length - 1;
  // For "hi" followed by 2, 0, 0 the index goes from 4 back to 2, and the text is bytes 0 and 1.
  // If the plain text is all zeros the index ends at -1 and the check below throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** The VAPID token's claims once its ES256 signature checks out against the key it names. */
export function vapidClaims(authorization: string | undefined): {
  claims: { aud: string; exp: number; sub: string };
  key: string;
} {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(authorization ?? '');
  if (m?.[1] === undefined || m[2] === undefined) throw new Error(`not a VAPID authorization: ${authorization ?? ''}`);
  const [head = '', payload = '', signature = ''] = m[1].split('.');
  const raw = Buffer.from(m[2], 'base64url');
  // The raw key is an uncompressed point: one prefix byte, then 32 bytes of x and 32 of y.
  const key = createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33, 65).toString('base64url'),
    },
    format: 'jwk',
  });
  // A JWS signature is r and s side by side, not the DER form that verify() expects by default.
  const ok = verify(
    'sha256',
    Buffer.from(`${head}.${payload}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  if (!ok) throw new Error('VAPID signature does not verify');
  if ((JSON.parse(Buffer.from(head, 'base64url').toString()) as { alg: string }).alg !== 'ES256')
    throw new Error('not ES256');
  return {
    claims: JSON.parse(Buffer.from(payload, 'base64url').toString()) as { aud: string; exp: number; sub: string },
    key: m[2],
  };
}
