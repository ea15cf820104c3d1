/*
 * Runs the build script as a child process on throwaway projects and checks when it builds and
 * what it leaves in dist-server. Each test makes a small project, builds it, then shifts file
 * times or removes files and builds again. The script's stderr tells the two outcomes apart: a
 * message when it built, nothing when the build was current. Built entries are also run with plain
 * node, so their output shows which sources went into them.
 */
import { spawnSync } from 'node:child_process';
import {
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import { afterEach, describe, expect, it } from 'vitest';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const dirs: string[] = [];
afterEach(() => {
  // Emptying the list as it is read keeps a later test from removing the same folders again. The
  // node_modules link goes, its target stays.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * Must cover the entry sources named in serverBuild.js: an entry without its file fails the build.
 */
const sources = [
  'server/src/main.ts',
  'server/src/worker.ts',
  'scripts/start.ts',
  'server/src/cli/import.ts',
  'server/src/cli/export.ts',
  'server/src/cli/backup.ts',
  'server/src/cli/resetPassword.ts',
  'server/src/cli/attendance.ts',
];

/** A small project with the server's entries, each printing its name through a module they share. */
function project(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-build-'));
  dirs.push(dir);
  mkdirSync(join(dir, 'scripts'));
  // The script takes its root from its own location, so this copy builds the temporary project,
  // not the real one.
  copyFileSync(join(root, 'scripts/serverBuild.js'), join(dir, 'scripts/serverBuild.js'));
  symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'));
  mkdirSync(join(dir, 'server/src/cli'), { recursive: true });
  mkdirSync(join(dir, 'server/src/places'));
  writeFileSync(join(dir, 'server/src/places/wuhan-schools.json'), '[]');
  writeFileSync(join(dir, 'server/src/said.ts'), 'export const said = (name: string): string => `ran ${name}`;\n');
  for (const s of sources) {
    const shared = relativeImport(s, 'server/src/said.js');
    writeFileSync(join(dir, s), `import { said } from '${shared}';\nconsole.log(said(${JSON.stringify(s)}));\n`);
  }
  return dir;
}

function relativeImport(from: string, to: string): string {
  // One step up per folder: server/src/cli/import.ts has four parts, giving
  // ../../../server/src/said.js, which esbuild resolves to said.ts.
  const up = from.split('/').length - 1;
  return `${'../'.repeat(up)}${to}`;
}

function build(dir: string): string {
  const r = spawnSync(process.execPath, ['scripts/serverBuild.js', '--if-stale'], { cwd: dir, encoding: 'utf8' });
  expect(r.status).toBe(0);
  return r.stderr;
}

/** Sets a file's times to some seconds from now (coarse on purpose: file systems round them). */
function at(path: string, secondsFromNow: number): void {
  const when = new Date(Date.now() + secondsFromNow * 1000);
  utimesSync(path, when, when);
}

describe("the server's build", () => {
  it('is made when missing or older than a source it was made from, and runs with plain node', () => {
    const dir = project();
    expect(build(dir)).toContain('Building the server');
    expect(build(dir)).toBe('');
    const run = spawnSync(process.execPath, ['dist-server/reset-password.js'], { cwd: dir, encoding: 'utf8' });
    expect(run.stdout).toBe('ran server/src/cli/resetPassword.ts\n');
    expect(readdirSync(join(dir, 'dist-server'))).toContain('wuhan-schools.json');

    // A shared module changed, the place list, the lock file: each makes it stale.
    writeFileSync(join(dir, 'package-lock.json'), '{}');
    // Backdated, or the new lock file alone would make the first round stale and hide whether
    // said.ts does.
    at(join(dir, 'package-lock.json'), -10);
    for (const [i, changed] of [
      'server/src/said.ts',
      'server/src/places/wuhan-schools.json',
      'package-lock.json',
    ].entries()) {
      // Rounds change a file at +5, +15 and +25 seconds and mark the build at +10, +20 and +30, so
      // each change is newer than the mark before it.
      at(join(dir, changed), 10 * i + 5);
      expect(build(dir)).toContain('Building the server');
      // The build as if made after the change, whatever the clock's rounding.
      at(join(dir, 'dist-server/inputs.json'), 10 * i + 10);
      expect(build(dir)).toBe('');
    }
    // A file beside the sources that no entry imports does not.
    writeFileSync(join(dir, 'server/src/notes.ts'), 'export {};');
    // Later than the last mark of +30, so it would count if it were a listed input.
    at(join(dir, 'server/src/notes.ts'), 50);
    expect(build(dir)).toBe('');
  });

  it('is made again when a source it was made from is gone, and leaves no file of an older build', () => {
    const dir = project();
    build(dir);
    writeFileSync(join(dir, 'dist-server/chunk-OLD.js'), '');
    rmSync(join(dir, 'server/src/said.ts'));
    writeFileSync(join(dir, 'server/src/said.ts'), 'export const said = (name: string): string => `now ${name}`;\n');
    // A missing entry forces the build whatever the file times say.
    rmSync(join(dir, 'dist-server/worker.js'));
    expect(build(dir)).toContain('Building the server');
    const files = readdirSync(join(dir, 'dist-server'));
    expect(files).toContain('worker.js');
    expect(files).not.toContain('chunk-OLD.js');
    expect(spawnSync(process.execPath, ['dist-server/worker.js'], { cwd: dir, encoding: 'utf8' }).stdout).toBe(
      'now server/src/worker.ts\n',
    );
  });
});
