// Whether the web build in a folder is as new as the sources it is made from: `npm start` builds
// only when it is not. Reads file times only, so that a start with a current build stays fast.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

/** What a web build is made from, relative to the project's folder. */
export const buildSources = [
  'index.html',
  'vite.config.ts',
  'package-lock.json',
  'src',
  'public',
  'assets',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

/** The web build's own files; a phone build in the same folder has no service worker. */
const builtFiles = ['index.html', 'sw.js'];

function newestUnder(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const name of readdirSync(path)) newest = Math.max(newest, newestUnder(join(path, name)));
  return newest;
}

/** Missing: the build lacks a file of its own. Stale: a source changed after the build was made. */
export function buildState(root: string, outDir: string): 'current' | 'missing' | 'stale' {
  const built = builtFiles.map((f) => join(outDir, f));
  if (!built.every((f) => existsSync(f))) return 'missing';
  const builtAt = Math.min(...built.map((f) => statSync(f).mtimeMs));
  const changed = Math.max(...buildSources.map((s) => newestUnder(join(root, s))));
  return changed > builtAt ? 'stale' : 'current';
}
