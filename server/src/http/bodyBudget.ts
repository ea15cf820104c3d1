import { Transform, type TransformCallback } from 'node:stream';

import type { FastifyInstance, FastifyRequest } from 'fastify';

import { warnOnce } from '../log.js';
import { addressGroup } from './addressGroups.js';

/** Bodies being received at once may hold this much memory together. */
export const bodyBytesInFlight = 64 * 1024 * 1024;
/** What the bodies from one address group may hold of it together. */
export const bodyBytesPerGroup = 8 * 1024 * 1024;
/** A body that sends nothing for this long is cut. */
export const bodyStallMs = 5000;
/** After its first second, a body slower than this on average is cut. */
export const bodyMinBytesPerSecond = 1024;

/** A body cut or refused while it arrives, answered in the error shape of its path. */
export class BodyRefusal extends Error {
  constructor(
    readonly code: 'ERR_BODY_SLOW' | 'ERR_BODY_BUSY',
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

function hasBody(request: FastifyRequest): boolean {
  if (request.method === 'GET' || request.method === 'HEAD') return false;
  const length = request.headers['content-length'];
  if (length !== undefined) return Number(length) > 0;
  return request.headers['transfer-encoding'] !== undefined;
}

/**
 * Charges a request body's memory as its bytes arrive (not as its length is declared), so that
 * connections that declare a large body and send nothing hold nothing; cuts a body that stalls or
 * trickles; and keeps each address group's bodies to their share.
 */
export function registerBodyBudget(app: FastifyInstance): void {
  let inFlight = 0;
  const perGroup = new Map<string, number>();

  app.addHook('preParsing', (request: FastifyRequest, reply, payload, done) => {
    // Only a body that is still to come is watched: a GET, an event stream or a body already read is not.
    if (!hasBody(request) || request.raw.complete) {
      done(null, payload);
      return;
    }
    const group = addressGroup(request.ip);
    const started = Date.now();
    let charged = 0;
    let last = started;
    let released = false;
    const release = (): void => {
      if (released) return;
      released = true;
      clearInterval(pace);
      inFlight -= charged;
      const left = (perGroup.get(group) ?? charged) - charged;
      if (left <= 0) perGroup.delete(group);
      else perGroup.set(group, left);
    };
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback: TransformCallback) {
        last = Date.now();
        const held = perGroup.get(group) ?? 0;
        if (inFlight + chunk.length > bodyBytesInFlight || held + chunk.length > bodyBytesPerGroup) {
          warnOnce(
            'bodies',
            `Refused request bodies past ${bodyBytesInFlight / 1048576} MiB being received at once, or ${bodyBytesPerGroup / 1048576} MiB from one address`,
          );
          callback(
            new BodyRefusal(
              'ERR_BODY_BUSY',
              503,
              'The server is receiving too many request bodies at once; try again shortly.',
            ),
          );
          return;
        }
        charged += chunk.length;
        inFlight += chunk.length;
        perGroup.set(group, held + chunk.length);
        callback(null, chunk);
      },
    });
    // Fastify checks the body's declared length against what this stream passes on.
    Object.defineProperty(counter, 'receivedEncodedLength', { get: () => charged });
    const pace = setInterval(() => {
      if (request.raw.complete) {
        clearInterval(pace);
        return;
      }
      const now = Date.now();
      const slow = now - started >= 1000 && charged < ((now - started) / 1000) * bodyMinBytesPerSecond;
      if (now - last < bodyStallMs && !slow) return;
      clearInterval(pace);
      warnOnce('slow bodies', 'Cut request bodies that stalled or arrived slower than 1 KB/s');
      counter.destroy(new BodyRefusal('ERR_BODY_SLOW', 408, 'The request body arrived too slowly.'));
    }, 250);
    pace.unref();
    payload.once('end', () => clearInterval(pace));
    payload.once('error', (e) => counter.destroy(e));
    // Whoever reads the body answers its refusal; with no reader left, a refusal must not end the process.
    counter.on('error', () => undefined);
    // Held until the reply has gone: the parsed body lives as long as its request.
    reply.raw.once('close', release);
    payload.pipe(counter);
    done(null, counter);
  });
}
