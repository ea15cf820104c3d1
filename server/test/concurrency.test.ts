/*
 * Fires 200 saves at one record at the same time and reads the counter back, which comes out right
 * only if the server applies each decrement to the value stored at that moment.
 */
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

describe('concurrent check-ins', () => {
  it('200 simultaneous Increment -1 on one record lose none', async () => {
    const s = new AV.Object('student', { totalclass: 500, history: '[]' });
    await s.save();
    const id = s.id ?? '';
    // Each copy is a different roster on a different phone, all saving at once.
    await Promise.all(
      Array.from({ length: 200 }, async (_, i) => {
        // The handle knows only the id, not the total. Its save sends -1 as an operation: 500 -
        // 200 = 300.
        const copy = AV.Object.createWithoutData('student', id);
        copy.set('history', `[{"time":"2026-1-1 9:0:${i % 60}","rest":"x"}]`);
        copy.increment('totalclass', -1);
        await copy.save();
      }),
    );
    const stored = await query(AV, 'student').get(id);
    expect(stored.get('totalclass')).toBe(300);
  });
});
