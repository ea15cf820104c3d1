import AV from 'leancloud-storage';
import type { TestServer } from './harness.js';

/** The official client, pointed at a test server. */
export function connect(server: TestServer): typeof AV {
  AV.init({ appId: server.settings.appId, appKey: server.settings.appKey, serverURL: server.url });
  return AV;
}

export interface RawReply {
  status: number;
  headers: Headers;
  body: unknown;
}

/** A request as the client would send it, for what the client cannot be made to send. */
export async function raw(server: TestServer, method: string, path: string, body?: string, headers: Record<string, string> = {}): Promise<RawReply> {
  const res = await fetch(server.url + path, {
    method,
    headers: {
      'X-LC-Id': server.settings.appId,
      'X-LC-Key': server.settings.appKey,
      'Content-Type': 'application/json;charset=UTF-8',
      ...headers,
    },
    ...(body === undefined ? {} : { body }),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // Left as text: the test looks at it.
  }
  return { status: res.status, headers: res.headers, body: parsed };
}

/** A query on a class of plain records. */
export function query(AVC: typeof AV, className: string): AV.Query<AV.Object> {
  return new AVC.Query<AV.Object>(className);
}
