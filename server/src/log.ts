import { LogController, type FastifyBaseLogger, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { pino, stdSerializers, type DestinationStream } from 'pino';

// The server's one logger: JSON lines (pino, Fastify's own). What a caller sends never reaches it:
// no query string (it carries `where`, and with it a presented password), no headers (X-LC-*,
// Authorization), no bodies. A request is logged by its method, its path and what became of it.

/** Fastify's view of the pino logger, so that the same one serves the app and the modules. */
export type Logger = FastifyBaseLogger;

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

const censor = '[hidden]';
// A second line of defence: these never belong in a line, whoever logs them.
const redactPaths = [
  'req', 'headers', 'query', 'body', 'where', 'url', 'authorization',
  '*.req', '*.headers', '*.query', '*.body', '*.where', '*.url', '*.authorization',
];

function errorSummary(e: unknown): unknown {
  return e instanceof Error ? stdSerializers.err(e) : e;
}

export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  const options = {
    level,
    base: undefined,
    redact: { paths: redactPaths, censor },
    serializers: { err: errorSummary },
  };
  return destination === undefined ? pino(options) : pino(options, destination);
}

let current: Logger = createLogger('info');

/** The logger of the running server; modules without a request at hand log through it. */
export function logger(): Logger {
  return current;
}

export function useLogger(l: Logger): void {
  current = l;
  lastWarned.clear();
}

const warnEveryMs = 60_000;
const lastWarned = new Map<string, { at: number; since: number }>();

/**
 * A warning about a flood (a refused kind of request), written at most once a minute per kind;
 * the next line says how many more came meanwhile.
 */
export function warnOnce(kind: string, message: string, now: number = Date.now()): void {
  const last = lastWarned.get(kind);
  if (last !== undefined && now - last.at < warnEveryMs) {
    last.since += 1;
    return;
  }
  current.warn(last === undefined || last.since === 0 ? { kind } : { kind, alsoInTheLastMinute: last.since }, message);
  lastWarned.set(kind, { at: now, since: 0 });
}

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

export function pathOf(url: string): string {
  return url.split('?')[0] ?? '';
}

/** One line per failed request, none for the others; one line when the server starts. */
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
