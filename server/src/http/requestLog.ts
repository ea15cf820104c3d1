import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { errorSummary, pathOf } from '../log.js';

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

/** One line per failed request, none for the others; the start's line only at debug level. */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  // The start prints the address for the person starting it; the log repeats it only when asked.
  override serverListening(logger: FastifyBaseLogger, _server: FastifyInstance, address: string, listenText: (address: string) => string): void {
    logger.debug(listenText(address));
  }

  override requestCompleted(_error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const status = reply.statusCode;
    if (status < 400) return;
    const line = { method: request.method, path: pathOf(request.url), status, code: codes.get(request), ms: Math.round(reply.elapsedTime) };
    if (status >= 500) request.log.error({ ...line, err: errorSummary(faults.get(request)) }, 'request failed');
    else request.log.info(line, 'request failed');
  }
}
