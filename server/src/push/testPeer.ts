// A device and a sender as tests drive them: plain fetch against a running server.

export interface StreamEvent {
  /**
   * Falls back to "message" when the block has no event line.
   */
  event: string;
  /**
   * Empty when the block has no id line.
   */
  id: string;
  /**
   * The data line parsed as JSON; its shape is left for the test to check.
   */
  data: unknown;
}

export interface OpenStream {
  /** The next event (comments skipped), failing after timeoutMs. */
  next(timeoutMs?: number): Promise<StreamEvent>;
  close(): void;
}

export function basic(user: string, password: string): string {
  return `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;
}

export async function registerDevice(base: string, appKey: string, platform: string): Promise<string> {
  const reply = await fetch(`${base}/push/v1/devices`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ appKey, platform }),
  });
  // The reply's text goes into the error, so a failing test shows the server's own reason.
  if (reply.status !== 201) throw new Error(`register: ${reply.status} ${await reply.text()}`);
  const body: unknown = await reply.json();
  // The reply is unknown until these checks narrow it, so the id is returned as a string without a
  // cast.
  if (
    typeof body !== 'object' ||
    body === null ||
    !('registrationId' in body) ||
    typeof body.registrationId !== 'string'
  ) {
    throw new Error('register: no registrationId');
  }
  return body.registrationId;
}

export async function putTags(base: string, id: string, tags: string[]): Promise<Response> {
  return fetch(`${base}/push/v1/device/tags`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${id}` },
    body: JSON.stringify({ tags }),
  });
}

/**
 * A string body goes out untouched, so a test can send text that is not valid JSON; anything else
 * is serialised. With auth undefined the spread adds nothing and the request carries no
 * Authorization header at all.
 */
export async function sendPush(base: string, auth: string | undefined, body: unknown): Promise<Response> {
  return fetch(`${base}/v3/push`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(auth !== undefined && { Authorization: auth }) },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
}

/** Opens the device's event stream and resolves once the server has attached it. */
export async function openStream(base: string, id: string): Promise<OpenStream> {
  // The signal covers the response body as well as the request, so aborting it in close() ends the
  // open stream.
  const controller = new AbortController();
  const reply = await fetch(`${base}/push/v1/device/events`, {
    headers: { Authorization: `Bearer ${id}` },
    signal: controller.signal,
  });
  if (reply.status !== 200 || !reply.body) throw new Error(`events: ${reply.status}`);
  const reader: ReadableStreamDefaultReader<Uint8Array> = reply.body.getReader();
  const decoder = new TextDecoder();
  // Text received but not yet handed out. A network chunk may end in the middle of a block or hold
  // several, so the rest has to outlive each call.
  let buffer = '';
  const readBlock = async (): Promise<string> => {
    for (;;) {
      // A blank line ends a block. The buffer is searched before reading, so a second block from
      // the same chunk comes out without waiting for the network.
      const end = buffer.indexOf('\n\n');
      if (end >= 0) {
        const block = buffer.slice(0, end);
        buffer = buffer.slice(end + 2);
        return block;
      }
      const { value, done } = await reader.read();
      if (done) throw new Error('stream ended');
      // The stream option holds back an incomplete UTF-8 sequence, so a Chinese character split
      // across two chunks is decoded whole.
      buffer += decoder.decode(value, { stream: true });
    }
  };
  // The first block is taken here, so next() starts with what follows the greeting.
  const first = await readBlock();
  if (!first.includes(': connected')) throw new Error(`unexpected start: ${first}`);
  return {
    async next(timeoutMs = 5000) {
      const timeout = new Promise<never>((_, reject) => {
        // Without unref, the timer of a read that has already succeeded would keep the process
        // alive until it ran out.
        setTimeout(() => reject(new Error('no event arrived')), timeoutMs).unref();
      });
      const read = (async (): Promise<StreamEvent> => {
        for (;;) {
          const fields = new Map<string, string>();
          for (const line of (await readBlock()).split('\n')) {
            if (line.startsWith(':')) continue;
            const colon = line.indexOf(':');
            // Only the first colon splits, so JSON data keeps its own: "id: 7" gives id and 7. A
            // repeated field keeps its last value.
            fields.set(line.slice(0, colon), line.slice(colon + 1).trimStart());
          }
          const data = fields.get('data');
          // A block of comments alone leaves no data, and the loop goes on to the next block.
          if (data !== undefined)
            return { event: fields.get('event') ?? 'message', id: fields.get('id') ?? '', data: JSON.parse(data) };
        }
      })();
      return Promise.race([read, timeout]);
    },
    close() {
      controller.abort();
    },
  };
}
