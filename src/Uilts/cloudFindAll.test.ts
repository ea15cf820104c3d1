// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

import type { TestServer } from '../../server/test/harness';
import { startTestServer } from '../../server/test/harness';
import { signInAsTeacher } from '../testing/cloudSession';
import { cloudClient, CloudQuery } from './cloud';

let server: TestServer;
/**
 * Filled by the fetch stub below with the URL of each request; a test empties it first so that it
 * counts only its own.
 */
const urls: string[] = [];
/**
 * Taken before any stub is installed, so the stubs can pass requests on without calling
 * themselves.
 */
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startTestServer();
  await signInAsTeacher(server);
  // 2,001 records: two full pages and a short one.
  for (let start = 0; start < 2001; start += 50) {
    // Batches of 50; the last starts at 2000 and holds one record. `level` equals the creation
    // index, so a test can check order and gaps. `gender` is true on even levels, which gives
    // 1,001 true and 1,000 false.
    const requests = [];
    for (let i = start; i < Math.min(start + 50, 2001); i++) {
      requests.push({ method: 'POST', path: '/1.1/classes/student', body: { level: i, gender: i % 2 === 0 } });
    }
    await cloudClient().request('POST', '/batch', undefined, { requests });
  }
  // Installed after the seeding, so the batch requests above are not recorded.
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    urls.push(input);
    return realFetch(input, init);
  });
}, 60_000);

afterAll(async () => {
  vi.unstubAllGlobals();
  await server.close();
});

describe('findAll', () => {
  it('reads every page of 1,000 in the server order; the count with the first lets the others go together', async () => {
    urls.length = 0;
    const seen: number[] = [];
    const all = await new CloudQuery('student').findAll((soFar) => seen.push(soFar.length));
    expect(all.map((r) => r.get('level'))).toEqual(Array.from({ length: 2001 }, (_, i) => i));
    expect(new Set(all.map((r) => r.id)).size).toBe(2001);
    expect(seen).toEqual([1000, 2000, 2001]);
    const asked = urls.map((u) => new URL(u).searchParams);
    // A skip of 0 is left out of the query, hence the null. With a count of 2001 the pages at 1000
    // and 2000 are asked for ahead, and 3000 is past the end.
    expect(asked.map((p) => [p.get('limit'), p.get('skip'), p.get('count')])).toEqual([
      ['1000', null, '1'],
      ['1000', '1000', null],
      ['1000', '2000', null],
    ]);
    // As many as counted: no page after them.
    urls.length = 0;
    // The page size replaces the limit of 5, but the skip of 1 is kept: pages start at 1 and 1001,
    // and 1 + 2000 reaches the count of 2001, so the full second page is not followed by another.
    expect(await new CloudQuery('student').limit(5).skip(1).findAll()).toHaveLength(2000);
    expect(urls.map((u) => new URL(u).searchParams.get('skip'))).toEqual(['1', '1001']);
  });

  it('keeps the conditions on every page and stops at a short first page', async () => {
    urls.length = 0;
    // Exactly 1,000 records match, a full page, so only the count can end the reading here.
    const odd = await new CloudQuery('student').equalTo('gender', false).findAll();
    expect(odd).toHaveLength(1000);
    expect(odd.every((r) => r.get('gender') === false)).toBe(true);
    // The first page with its count: as many as counted.
    expect(urls).toHaveLength(1);
    expect(urls.every((u) => new URL(u).searchParams.get('where') === '{"gender":false}')).toBe(true);
    const none = await new CloudQuery('student').equalTo('level', -1).findAll();
    expect(none).toEqual([]);
    // Not emptied since the first query: one request for each of the two.
    expect(urls).toHaveLength(2);
  });

  it('without a count reads page by page until a short one; with one, the pages that hold that many', async () => {
    const make = (from: number, n: number) => ({
      results: Array.from({ length: n }, (_, i) => ({ objectId: `id${from + i}`, n: from + i })),
    });
    // 2,500 records; the count says nothing, or 1,500 (taken while records were being added).
    for (const [count, read] of [
      [undefined, 2500],
      [1500, 2000],
    ] as const) {
      // Serves 2,500 numbered records by `skip`. With no count, the 500 records at 2000 end the
      // reading; with 1500, only the page at 1000 is asked for ahead, and 2,000 read is already
      // enough.
      const stub = vi.fn(async (input: string) => {
        const q = new URL(input).searchParams;
        const skip = Number(q.get('skip') ?? 0);
        const page = make(skip, Math.max(0, Math.min(1000, 2500 - skip)));
        return new Response(JSON.stringify(q.get('count') === '1' && count !== undefined ? { ...page, count } : page), {
          status: 200,
        });
      });
      vi.stubGlobal('fetch', stub);
      try {
        const all = await new CloudQuery('student').findAll();
        expect(all.map((r) => r.get('n'))).toEqual(Array.from({ length: read }, (_, i) => i));
      } finally {
        vi.stubGlobal('fetch', (input: string, init?: RequestInit) => realFetch(input, init));
      }
    }
  });

  it('stops when a server ignores skip and answers the same page again', async () => {
    const page = { results: Array.from({ length: 1000 }, (_, i) => ({ objectId: `id${i}`, n: i })) };
    // Builds a new Response per call, since a body can be read only once.
    const stub = vi.fn(async () => new Response(JSON.stringify(page), { status: 200 }));
    vi.stubGlobal('fetch', stub);
    try {
      const all = await new CloudQuery('student').findAll();
      expect(all).toHaveLength(1000);
      // The second page brings only ids already seen, so nothing is added and the reading ends.
      expect(stub).toHaveBeenCalledTimes(2);
    } finally {
      vi.stubGlobal('fetch', (input: string, init?: RequestInit) => realFetch(input, init));
    }
  });
});
