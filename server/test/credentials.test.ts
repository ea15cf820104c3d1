import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, query, raw } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let AV: ReturnType<typeof connect>;

beforeAll(async () => {
  server = await startTestServer();
  AV = connect(server);
});
afterAll(async () => server.close());

const md5 = (s: string): string => createHash('md5').update(s).digest('hex');

describe('credentials', () => {
  it('accepts the key itself and the signed form the client sends by default', async () => {
    const ts = String(Date.now());
    const key = server.settings.appKey;
    for (const headers of [{ 'X-LC-Key': key }, { 'X-LC-Key': '', 'X-LC-Sign': `${md5(ts + key)},${ts}` }] as Record<string, string>[]) {
      expect((await raw(server, 'GET', '/1.1/classes/student?', 'null', headers)).status).toBe(200);
    }
    await expect(query(AV, 'student').count()).resolves.toBe(0);
  });

  it.each<[string, Record<string, string>]>([
    ['no credentials', { 'X-LC-Id': '', 'X-LC-Key': '' }],
    ['no key', { 'X-LC-Key': '' }],
    ['a wrong app id', { 'X-LC-Id': 'someone-else' }],
    ['a wrong key', { 'X-LC-Key': 'wrong' }],
    ['the key as a master key', { 'X-LC-Key': 'KEY,master' }],
    ['a wrong signature', { 'X-LC-Key': '', 'X-LC-Sign': `${md5('1wrong')},1` }],
    ['a signature made as master', { 'X-LC-Key': '', 'X-LC-Sign': 'SIGN,master' }],
    ['a signature without its time', { 'X-LC-Key': '', 'X-LC-Sign': 'HASH' }],
  ])('refuses %s with 401 and no effect', async (_name, given) => {
    const ts = '1700000000000';
    const headers = Object.fromEntries(Object.entries(given).map(([k, v]) => [k, v
      .replace('KEY', server.settings.appKey)
      .replace('SIGN', `${md5(ts + server.settings.appKey)},${ts}`)
      .replace('HASH', md5(ts + server.settings.appKey))]));
    for (const [method, path, body] of [
      ['POST', '/1.1/classes/student?', '{"name":"intruder"}'],
      ['POST', '/1.1/batch?', '{"requests":[{"method":"POST","path":"/1.1/classes/student","body":{"name":"intruder"}}]}'],
      ['GET', '/1.1/classes/student?', 'null'],
    ] as const) {
      const res = await raw(server, method, path, body, headers);
      expect(res.status).toBe(401);
      expect(res.body).toEqual({ code: 401, error: 'Unauthorized.' });
      expect(res.headers['access-control-allow-origin']).toBe('*');
    }
    expect(await query(AV, 'student').count()).toBe(0);
  });

  it('makes the official client fail with a wrong key', async () => {
    const good = AV.applicationKey;
    AV.applicationKey = 'not-the-key';
    try {
      await expect(new AV.Object('student', { name: 'x' }).save()).rejects.toMatchObject({ code: 401 });
    } finally {
      AV.applicationKey = good;
    }
    expect(await query(AV, 'student').count()).toBe(0);
  });
});
