// Helpers the browser benchmarks share.
import { existsSync, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Debian's Chromium: from CHROMIUM_PATH, else the `chromium` found on PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const c = join(dir, 'chromium');
    if (dir && existsSync(c) && statSync(c).isFile()) return c;
  }
  throw new Error('No chromium on PATH: install it or set CHROMIUM_PATH');
}

/** The q-quantile of values sorted ascending. */
export function quantile(sorted: number[], q: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}
