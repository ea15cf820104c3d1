// The teacher's password and the course codes share the one sign-in field: the server refuses
// (400, nothing written) every write that would weaken the password or let the two coincide.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appKeyOnly, raw, signInToken } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * Shared by all the tests below. The one test that succeeds in changing the password changes it
 * back, so `password` stays valid throughout.
 */
let server: TestServer;
let password: string;
let teacher: Record<string, string>;
const studentCode = 'b0c0de';

const where = (w: unknown): string => `where=${encodeURIComponent(JSON.stringify(w))}`;
const adminPath = (): string => `/1.1/classes/admin/${server.settings.adminObjectId}`;

beforeAll(async () => {
  server = await startTestServer();
  password = server.settings.adminPassword ?? '';
  // The student has to exist before the tests run, because its code is one of the passwords that
  // must be refused.
  const created = await raw(
    server,
    'POST',
    '/1.1/classes/student?',
    JSON.stringify({ code: studentCode, name: '程程', totalclass: 3 }),
  );
  expect(created.status).toBe(201);
  // The app key together with a session from a real sign-in. Tests that pass empty headers instead
  // leave the key to `raw`.
  teacher = { ...appKeyOnly(server), 'X-LC-Session': (await signInToken(server, 'admin', password)) ?? '' };
});
afterAll(async () => server.close());

/** The administrator's password as stored: who signs in with which code. */
async function signsIn(code: string): Promise<boolean> {
  // No token comes back when the code matches no administrator, so its presence is the answer.
  return (await signInToken(server, 'admin', code)) !== undefined;
}

describe("the teacher's new password", () => {
  // A value of the wrong kind gives 111, and a text that is not acceptable, or a removal, gives
  // 142. The five music signs have a JavaScript length of 10, so their refusal shows that
  // characters are counted and not code units.
  it.each([
    ['a number', 123456, 111],
    ['empty', '', 142],
    ['five characters', 'ab3de', 142],
    ['five characters of two code units each', '𝄞𝄞𝄞𝄞𝄞', 142],
    ['six blanks', '      ', 142],
    ["a student's course code", studentCode, 142],
    ['a removal', { __op: 'Delete' }, 142],
    ['an increment', { __op: 'Increment', amount: 1 }, 111],
  ])('is refused when it is %s, by the teacher and by the master key', async (_name, value, code) => {
    const body = JSON.stringify({ password: value });
    for (const headers of [teacher, {}]) {
      // The condition presents the correct current password, so the refusal must come from the new
      // value.
      const res = await raw(server, 'PUT', `${adminPath()}?${where({ password })}`, body, headers);
      expect([res.status, (res.body as { code: number }).code]).toEqual([400, code]);
    }
    // Neither attempt may have touched the stored password.
    expect(await signsIn(password)).toBe(true);
  });

  it('of six characters, blanks inside, is taken; so is a change back', async () => {
    // Two letters, a blank, two letters and a digit make six, so a blank inside counts towards the
    // length, although six blanks alone are refused above.
    const next = 'ab cd1';
    const res = await raw(
      server,
      'PUT',
      `${adminPath()}?${where({ password })}`,
      JSON.stringify({ password: next }),
      teacher,
    );
    expect(res.status).toBe(200);
    expect(await signsIn(next)).toBe(true);
    // The way back has to present `next`, which is now in force. Without this step the later tests
    // would hold a password that is out of date.
    const back = await raw(
      server,
      'PUT',
      `${adminPath()}?${where({ password: next })}`,
      JSON.stringify({ password }),
      teacher,
    );
    expect(back.status).toBe(200);
    expect(await signsIn(password)).toBe(true);
  });
});

describe("a student's course code", () => {
  it("equal to the teacher's password is refused on create and on update, whoever writes", async () => {
    // A limit of 0 with count=1 returns the number of students and no records. The same answer
    // after the attempts shows that none was created.
    const before = await raw(server, 'GET', '/1.1/classes/student?limit=0&count=1&' + where({}), 'null');
    for (const headers of [teacher, {}]) {
      const created = await raw(
        server,
        'POST',
        '/1.1/classes/student?',
        JSON.stringify({ code: password, name: '冒名' }),
        headers,
      );
      expect([created.status, (created.body as { code: number }).code]).toEqual([400, 142]);
    }
    expect(await raw(server, 'GET', '/1.1/classes/student?limit=0&count=1&' + where({}), 'null')).toMatchObject({
      body: before.body as object,
    });

    const found = await raw(server, 'GET', `/1.1/classes/student?${where({ code: studentCode })}`, 'null');
    // An empty id stands in if the student is not found, and the updates below would then not give
    // the expected answer.
    const id = ((found.body as { results: { objectId: string }[] }).results[0] ?? { objectId: '' }).objectId;
    for (const headers of [teacher, {}]) {
      const renewed = await raw(
        server,
        'PUT',
        `/1.1/classes/student/${id}?`,
        JSON.stringify({ code: password }),
        headers,
      );
      expect([renewed.status, (renewed.body as { code: number }).code]).toEqual([400, 142]);
    }
    // The same update wrapped in a batch, which must not be a way round the rule.
    const batch = await raw(
      server,
      'POST',
      '/1.1/batch?',
      JSON.stringify({ requests: [{ method: 'PUT', path: `/1.1/classes/student/${id}`, body: { code: password } }] }),
    );
    // The refusal is reported inside the batch's answer, so its code is looked for in the text.
    // Reading the record back then shows that the course code is unchanged.
    expect(JSON.stringify(batch.body)).toContain('142');
    const stored = await raw(server, 'GET', `/1.1/classes/student/${id}?`, 'null');
    expect((stored.body as { code: string }).code).toBe(studentCode);
    // The teacher still signs in as the teacher, and no student holds the password.
    expect(await signInToken(server, 'student', password)).toBeUndefined();
  });

  it('of any other text is written as before', async () => {
    // The password with one letter added: equality is what is refused, not likeness.
    const res = await raw(
      server,
      'POST',
      '/1.1/classes/student?',
      JSON.stringify({ code: `${password}x`, name: '正常' }),
      teacher,
    );
    expect(res.status).toBe(201);
  });
});
