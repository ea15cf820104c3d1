import type { Server } from 'node:http';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addressGroup } from './addressGroups.js';

/** Time for a request's line and headers, and for the whole request with its body. */
export const headersTimeoutMs = 10_000;
export const requestTimeoutMs = 10_000;
/**
 * A connection on which nothing moves either way for this long is closed: a reader that stopped
 * reading a reply no longer holds it. Event streams send a comment every 15 s, so they stay.
 */
export const idleTimeoutMs = 60_000;
/** No route takes a body on these; the official client still sends `null` with a GET and `{}` with a DELETE. */
const noBodyLimits: Readonly<Record<string, number>> = { GET: 64, HEAD: 64, DELETE: 1024 };
const smallUnread = 1024;

/** Closes a new connection at once when its address already holds `perAddress` of them (0: no limit). */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  onRefused: (group: string) => void,
): void {
  if (perAddress <= 0) return;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const group = addressGroup(socket.remoteAddress);
    const n = open.get(group) ?? 0;
    if (n >= perAddress) {
      socket.destroy();
      onRefused(group);
      return;
    }
    open.set(group, n + 1);
    socket.once('close', () => {
      const left = (open.get(group) ?? 1) - 1;
      if (left <= 0) open.delete(group);
      else open.set(group, left);
    });
  });
}

export interface Refusal {
  status: number;
  /** 155: too many at once, try again later; 413: a body where none belongs. */
  kind: 'busy' | 'noBody';
  message: string;
}

function declaredLength(request: FastifyRequest): number | undefined {
  const raw = request.headers['content-length'];
  if (raw !== undefined) return Number(raw);
  return request.headers['transfer-encoding'] === undefined ? undefined : Number.POSITIVE_INFINITY;
}

/**
 * Before a body is read: a GET or HEAD with one is refused (the memory of the others is charged as
 * it arrives, see bodyBudget). A reply sent before its request has fully arrived closes the
 * connection, so the rest of the body is never read.
 */
export function registerBodyLimits(
  app: FastifyInstance,
  refuse: (request: FastifyRequest, reply: FastifyReply, refusal: Refusal) => FastifyReply,
): void {
  app.addHook('onRequest', (request, reply, done) => {
    const length = declaredLength(request);
    const noBody = Object.hasOwn(noBodyLimits, request.method) ? noBodyLimits[request.method] : undefined;
    if (length !== undefined && noBody !== undefined && length > noBody) {
      refuse(request, reply, { status: 413, kind: 'noBody', message: `A ${request.method} request carries no body.` });
      return;
    }
    done();
  });
  app.addHook('onSend', (request, reply, payload, done) => {
    // A few unread bytes (a GET's `null`) are read and dropped by Node; the connection stays.
    if (!request.raw.complete && (declaredLength(request) ?? 0) > smallUnread) reply.header('connection', 'close');
    done(null, payload);
  });
}

/** Node's own timeouts for headers and whole requests, checked every second rather than every 30. */
export const httpServerOptions = {
  headersTimeout: headersTimeoutMs,
  requestTimeout: requestTimeoutMs,
  connectionsCheckingInterval: 1000,
};
