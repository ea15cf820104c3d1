import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { isBuiltin } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Plugin } from 'esbuild';

// A worker started on the TypeScript sources would carry the TypeScript loader: its hooks thread and
// what it keeps of every module it transpiled, in each of up to eight processes. The primary bundles
// the worker's entry once into plain JavaScript and starts the workers on that with plain `node`.

export interface WorkerProgram {
  /** The file the workers run. */
  exec: string;
  /** Writes the file again if it is gone (a temporary folder's clean-up while serving for weeks). */
  restore(): void;
  /** The primary's Node flags without the TypeScript loader's, and the workers' own. */
  execArgv: string[];
  /** Removes the bundle; the workers must have ended. */
  dispose(): void;
}

const loaderFlags = new Set(['--import', '--require', '-r', '--loader', '--experimental-loader']);
const isLoader = (value: string): boolean => /(^|[\\/])tsx([\\/]|$)/.test(value);

/** `execArgv` without the flags that load tsx, whether as `--import tsx` or `--import=…/tsx/…`. */
export function withoutLoader(execArgv: readonly string[]): string[] {
  const kept: string[] = [];
  for (let i = 0; i < execArgv.length; i++) {
    const arg = execArgv[i] ?? '';
    const eq = arg.indexOf('=');
    if (eq > 0 && loaderFlags.has(arg.slice(0, eq)) && isLoader(arg.slice(eq + 1))) continue;
    if (loaderFlags.has(arg) && isLoader(execArgv[i + 1] ?? '')) {
      i++;
      continue;
    }
    kept.push(arg);
  }
  return kept;
}

// A worker's young generation grows to 16 MB semi-spaces under load, for garbage that dies within
// a request: at 2 MB each of eight workers peaked about 11 MB lower, at the same request rates.
const semiSpaceFlag = '--max-semi-space-size';
const semiSpaceMb = 2;

/** The workers' flags: the primary's without the loader, and a small young generation unless one is set. */
export function workerFlags(execArgv: readonly string[], nodeOptions = ''): string[] {
  const flags = withoutLoader(execArgv);
  const given = [...flags, ...nodeOptions.split(/\s+/)].map((f) => f.replaceAll('_', '-')).some((f) => f === semiSpaceFlag || f.startsWith(`${semiSpaceFlag}=`));
  return given ? flags : [...flags, `${semiSpaceFlag}=${String(semiSpaceMb)}`];
}

const resolving = Symbol('resolving');

/**
 * The installed packages stay where they are, imported by their resolved file, so that they load
 * as they would from the sources (the SQLite driver's loader picks the driver for the running
 * Node). Each source file keeps its own `import.meta.url`, so that what it finds beside itself
 * (the school list, the driver through createRequire) is still found from the bundle.
 */
const keepInPlace: Plugin = {
  name: 'keep-in-place',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, async (args) => {
      if (isBuiltin(args.path) || args.pluginData === resolving) return undefined;
      const found = await build.resolve(args.path, { kind: args.kind, importer: args.importer, resolveDir: args.resolveDir, pluginData: resolving });
      if (found.errors.length > 0) return { errors: found.errors };
      return { path: pathToFileURL(found.path).href, external: true };
    });
    build.onLoad({ filter: /\.[cm]?ts$/ }, (args) => {
      const source = readFileSync(args.path, 'utf8');
      return { contents: source.replaceAll('import.meta.url', JSON.stringify(pathToFileURL(args.path).href)), loader: 'ts' };
    });
  },
};

/**
 * The worker's program: `entry` itself when it is JavaScript already, else its bundle in a folder
 * of its own under the temporary folder (readable by its owner only).
 */
export async function workerProgram(entry: string, execArgv: readonly string[]): Promise<WorkerProgram> {
  const flags = workerFlags(execArgv, process.env.NODE_OPTIONS);
  if (!/\.[cm]?ts$/.test(entry)) return { exec: entry, execArgv: flags, restore: () => undefined, dispose: () => undefined };
  const esbuild = await import('esbuild');
  const dir = mkdtempSync(join(tmpdir(), 'school-worker-'));
  const exec = join(dir, 'worker.mjs');
  let code: Uint8Array;
  try {
    const built = await esbuild.build({
      entryPoints: [entry], outfile: exec, write: false, bundle: true, format: 'esm', platform: 'node', target: `node${process.versions.node}`,
      // Node's own resolution: no bundler-only `module` field or condition.
      conditions: [], mainFields: ['main'],
      plugins: [keepInPlace], logLevel: 'silent',
    });
    const output = built.outputFiles[0];
    if (output === undefined) throw new Error('the workers\' program came out empty');
    code = output.contents;
    writeFileSync(exec, code, { mode: 0o600 });
  } catch (e) {
    rmSync(dir, { recursive: true, force: true });
    throw e;
  } finally {
    // esbuild's service process is not needed again.
    await esbuild.stop();
  }
  const restore = (): void => {
    if (existsSync(exec)) return;
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(exec, code, { mode: 0o600 });
  };
  return { exec, execArgv: flags, restore, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}
