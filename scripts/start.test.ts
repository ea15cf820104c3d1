import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

import { buildState } from './buildState';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Sets a file's times to some seconds ago (coarse on purpose: file systems round them). */
function at(path: string, secondsAgo: number): void {
  const when = new Date(Date.now() - secondsAgo * 1000);
  utimesSync(path, when, when);
}

/** A project folder with sources and a web build made after them. */
function project(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-start-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'src/Pages'), { recursive: true });
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'index.html'), '<script type="module" src="/src/main.tsx"></script>');
  writeFileSync(join(dir, 'src/Pages/home.tsx'), 'export {};');
  writeFileSync(
    join(dir, 'dist/index.html'),
    '<!doctype html><title>built</title><script type="module" src="/assets/a.js"></script>',
  );
  writeFileSync(join(dir, 'dist/sw.js'), '');
  for (const f of ['index.html', 'src/Pages/home.tsx', 'src/Pages', 'src']) at(join(dir, f), 60);
  built(dir, 50);
  return dir;
}

function built(dir: string, secondsAgo: number): void {
  for (const f of ['dist/index.html', 'dist/sw.js']) at(join(dir, f), secondsAgo);
}

describe('whether npm start builds', () => {
  it('builds only when the build is missing or a source changed after it', () => {
    const dir = project();
    const state = () => buildState(dir, join(dir, 'dist'));
    expect(state()).toBe('current');
    at(join(dir, 'src/Pages/home.tsx'), 40);
    expect(state()).toBe('stale');
    built(dir, 30);
    expect(state()).toBe('current');
    // A new file, a new .env, or a build for phones (no service worker) all count.
    writeFileSync(join(dir, 'src/Pages/new.tsx'), 'export {};');
    expect(state()).toBe('stale');
    built(dir, 0);
    writeFileSync(join(dir, '.env'), 'VITE_FOOTER_TEXT=x');
    at(join(dir, '.env'), -10);
    expect(state()).toBe('stale');
    built(dir, -20);
    expect(state()).toBe('current');
    rmSync(join(dir, 'dist/sw.js'));
    expect(state()).toBe('missing');
    expect(buildState(dir, join(dir, 'nothing'))).toBe('missing');
  });

  it('serves a current build at once, without building', async () => {
    const dir = project();
    const child = spawn(process.execPath, [join(root, 'dist-server/start.js')], {
      cwd: dir,
      env: { ...process.env, DATA_DIR: join(dir, 'data'), PORT: '0', SEED_DEMO: '0' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const url = await new Promise<string>((done, fail) => {
      const collect = (c: Buffer): void => {
        out += c.toString();
        const found = /listening on (http:\/\/\S+)/.exec(out)?.[1];
        if (found) done(found.replace(/;$/, ''));
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      child.on('exit', () => fail(new Error(`start ended: ${out}`)));
    });
    try {
      expect(out).not.toContain('Building');
      const page = await (await fetch(url)).text();
      expect(page).toContain('<title>built</title>');
      expect(page).toContain('__MORVANE_SETTINGS__');
    } finally {
      const ended = new Promise((done) => child.on('exit', done));
      child.kill('SIGTERM');
      await ended;
    }
  });
});

describe('npm start', () => {
  it('stops the server on a SIGTERM to its own process, frees the port and prints nothing more', async () => {
    const dir = project();
    const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      scripts: Record<string, string>;
    };
    // As package.json has it, with the project's own files found from the test's folder.
    const start = (scripts.start ?? '').replaceAll(/\b(scripts|dist-server)\//g, `${root}/$1/`);
    writeFileSync(
      join(dir, 'package.json'),
      JSON.stringify({ name: 'start-test', private: true, type: 'module', scripts: { start } }),
    );
    const child = spawn('npm', ['start', '--silent'], {
      cwd: dir,
      env: {
        ...process.env,
        DATA_DIR: join(dir, 'data'),
        PORT: '0',
        SEED_DEMO: '0',
        WORKERS: '2',
        ADMIN_PASSWORD: 'start-test-pw',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    const ended = new Promise<number | null>((done) => child.on('exit', done));
    const url = await new Promise<string>((done, fail) => {
      const collect = (c: Buffer): void => {
        out += c.toString();
        const found = /listening on (http:\/\/\S+)/.exec(out)?.[1];
        if (found) done(found.replace(/;$/, ''));
      };
      child.stdout.on('data', collect);
      child.stderr.on('data', collect);
      void ended.then(() => fail(new Error(`start ended: ${out}`)));
    });
    // The start's lines may come in more than one piece.
    await new Promise((r) => setTimeout(r, 300));
    const before = out;
    child.kill('SIGTERM');
    await ended;
    // The server went with it: nothing answers on its port.
    let refused = false;
    for (let i = 0; i < 50 && !refused; i++) {
      refused = await fetch(url).then(
        () => false,
        () => true,
      );
      if (!refused) await new Promise((r) => setTimeout(r, 100));
    }
    expect(refused).toBe(true);
    expect(out.slice(before.length)).toBe('');
  }, 60_000);
});

/** The packages the built server's files load by name as they start (a dynamic import, vite in a start that has to build, only on demand). */
function runTimePackages(dir: string): Set<string> {
  const found = new Set<string>();
  for (const file of readdirSync(dir).filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(join(dir, file), 'utf8');
    for (const [, spec] of code.matchAll(/^\s*(?:import|export)\s+(?:[^'";]*?\sfrom\s+)?"([^"]+)"/gm)) {
      if (spec === undefined || spec.startsWith('node:') || spec.startsWith('.')) continue;
      found.add(spec.startsWith('@') ? spec.split('/').slice(0, 2).join('/') : (spec.split('/')[0] ?? spec));
    }
  }
  return found;
}

describe('a production install (npm ci --omit=dev)', () => {
  it('has every package the built start, server and commands load, and runs them with plain node', () => {
    const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as {
      dependencies: Record<string, string>;
      optionalDependencies: Record<string, string>;
      scripts: Record<string, string>;
    };
    const needed = runTimePackages(join(root, 'dist-server'));
    expect([...needed]).toEqual(expect.arrayContaining(['fastify', 'pino']));
    // The build is plain JavaScript: neither the TypeScript loader nor the bundler is needed to run it.
    for (const name of ['start', 'server', 'import', 'export', 'backup', 'reset-password', 'attendance']) {
      expect(pkg.scripts[name]).toMatch(/&& exec node dist-server\/[a-z-]+\.js$/);
      expect(pkg.scripts[name]).not.toMatch(/tsx/);
    }
    expect(pkg.dependencies).not.toHaveProperty('tsx');
    expect(pkg.dependencies).not.toHaveProperty('esbuild');
    // The SQLite driver is loaded by name, by the Node it runs on (server/src/storage/sqlite.ts).
    for (const name of ['better-sqlite3', 'better-sqlite3-node20']) needed.add(name);
    // The driver for Node 20 is optional: a newer Node never loads it, so an install that cannot build it goes on.
    const installed = { ...pkg.dependencies, ...pkg.optionalDependencies };
    expect([...needed].filter((p) => !(p in installed)).sort()).toEqual([]);
  });
});
