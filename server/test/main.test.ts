/*
 * Runs the server's entry script in a child process and judges it from outside, by its exit code
 * and by what it prints. `run` joins both output streams into one text and resolves when the child
 * exits, so a test whose server keeps running has to stop it through the output callback. Tests
 * that make a temporary data folder delete it in `finally`, after the child is gone.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { describe, expect, it } from 'vitest';

import { settingsHelp } from '../src/settings.js';

function run(
  args: string[],
  env: Record<string, string>,
  onOutput?: (text: string, stop: () => void) => void,
): Promise<{ code: number | null; out: string }> {
  // The script path is relative, so the tests must be started from the folder that contains
  // `server`.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const collect = (c: Buffer): void => {
    out += c.toString();
    // The callback gets all the output so far, not just the new chunk, so a phrase split over two
    // chunks is still found.
    onOutput?.(out, () => child.kill('SIGTERM'));
  };
  child.stdout.on('data', collect);
  child.stderr.on('data', collect);
  // The code is null when a signal ends the child, so a 0 after SIGTERM shows that the server
  // handled the signal and exited by itself.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out })));
}

describe('npm run server', () => {
  it('lists every setting with --help', async () => {
    const { code, out } = await run(['--help'], {});
    expect(code).toBe(0);
    for (const [name] of settingsHelp) expect(out).toContain(name);
  });

  it('logs one start line and stops cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'school-main-'));
    try {
      // Output after the start line calls back again; the flag keeps that from sending a second
      // signal.
      let stopped = false;
      const { code, out } = await run([], { DATA_DIR: dir, PORT: '0', SEED_DEMO: '0' }, (text, stop) => {
        if (!stopped && text.includes('listening on')) {
          stopped = true;
          stop();
        }
      });
      expect(code).toBe(0);
      expect(out.match(/School server listening on http:\/\/127\.0\.0\.1:\d+/g)).toHaveLength(1);
      // A clean stop says nothing at the default level.
      expect(out).not.toContain('stopped');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each(['1', '2'])('says in one sentence that the port is in use (WORKERS=%s)', async (workers) => {
    const holder = createServer();
    // Port 0 lets the system pick a free port, which the holder then keeps while the child tries
    // to take it.
    await new Promise<void>((done) => holder.listen(0, '127.0.0.1', done));
    const address = holder.address();
    const port = typeof address === 'object' && address !== null ? address.port : 0;
    const dir = mkdtempSync(join(tmpdir(), 'school-main-'));
    try {
      const { code, out } = await run([], {
        DATA_DIR: dir,
        PORT: String(port),
        HOST: '127.0.0.1',
        SEED_DEMO: '0',
        WORKERS: workers,
      });
      expect(code).toBe(1);
      // The whole output is compared, so a stack trace or a second message from another worker
      // would fail the test.
      expect(out).toBe(
        `Port ${port} on 127.0.0.1 is already in use: stop the program that holds it, or choose another port with PORT.\n`,
      );
    } finally {
      holder.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('exits with a message on a bad setting', async () => {
    const { code, out } = await run([], { DATA_DIR: '/tmp/unused-school', PORT: 'x' });
    expect(code).toBe(1);
    expect(out).toContain('PORT must be a number');
  });
});
