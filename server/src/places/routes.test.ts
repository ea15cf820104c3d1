/*
 * Tests the place search through its HTTP route, against the school list that ships with the
 * server. One Fastify instance is built for the whole run and queried with inject, so no port is
 * opened. Most queries start from appQuery and change one or two parameters. The exact counts
 * expected below depend on the shipped data, so adding or removing schools means updating them.
 */
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { registerPlaces } from './routes.js';
import { loadPlaces, SCHOOLS_FILE } from './schools.js';

const KEY = '0123456789abcdef0123456789abcdef';
let app: FastifyInstance;

beforeAll(async () => {
  app = Fastify();
  registerPlaces(app, { key: KEY });
  await app.ready();
});

afterAll(async () => {
  await app.close();
});

// The lookup exactly as the app sends it.
function appQuery(types: string, key = KEY): Record<string, string> {
  return {
    city: '420100',
    output: 'json',
    key,
    extensions: 'base',
    citylimit: 'false',
    types,
    offset: '5000',
    page: '1',
  };
}

interface Answer {
  status: string;
  info: string;
  infocode: string;
  count?: string;
  pois?: Array<{ name: string; type: string; typecode: string }>;
}

async function search(query: Record<string, string>): Promise<Answer> {
  const reply = await app.inject({ method: 'GET', url: '/v3/place/text', query });
  // Holds for refusals too: they are told apart by the status field in the body, not by the HTTP
  // status.
  expect(reply.statusCode).toBe(200);
  expect(reply.headers['content-type']).toMatch(/^application\/json/);
  return reply.json<Answer>();
}

describe('the shipped school list', () => {
  const places = loadPlaces(SCHOOLS_FILE);

  it('holds at least 60 primary and 60 middle schools, each name once', () => {
    const names = places.map((p) => p.name);
    expect(new Set(names).size).toBe(names.length);
    // A school may carry several codes joined by "|", so the string is split before looking for
    // one; such a school counts in both totals.
    expect(places.filter((p) => p.typecode.split('|').includes('141203')).length).toBeGreaterThanOrEqual(60);
    expect(places.filter((p) => p.typecode.split('|').includes('141202')).length).toBeGreaterThanOrEqual(60);
  });
});

describe('GET /v3/place/text', () => {
  it.each([
    ['小学', '141203', '小学'],
    ['中学', '141202', '中学'],
  ])('types %s finds only %s schools, all of them', async (types, code, word) => {
    const answer = await search(appQuery(types));
    expect(answer).toMatchObject({ status: '1', info: 'OK', infocode: '10000' });
    const pois = answer.pois ?? [];
    expect(pois.length).toBeGreaterThanOrEqual(60);
    // The count covers all matches, not just the page. The two agree here because an offset of
    // 5000 puts every match on one page.
    expect(answer.count).toBe(String(pois.length));
    for (const poi of pois) {
      expect(poi.typecode.split('|')).toContain(code);
      expect(poi.type).toContain(`科教文化服务;学校;${word}`);
      expect(typeof poi.name).toBe('string');
    }
  });

  it('a school that teaches both is found by both searches', async () => {
    const primary = (await search(appQuery('小学'))).pois?.map((p) => p.name) ?? [];
    const middle = (await search(appQuery('中学'))).pois?.map((p) => p.name) ?? [];
    expect(primary).toContain('武汉市实验学校');
    expect(middle).toContain('武汉市实验学校');
    expect(primary).not.toContain('华中师范大学第一附属中学');
    expect(middle).not.toContain('江岸区鄱阳街小学');
  });

  // The first wrong key has the right length and the second does not, so both kinds of mismatch
  // are covered. The key is checked before the other parameters, which are valid here.
  it.each<[string, Record<string, string>]>([
    ['a wrong key', appQuery('小学', 'f'.repeat(32))],
    ['a key of another length', appQuery('小学', 'x')],
    ['no key', Object.fromEntries(Object.entries(appQuery('小学')).filter(([k]) => k !== 'key'))],
  ])('%s is refused the way the service refuses it, without pois', async (_name, query) => {
    const answer = await search(query);
    expect(answer).toEqual({ status: '0', info: 'INVALID_USER_KEY', infocode: '10001' });
  });

  // The numbers fit together: page 2 of 50 holds 34, so there are 84 primary schools; with 71
  // middle schools that makes 155, yet both kinds together give 152, because three schools teach
  // both and are listed once. The first case gets 20 because that is the page size when no offset
  // is sent. An unknown city or a page past the end is an empty success, not a refusal.
  it.each<[string, Record<string, string>, number | 'refused']>([
    ['by type code', { key: KEY, types: '141203' }, 20],
    ['by middle category, both kinds', { key: KEY, types: '学校', offset: '5000' }, 152],
    ['by keyword', { key: KEY, keywords: '光谷', offset: '50' }, 7],
    ['keyword and type', { key: KEY, keywords: '光谷', types: '小学', offset: '50' }, 4],
    ['another city', { ...appQuery('小学'), city: '110000' }, 0],
    ['the city by name', { ...appQuery('中学'), city: '武汉' }, 71],
    ['a district code', { ...appQuery('中学'), city: '420106' }, 71],
    ['page 2 of 50', { ...appQuery('小学'), offset: '50', page: '2' }, 34],
    ['past the last page', { ...appQuery('小学'), offset: '50', page: '9' }, 0],
    ['neither keywords nor types', { key: KEY, city: '420100' }, 'refused'],
    ['offset not a number', { ...appQuery('小学'), offset: 'many' }, 'refused'],
    ['page 0', { ...appQuery('小学'), page: '0' }, 'refused'],
    ['xml output', { ...appQuery('小学'), output: 'xml' }, 'refused'],
  ])('%s', async (_name, query, expected) => {
    const answer = await search(query);
    if (expected === 'refused') {
      expect(answer).toEqual({ status: '0', info: 'INVALID_PARAMS', infocode: '20000' });
      return;
    }
    expect(answer.status).toBe('1');
    expect(answer.pois).toHaveLength(expected);
  });
});
