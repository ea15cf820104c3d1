// Optional forwarding of a push request to the hosted push service, so that phones running the
// service's own client are reached as well. Off unless all three settings are given.

export interface ForwardSettings {
  /** Base address of the hosted service (https), or its full "/v3/push" address. */
  url: string;
  appKey: string;
  masterSecret: string;
}

export interface ForwardRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

const LOOPBACK = new Set(['127.0.0.1', 'localhost', '[::1]']);

/** Forward settings from the environment's three values, undefined when forwarding is off. */
export function forwardSettingsFrom(env: Record<string, string | undefined>): ForwardSettings | undefined {
  const url = env.PUSH_FORWARD_URL?.trim();
  const appKey = env.PUSH_FORWARD_APP_KEY?.trim();
  const masterSecret = env.PUSH_FORWARD_MASTER_SECRET?.trim();
  if (!url || !appKey || !masterSecret) return undefined;
  return { url, appKey, masterSecret };
}

/** The request that forwards a push body; throws on an address that would expose the secret. */
export function buildForwardRequest(settings: ForwardSettings, body: unknown): ForwardRequest {
  const base = new URL(settings.url);
  // The master secret travels in the header: never over plain HTTP to another machine.
  if (base.protocol !== 'https:' && !(base.protocol === 'http:' && LOOPBACK.has(base.hostname))) {
    throw new Error('the push forwarding address must use https');
  }
  const path = base.pathname.replace(/\/+$/, '');
  base.pathname = path.endsWith('/v3/push') ? path : `${path}/v3/push`;
  base.search = '';
  base.hash = '';
  const credentials = Buffer.from(`${settings.appKey}:${settings.masterSecret}`, 'utf8').toString('base64');
  return {
    url: base.toString(),
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Basic ${credentials}` },
    body: JSON.stringify(body),
  };
}

export interface ForwardOutcome {
  ok: boolean;
  status?: number;
  msgId?: string;
  error?: string;
}

/** Sends the forwarded request; never throws, and never reports the credentials. */
export async function sendForward(request: ForwardRequest, timeoutMs = 10_000): Promise<ForwardOutcome> {
  try {
    const reply = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
      signal: AbortSignal.timeout(timeoutMs),
    });
    const text = await reply.text();
    let msgId: string | undefined;
    try {
      const parsed: unknown = JSON.parse(text);
      if (typeof parsed === 'object' && parsed !== null && 'msg_id' in parsed) msgId = String(parsed.msg_id);
    } catch {
      // the body is only read for its msg_id
    }
    return { ok: reply.ok, status: reply.status, ...(msgId !== undefined && { msgId }) };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.name : 'request failed' };
  }
}
