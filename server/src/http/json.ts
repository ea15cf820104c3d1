import type { FastifyInstance } from 'fastify';

/** A JSON object: not null, not a list. */
export function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Deepest nesting of arrays and objects accepted in a body or a `where`: far above any record's. */
export const maxJsonDepth = 64;

/** Whether the value nests no deeper than `max` levels; walked without recursion, so any depth is safe to ask. */
export function depthWithin(value: unknown, max: number = maxJsonDepth): boolean {
  const stack: Array<[unknown, number]> = [[value, 1]];
  for (let item = stack.pop(); item !== undefined; item = stack.pop()) {
    const [v, depth] = item;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return false;
    for (const child of Object.values(v))
      if (typeof child === 'object' && child !== null) stack.push([child, depth + 1]);
  }
  return true;
}

export class JsonTooDeepError extends Error {
  readonly statusCode = 400;
  readonly code = 'ERR_JSON_TOO_DEEP';
  constructor() {
    super(`The JSON is nested more than ${maxJsonDepth} levels deep.`);
  }
}

/**
 * JSON bodies as Fastify reads them (prototype keys refused), and refused when nested too deep, so
 * that no route, SQLite or JSON.stringify ever meets a value deep enough to overflow.
 */
export function registerJsonParser(app: FastifyInstance): void {
  const parse = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    // Many clients send a JSON type with no body at all (a DELETE, a GET): that is no body.
    if (body.length === 0) {
      done(null, undefined);
      return;
    }
    // The default parser answers through the callback; its type also allows a promise.
    void parse(
      request,
      typeof body === 'string' ? body : body.toString('utf8'),
      (err: Error | null, value?: unknown) => {
        if (err !== null) done(err, undefined);
        else if (!depthWithin(value)) done(new JsonTooDeepError(), undefined);
        else done(null, value);
      },
    );
  });
}
