import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connect, query } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let AV: ReturnType<typeof connect>;

beforeAll(async () => {
  server = await startTestServer();
  AV = connect(server);
});
afterAll(async () => server.close());

describe('records through the official client', () => {
  it('creates, finds by code, gets by id, updates and deletes', async () => {
    const s = new AV.Object('student');
    s.set('code', 'a1b2c3');
    s.set('name', '林小雨');
    s.set('totalclass', 3);
    await s.save();
    expect(s.id).toMatch(/^[0-9a-f]{24}$/);
    expect(s.createdAt).toBeInstanceOf(Date);

    const found = await query(AV, 'student').equalTo('code', 'a1b2c3').find();
    expect(found.map((r) => r.get('name'))).toEqual(['林小雨']);

    const got = await query(AV, 'student').get(s.id ?? '');
    expect(got.get('totalclass')).toBe(3);

    got.increment('totalclass', -1);
    got.set('history', '[{"time":"2026-3-5 9:7:3","rest":"2"}]');
    await got.save();
    const again = await query(AV, 'student').get(s.id ?? '');
    expect(again.get('totalclass')).toBe(2);
    expect(again.get('history')).toBe('[{"time":"2026-3-5 9:7:3","rest":"2"}]');

    await again.destroy();
    await expect(query(AV, 'student').get(s.id ?? '')).rejects.toMatchObject({ code: 101 });
  });
});
