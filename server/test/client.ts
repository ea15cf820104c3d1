import { request, type IncomingHttpHeaders } from 'node:http';
import AV from 'leancloud-storage';
import type { TestServer } from './harness.js';

/** The official client, pointed at a test server. */
let initialised = false;

/** The official client, pointed at a test server (re-pointed without a second init, which it warns about). */
export function connect(server: TestServer): typeof AV {
  if (!initialised) {
    AV.init({ appId: server.settings.appId, appKey: server.settings.appKey, serverURL: server.url });
    initialised = true;
  } else {
    AV.applicationId = server.settings.appId;
    AV.applicationKey = server.settings.appKey;
    AV.setServerURLs(server.url);
  }
  return AV;
}

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: unknown;
}

/** A request as the client sends it (GETs with a `null` body), or as no client should. */
export function raw(server: TestServer, method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<RawReply> {
  const all: Record<string, string> = {
    'X-LC-Id': server.settings.appId,
    'X-LC-Key': server.settings.appKey,
    'Content-Type': 'application/json;charset=UTF-8',
    ...(body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) }),
    ...headers,
  };
  for (const [k, v] of Object.entries(all)) if (v === '') delete all[k];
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
