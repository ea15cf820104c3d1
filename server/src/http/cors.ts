import type { FastifyInstance } from 'fastify';

const allowedHeaders = [
  'Content-Type',
  'Authorization',
  'X-LC-Id',
  'X-LC-Key',
  'X-LC-Sign',
  'X-LC-Session',
  'X-LC-Prod',
  'X-LC-UA',
  'X-LC-Hook-Key',
].join(', ');

export const corsHeaders: ReadonlyArray<readonly [string, string]> = [
  ['Access-Control-Allow-Origin', '*'],
  ['Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS'],
  ['Access-Control-Allow-Headers', allowedHeaders],
  ['Access-Control-Expose-Headers', 'X-LC-Session'],
  ['Access-Control-Max-Age', '86400'],
];

/**
 * One hook for every route, its errors and its preflight. The headers go straight onto the
 * raw response, so they are also on replies that a route writes itself (event streams).
 */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', (request, reply, done) => {
    for (const [name, value] of corsHeaders) reply.raw.setHeader(name, value);
    if (request.method === 'OPTIONS') {
      reply.code(204).send();
      return;
    }
    done();
  });
}
