import {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  LogController,
} from 'fastify';

import { errorSummary, logger, pathOf } from '../log.js';

// Fastify's side of the request lines, kept out of log.ts: the primary logs without loading Fastify.

const faults = new WeakMap<FastifyRequest, unknown>();
const codes = new WeakMap<FastifyRequest, number>();

/** A fault of the server's own, logged once with its request's line. */
export function noteFault(request: FastifyRequest, e: unknown): void {
  faults.set(request, e);
}

/** The API's error code of a refusal, read from the small JSON body of the reply. */
export function noteReplyCode(request: FastifyRequest, status: number, payload: unknown): void {
  if (status < 400 || typeof payload !== 'string' || payload.length > 4096) return;
  const m = /"code":(\d{1,9})/.exec(payload);
  if (m?.[1] !== undefined) codes.set(request, Number(m[1]));
}

const summaryEveryMs = 60_000;

/**
 * Refused requests, counted by status and code and summarised in one line a minute at info, so
 * that a flood of them never fills the disk; each one has its own line at debug only.
 */
export class RefusalTally {
  private counts = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;

  note(status: number, code: number | undefined): void {
    const key = code === undefined ? String(status) : `${status} ${code}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + 1);
    if (this.timer === undefined) {
      this.timer = setTimeout(() => this.flush(), summaryEveryMs);
      this.timer.unref();
    }
  }

  /** Writes the summary of what was counted since the last one, if anything was. */
  flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.counts.size === 0) return;
    const refused = Object.fromEntries([...this.counts].sort(([a], [b]) => a.localeCompare(b)));
    const total = [...this.counts.values()].reduce((a, b) => a + b, 0);
    this.counts = new Map();
    logger().info({ refused, total }, 'refused requests in the last minute');
  }
}

/** One line at debug per refused request, one at error per fault of the server's own; the start's line only at debug level. */
export class RequestLog extends LogController {
  readonly refusals = new RefusalTally();

  override incomingRequest(): void {}

  // The start prints the address for the person starting it; the log repeats it only when asked.
  override serverListening(
    logger: FastifyBaseLogger,
    _server: FastifyInstance,
    address: string,
    listenText: (address: string) => string,
  ): void {
    logger.debug(listenText(address));
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    if (status < 400) return;
    const line = {
      method: request.method,
      path: pathOf(request.url),
      status,
      code: codes.get(request),
      ms: Math.round(reply.elapsedTime),
    };
    const fault = faults.get(request);
    // A 503 is a refusal (busy, too many at once); any other 5xx is a fault, noted or not.
    if (fault !== undefined || (status >= 500 && status !== 503)) {
      request.log.error({ ...line, err: errorSummary(fault) }, 'request failed');
      return;
    }
    request.log.debug(line, 'request failed');
    this.refusals.note(status, line.code);
  }
}
