// @ts-check
// The school server built once into plain JavaScript (dist-server/), so that it runs with plain
// `node`: no TypeScript loader in any process, nothing bundled at start. Installed packages stay
// outside the bundle and load from node_modules as they would from the sources (the SQLite driver
// is still picked by the Node that runs it).
//
//   node scripts/serverBuild.js              builds
//   node scripts/serverBuild.js --if-stale   builds only when the build is missing or older than its sources
//
// Plain JavaScript on purpose: it runs before there is a build, on any install, without tsx.
import { existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const outDir = join(root, 'dist-server');

/** Output name → source, all in one flat folder: a file found beside its module (the worker's entry, the place list) is found beside any chunk. */
const entries = {
  main: 'server/src/main.ts',
  worker: 'server/src/worker.ts',
  start: 'scripts/start.ts',
  import: 'server/src/cli/import.ts',
  export: 'server/src/cli/export.ts',
  backup: 'server/src/cli/backup.ts',
  'reset-password': 'server/src/cli/resetPassword.ts',
  attendance: 'server/src/cli/attendance.ts',
};

/** Data files the sources read beside themselves. */
const besides = ['server/src/places/wuhan-schools.json'];

/** Written last: the sources the build was made from. Its time is the build's. */
const inputsFile = join(outDir, 'inputs.json');

/** Also make the build stale when they change: the packages, how the build is made, the compiler's settings. */
const alwaysInputs = [
  'package-lock.json',
  'scripts/serverBuild.js',
  'tsconfig.base.json',
  'tsconfig.json',
  'server/tsconfig.json',
  'common/tsconfig.json',
];

/** @returns {'current' | 'missing' | 'stale'} */
export function serverBuildState() {
  if (!existsSync(inputsFile)) return 'missing';
  for (const name of Object.keys(entries)) if (!existsSync(join(outDir, `${name}.js`))) return 'missing';
  const builtAt = statSync(inputsFile).mtimeMs;
  /** @type {unknown} */
  const listed = JSON.parse(readFileSync(inputsFile, 'utf8'));
  if (!Array.isArray(listed)) return 'missing';
  for (const input of listed) {
    // A source gone or renamed: its importer changed too, or the build no longer holds.
    const path = join(root, String(input));
    if (!existsSync(path) || statSync(path).mtimeMs > builtAt) return 'stale';
  }
  for (const input of alwaysInputs) {
    const path = join(root, input);
    if (existsSync(path) && statSync(path).mtimeMs > builtAt) return 'stale';
  }
  return 'current';
}

/**
 * Writes a file whole or not at all: a server starting meanwhile never reads half of one.
 * @param {string} path
 * @param {Uint8Array} contents
 */
function writeWhole(path, contents) {
  const part = `${path}.${String(process.pid)}.part`;
  writeFileSync(part, contents);
  renameSync(part, path);
}

export async function buildServer() {
  /** @type {typeof import('esbuild')} */
  let esbuild;
  try {
    esbuild = await import('esbuild');
  } catch {
    throw new Error(
      `The server's build in ${relative(process.cwd(), outDir) || outDir} is missing or older than its sources, and this install has no build tools (npm ci --omit=dev): run npm run build on an install with them, or npm ci.`,
    );
  }
  const built = await esbuild.build({
    absWorkingDir: root,
    entryPoints: Object.entries(entries).map(([out, source]) => ({ in: source, out })),
    outdir: outDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    platform: 'node',
    // The oldest Node that runs the tests; the same build runs on 24.
    target: 'node20',
    packages: 'external',
    chunkNames: 'chunk-[hash]',
    metafile: true,
    write: false,
    logLevel: 'warning',
  });
  mkdirSync(outDir, { recursive: true });
  const written = new Set([basename(inputsFile)]);
  // Chunks before the entries that import them.
  const files = [...built.outputFiles].sort(
    (a, b) => Number(basename(b.path).startsWith('chunk-')) - Number(basename(a.path).startsWith('chunk-')),
  );
  for (const file of files) {
    writeWhole(file.path, file.contents);
    written.add(basename(file.path));
  }
  for (const data of besides) {
    writeWhole(join(outDir, basename(data)), readFileSync(join(root, data)));
    written.add(basename(data));
  }
  for (const name of readdirSync(outDir)) {
    if (written.has(name)) continue;
    // Another build's file on its way (both write the same): left to it, unless a crash left it long ago.
    const path = join(outDir, name);
    if (name.endsWith('.part') && existsSync(path) && Date.now() - statSync(path).mtimeMs < 60_000) continue;
    rmSync(path, { force: true });
  }
  const inputs = Object.keys(built.metafile.inputs)
    .filter((p) => !p.startsWith('node_modules/'))
    .concat(besides)
    .sort();
  writeWhole(inputsFile, Buffer.from(`${JSON.stringify(inputs, null, 1)}\n`));
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ifStale = process.argv.includes('--if-stale');
  try {
    if (!ifStale || serverBuildState() !== 'current') {
      // On stderr: an operator command's output stays its own.
      if (ifStale) process.stderr.write('Building the server…\n');
      await buildServer();
    }
  } catch (e) {
    process.stderr.write(`${e instanceof Error ? e.message : String(e)}\n`);
    process.exit(1);
  }
}
