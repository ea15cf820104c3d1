import type { FastifyBaseLogger } from 'fastify';
import { type DestinationStream, pino, stdSerializers } from 'pino';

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
  'req',
  'headers',
  'query',
  'body',
  'where',
  'url',
  'authorization',
  '*.req',
  '*.headers',
  '*.query',
  '*.body',
  '*.where',
  '*.url',
  '*.authorization',
];

export function errorSummary(e: unknown): unknown {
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

export function pathOf(url: string): string {
  return url.split('?')[0] ?? '';
}
