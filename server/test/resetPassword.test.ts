/*
 * Runs the password reset command as a separate process against the data folder of a server that
 * keeps running, then checks its effect over HTTP. Sign-ins show which password holds, and a
 * session opened earlier shows whether it was ended. The tests share one server, so a password set
 * by one is still in force in the next.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { appKeyOnly, raw, signInToken } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

const run = promisify(execFile);
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => server.close());

/**
 * The script path is relative, so the tests must run from the repository root. The promise rejects
 * when the command exits with a status other than 0.
 */
const command = (...args: string[]) =>
  run(process.execPath, ['--import', 'tsx', 'server/src/cli/resetPassword.ts', ...args], {
    env: { ...process.env, DATA_DIR: server.dataDir },
  });

describe('npm run reset-password', () => {
  it('on a running server: the old password signs in no more, the new one does, teacher sessions end', async () => {
    const old = server.settings.adminPassword ?? '';
    const session = await signInToken(server, 'admin', old);
    const count = `/1.1/classes/student?where=${encodeURIComponent('{}')}&limit=0&count=1`;
    expect(
      (await raw(server, 'GET', count, 'null', { ...appKeyOnly(server), 'X-LC-Session': session ?? '' })).status,
    ).toBe(200);

    const { stdout } = await command();
    // If the output has no such sentence this becomes an empty string, and the pattern check below
    // fails.
    const generated = /shown only this once\): (\S+)/.exec(stdout)?.[1] ?? '';
    expect(generated).toMatch(/^[0-9a-f]{10}$/);
    expect(
      (await raw(server, 'GET', count, 'null', { ...appKeyOnly(server), 'X-LC-Session': session ?? '' })).status,
    ).toBe(401);
    expect(await signInToken(server, 'admin', old)).toBeUndefined();
    expect(await signInToken(server, 'admin', generated)).toBeDefined();

    await command('chosen-pass');
    expect(await signInToken(server, 'admin', generated)).toBeUndefined();
    expect(await signInToken(server, 'admin', 'chosen-pass')).toBeDefined();
  });

  describe('refusals', () => {
    // Sets the password itself, so these cases do not depend on the test above having run.
    beforeAll(async () => {
      await command('chosen-pass');
      // A student whose course code the teacher's password must never be.
      expect((await raw(server, 'POST', '/1.1/classes/student?', '{"code":"c0ffee","name":"Kai"}')).status).toBe(201);
    });

    it.each([
      ['a blank at the end', ['password ']],
      ['five characters', ['ab3de']],
      ['only blanks', ['        ']],
      ["a student's course code", ['c0ffee']],
      ['"null"', ['null']],
      ['two arguments', ['a', 'b']],
    ])('refuses %s, changing nothing', async (_name, args) => {
      const before = await signInToken(server, 'admin', 'chosen-pass');
      // The code must be a number, an exit status; a process that could not be started would give
      // a text code such as ENOENT.
      await expect(command(...args)).rejects.toMatchObject({ code: expect.any(Number) as unknown });
      expect(before).toBeDefined();
      expect(await signInToken(server, 'admin', 'chosen-pass')).toBeDefined();
    });
  });

  it('says how to use it', async () => {
    const { stdout } = await command('--help');
    expect(stdout).toContain('Usage: npm run reset-password');
  });
});
