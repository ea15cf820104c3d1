/*
 * Place search of the school server, answering as the hosted place service does:
 *   GET /v3/place/text?key=&types=&keywords=&city=&offset=&page=&output=json&extensions=&citylimit=
 *     200 {"status":"1","info":"OK","infocode":"10000","count":"N","suggestion":{...},"pois":[...]}
 *   Refusals are also HTTP 200, without pois:
 *     wrong or missing key         {"status":"0","info":"INVALID_USER_KEY","infocode":"10001"}
 *     unusable parameters          {"status":"0","info":"INVALID_PARAMS","infocode":"20000"}
 * Every place is a school of Wuhan; a search in another city finds nothing.
 */
import type { FastifyInstance } from 'fastify';

import { isPlainObject } from '../http/json.js';
import { sameSecret } from '../push/auth.js';
import { loadPlaces, SCHOOLS_FILE } from './schools.js';
import { searchPlaces, type SearchQuery } from './search.js';

export interface PlacesOptions {
  key: string;
}

function text(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  // A key given twice arrives as a list: the last one counts.
  if (Array.isArray(value)) return text(value[value.length - 1]);
  return undefined;
}

export function registerPlaces(app: FastifyInstance, opts: PlacesOptions): void {
  const places = loadPlaces(SCHOOLS_FILE);

  app.get('/v3/place/text', async (request, reply) => {
    const raw: unknown = request.query;
    const param = (name: string): string | undefined =>
      isPlainObject(raw) && Object.hasOwn(raw, name) ? text(raw[name]) : undefined;
    const key = param('key');
    if (key === undefined || !sameSecret(key, opts.key)) {
      return reply.send({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
    }
    const output = param('output');
    if (output !== undefined && output.toLowerCase() !== 'json') {
      return reply.send({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
    }
    const query: SearchQuery = {
      keywords: param('keywords'),
      types: param('types'),
      city: param('city'),
      offset: param('offset'),
      page: param('page'),
    };
    const result = searchPlaces(places, query);
    if (!result.ok) return reply.send({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
    return reply.send({
      status: '1',
      info: 'OK',
      infocode: '10000',
      count: String(result.count),
      suggestion: { keywords: [], cities: [] },
      pois: result.pois,
    });
  });
}
