/*
 * Runs the school lookup against a stubbed fetch, checking the request it builds, the names it
 * returns and that every bad answer rejects. The last block covers the list of lesson totals,
 * which needs no network.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

import { getClassNum, getMiddileSchoolName, getPrimarySchoolName } from './data';

/**
 * Each call gets the same status and body; the returned array fills as requests are made, so read
 * it after the lookup. Parsing needs an absolute address, as a relative one throws here.
 */
function answer(status: number, body: string) {
  const urls: URL[] = [];
  vi.stubGlobal('fetch', (url: string) => {
    urls.push(new URL(url));
    return Promise.resolve(new Response(body, { status, headers: { 'Content-Type': 'application/json' } }));
  });
  return urls;
}

afterEach(() => vi.unstubAllGlobals());

describe('school lookup', () => {
  it('asks for primary schools of the city in one page, parameters in order, names in the given order', async () => {
    const urls = answer(
      200,
      JSON.stringify({ status: '1', pois: [{ name: 'B小学' }, { name: 'A小学' }, { name: 'B小学' }] }),
    );
    // The repeated name stays: the lookup neither sorts nor removes duplicates.
    await expect(getPrimarySchoolName()).resolves.toEqual(['B小学', 'A小学', 'B小学']);
    const url = urls[0];
    expect(url?.pathname).toBe('/v3/place/text');
    // Comparing the keys as an array fixes their order, which the object comparison below ignores.
    expect([...(url?.searchParams.keys() ?? [])]).toEqual([
      'city',
      'output',
      'key',
      'extensions',
      'citylimit',
      'types',
      'offset',
      'page',
    ]);
    expect(Object.fromEntries(url?.searchParams ?? [])).toMatchObject({
      city: '420100',
      output: 'json',
      extensions: 'base',
      citylimit: 'false',
      types: '小学',
      offset: '5000',
      page: '1',
    });
  });

  it('asks for middle schools with the type 中学', async () => {
    const urls = answer(200, '{"pois":[]}');
    await expect(getMiddileSchoolName()).resolves.toEqual([]);
    expect(urls[0]?.searchParams.get('types')).toBe('中学');
  });

  // Each row stops at a different step: no pois array, JSON parsing, the check of a name's type,
  // and the HTTP status, which is tested before the body is read.
  it.each([
    ['a refusal without pois', 200, '{"status":"0","info":"INVALID_USER_KEY"}'],
    ['a body that is no JSON', 200, '<html>'],
    ['a name that is no text', 200, '{"pois":[{"name":3}]}'],
    ['a server error', 500, '{}'],
  ])('fails on %s', async (_what, status, body) => {
    answer(status, body);
    await expect(getPrimarySchoolName()).rejects.toThrow();
  });

  it('fails when the network does', async () => {
    vi.stubGlobal('fetch', () => Promise.reject(new TypeError('Failed to fetch')));
    await expect(getMiddileSchoolName()).rejects.toThrow();
  });
});

describe('getClassNum', () => {
  it('is 1 to 100, a new list each time', () => {
    const list = getClassNum();
    expect(list).toHaveLength(100);
    expect([list[0], list[99]]).toEqual([1, 100]);
    expect(list.every((n, i) => n === i + 1)).toBe(true);
    expect(getClassNum()).not.toBe(list);
  });
});
