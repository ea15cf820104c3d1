import { type IncomingHttpHeaders, request } from 'node:http';

import AV from 'leancloud-storage';

import type { TestServer } from './harness.js';

/** The official client, pointed at a test server. */
let initialised = false;

/**
 * The official client, pointed at a test server (re-pointed without a second init, which it warns
 * about), as an operator's script: with the master key. `{ useMasterKey: false }` on an operation
 * sends the app's public key alone, as the app does.
 */
export function connect(server: TestServer): typeof AV {
  const { appId, appKey, masterKey } = server.settings;
  if (!initialised) {
    AV.init({ appId, appKey, masterKey, serverURL: server.url });
    initialised = true;
  } else {
    AV.applicationId = appId;
    AV.applicationKey = appKey;
    AV.masterKey = masterKey;
    AV.setServerURLs(server.url);
  }
  AV.Cloud.useMasterKey();
  return AV;
}

/** The headers of the app's public key alone (no session): what anyone holding the app can send. */
export function appKeyOnly(server: TestServer): Record<string, string> {
  return { 'X-LC-Key': server.settings.appKey };
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/**
 * A request as the client sends it (GETs with a `null` body), or as no client should; with the
 * master key unless the headers say otherwise (`appKeyOnly`, a session, or '' to leave one out).
 */
export function raw(
  server: TestServer,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<RawReply> {
  const given: Record<string, string> = {
    'X-LC-Id': server.settings.appId,
    'X-LC-Key': `${server.settings.masterKey},master`,
    'Content-Type': 'application/json;charset=UTF-8',
    ...(body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
    ...headers,
  };
  const all = Object.fromEntries(Object.entries(given).filter(([, v]) => v !== ''));
  return new Promise((resolve, reject) => {
    const req = request(server.url + path, { method, headers: all }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        let parsed: unknown = text;
        try {
          parsed = JSON.parse(text);
        } catch {
          // Left as text: the test looks at it.
        }
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: parsed });
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A query on a class of plain records. */
export function query(AVC: typeof AV, className: string): AV.Query<AV.Object> {
  return new AVC.Query<AV.Object>(className);
}

/** Signs in as the app does (the app's key, no session): the token of the session the find opens, if it matched. */
export async function signInToken(
  server: TestServer,
  className: 'student' | 'admin',
  code: string,
): Promise<string | undefined> {
  const where = encodeURIComponent(JSON.stringify(className === 'admin' ? { password: code } : { code }));
  const res = await raw(server, 'GET', `/1.1/classes/${className}?where=${where}`, 'null', appKeyOnly(server));
  const token = res.headers['x-lc-session'];
  return typeof token === 'string' ? token : undefined;
}

/** The official client's options for one operation made with a session, as the signed-in app makes it. */
export function withSession(sessionToken: string): { useMasterKey: false; sessionToken: string } {
  return { useMasterKey: false, sessionToken };
}
