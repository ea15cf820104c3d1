// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer } from '../../server/test/harness';
import type { TestServer } from '../../server/test/harness';
import { signInAsTeacher } from '../testing/cloudSession';
import { cloudClient, CloudQuery } from './cloud';

let server: TestServer;
const urls: string[] = [];
const realFetch = globalThis.fetch;

beforeAll(async () => {
  server = await startTestServer();
  await signInAsTeacher(server);
  // 2,001 records: two full pages and a short one.
  for (let start = 0; start < 2001; start += 50) {
    const requests = [];
    for (let i = start; i < Math.min(start + 50, 2001); i++) {
      requests.push({ method: 'POST', path: '/1.1/classes/student', body: { level: i, gender: i % 2 === 0 } });
    }
    await cloudClient().request('POST', '/batch', undefined, { requests });
  }
  vi.stubGlobal('fetch', (input: string, init?: RequestInit) => {
    urls.push(input);
    return realFetch(input, init);
  });
}, 60_000);

afterAll(async () => {
  vi.unstubAllGlobals();
  await server?.close();
});

describe('findAll', () => {
  it('reads every page of 1,000 until a short one, in the server order', async () => {
    urls.length = 0;
    const all = await new CloudQuery('student').findAll();
    expect(all.map((r) => r.get('level'))).toEqual(Array.from({ length: 2001 }, (_, i) => i));
    expect(new Set(all.map((r) => r.id)).size).toBe(2001);
    const pages = urls.map((u) => new URL(u).searchParams);
    expect(pages.map((p) => [p.get('limit'), p.get('skip')])).toEqual([
      ['1000', null],
      ['1000', '1000'],
      ['1000', '2000'],
    ]);
  });

  it('keeps the conditions on every page and stops at a short first page', async () => {
    urls.length = 0;
    const odd = await new CloudQuery('student').equalTo('gender', false).findAll();
    expect(odd).toHaveLength(1000);
    expect(urls).toHaveLength(2);
    const none = await new CloudQuery('student').equalTo('level', -1).findAll();
    expect(none).toEqual([]);
    expect(urls).toHaveLength(3);
  });

  it('stops when a server ignores skip and answers the same page again', async () => {
    const page = { results: Array.from({ length: 1000 }, (_, i) => ({ objectId: `id${i}`, n: i })) };
    const stub = vi.fn(async () => new Response(JSON.stringify(page), { status: 200 }));
    vi.stubGlobal('fetch', stub);
    try {
      const all = await new CloudQuery('student').findAll();
      expect(all).toHaveLength(1000);
      expect(stub).toHaveBeenCalledTimes(2);
    } finally {
      vi.stubGlobal('fetch', (input: string, init?: RequestInit) => realFetch(input, init));
    }
  });
});
