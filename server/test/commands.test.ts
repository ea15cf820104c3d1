/*
 * Runs the command-line scripts as child processes and checks that a refusal gives a failing exit
 * code, a single line on stderr and no stray files. Everything lives under one temporary root,
 * removed at the end. A data folder with a database is prepared first, because the commands refuse
 * to run without one, as the last cases show.
 */
import { spawn } from 'node:child_process';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createGzip } from 'node:zlib';

import { zipSync } from 'fflate';
import { Header } from 'tar';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { prepareDataFolder } from '../src/settings.js';
import { databaseFile } from '../src/storage/dataFolder.js';
import { Store } from '../src/storage/store.js';

const root = mkdtempSync(join(tmpdir(), 'school-commands-'));
const dataDir = join(root, 'data');
afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeAll(() => {
  // A data folder as the server's first start leaves it: its keys and a database.
  const s = prepareDataFolder({ DATA_DIR: dataDir });
  // Opening the store creates the database file; closing it at once means the test holds no handle
  // while a child process works on it.
  new Store({ file: databaseFile(dataDir), synchronous: 'normal', lookupSecret: s.lookupSecret }).close();
});

function command(
  name: string,
  args: string[],
  env: Record<string, string> = { DATA_DIR: dataDir },
): Promise<{ code: number | null; out: string; err: string }> {
  // The script path is relative, so the tests have to run from the repository root. Entries in env
  // override the inherited environment, which is how a case points DATA_DIR elsewhere.
  const child = spawn(process.execPath, ['--import', 'tsx', `server/src/cli/${name}.ts`, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (c: Buffer) => void (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => void (err += c.toString()));
  // The exit code is null when a signal ended the child, so a crash by signal cannot pass for exit
  // code 1.
  return new Promise((resolve) => child.on('exit', (code) => resolve({ code, out, err })));
}

/** A zip whose one file says it inflates to a GiB (stored, so that the test makes no GiB itself). */
function zipBomb(): string {
  const file = join(root, 'bomb.zip');
  const zip = Buffer.from(zipSync({ 'student.jsonl': [new Uint8Array(1024), { level: 0 }] }));
  // The uncompressed size in the local header (offset 22) and in the central directory entry (offset 24).
  zip.writeUInt32LE(1024 ** 3, 22);
  // These four bytes are the signature that opens a central directory entry. The stored content is
  // all zero bytes, so the search cannot stop inside it. Both size fields are changed so that the
  // two headers agree.
  const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
  zip.writeUInt32LE(1024 ** 3, central + 24);
  writeFileSync(file, zip);
  return file;
}

/** A .tar.gz of a few hundred KiB whose one file inflates to 300 MiB. */
async function tarBomb(): Promise<string> {
  const file = join(root, 'bomb.tar.gz');
  // Has to equal what the loop below writes: 300 chunks of 1 MiB. It is also a multiple of tar's
  // 512-byte block, so the content needs no padding.
  const size = 300 * 1024 * 1024;
  const gzip = createGzip({ level: 1 });
  // Set up before the first write, and settled when the file is closed, so the import never meets
  // a half-written archive.
  const done = new Promise<void>((resolve) => gzip.pipe(createWriteStream(file)).on('close', () => resolve()));
  const header = new Header({ path: 'student.jsonl', size, type: 'File', mode: 0o644, mtime: new Date() });
  header.encode();
  if (header.block === undefined) throw new Error('no header');
  gzip.write(header.block);
  // One repeated byte compresses to almost nothing. The same buffer is written every time, so
  // chunks waiting in the stream's queue share one MiB of memory.
  const chunk = Buffer.alloc(1024 * 1024, 0x20);
  for (let i = 0; i < 300; i++) gzip.write(chunk);
  // Two 512-byte blocks of zeros mark the end of a tar archive.
  gzip.end(Buffer.alloc(1024));
  await done;
  return file;
}

/** One line on stderr, beginning with the given word: no stack, no JSON. */
function oneSentence(err: string, start: string): void {
  const lines = err.trim().split('\n');
  expect(lines, err).toHaveLength(1);
  expect(lines[0]?.startsWith(start), err).toBe(true);
  expect(err).not.toMatch(/\n\s+at /);
}

describe("the operator's commands refuse plainly and leave nothing behind", () => {
  // The rows hold functions, so an archive is built when its case runs and not while the tests are
  // being collected.
  it.each([
    ['a zip that inflates past its bound', () => Promise.resolve(zipBomb())],
    ['a .tar.gz that inflates past its bound', tarBomb],
  ])(
    'import refuses %s',
    async (_name, make) => {
      const { code, err } = await command('import', [await make()]);
      expect(code).toBe(1);
      oneSentence(err, 'Refused: ');
      expect(err).toMatch(/inflates to more than/);
    },
    60_000,
  );

  it('backup refuses a folder as its target and leaves no copy in or beside it', async () => {
    const target = join(root, 'backups');
    mkdirSync(target);
    const { code, err } = await command('backup', [target]);
    expect(code).toBe(1);
    oneSentence(err, 'Refused: ');
    expect(readdirSync(target)).toEqual([]);
    // A partial copy named after its target, such as backups.tmp, would show up here as a second
    // entry.
    expect(readdirSync(root).filter((f) => f.startsWith('backups'))).toEqual(['backups']);
  });

  it('export refuses a file as its target', async () => {
    const target = join(root, 'export.txt');
    writeFileSync(target, 'keep me');
    const { code, err } = await command('export', [target]);
    expect(code).toBe(1);
    oneSentence(err, 'Refused: ');
  });

  it.each([
    ['backup', [join(root, 'b.db')]],
    ['export', [join(root, 'out')]],
    ['import', [join(root, 'bomb.zip')]],
    ['reset-password', []],
  ])('%s refuses a data folder that does not exist, and makes none', async (name, args) => {
    const missing = join(root, 'no-such-folder');
    // The title uses the command's name, but the script file is called resetPassword.ts, so the
    // name is mapped before it is run.
    const { code, err } = await command(name === 'reset-password' ? 'resetPassword' : name, args, {
      DATA_DIR: missing,
    });
    expect(code).not.toBe(0);
    oneSentence(err, name === 'reset-password' ? '' : 'Refused: ');
    expect(err).toContain('DATA_DIR');
    expect(existsSync(missing)).toBe(false);
  });
});
