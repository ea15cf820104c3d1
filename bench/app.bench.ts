// The app's weight and first-screen speed: JavaScript and CSS sizes (raw and gzip) of the first
// screen and in total, and Lighthouse's mobile performance score of the first screen, served
// by a real school server on loopback. Prints figures only.
import { execFile } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { gzipSync } from 'node:zlib';

import { build } from 'vite';

import { startTestServer } from '../server/test/harness.js';

/**
 * Resolves with the captured output and rejects when the program exits with an error or is killed
 * at its time limit.
 */
const run = promisify(execFile);
/**
 * An odd count makes the median one of the measured runs.
 */
const LIGHTHOUSE_RUNS = 3;

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

interface Size {
  raw: number;
  gzip: number;
}

/**
 * Compresses the files one by one and adds up the results, as each asset travels as its own
 * response; compressing them joined together would give a smaller figure.
 */
function sizeOf(files: string[]): Size {
  let raw = 0;
  let gzip = 0;
  for (const f of files) {
    const data = readFileSync(f);
    raw += data.length;
    gzip += gzipSync(data, { level: 9 }).length;
  }
  return { raw, gzip };
}

/** The files the page loads before the first screen: the entry, its preloaded imports, its styles. */
function firstScreenFiles(outDir: string): string[] {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  // The optional slash stays outside the capture, so both `/assets/a.js` and `assets/a.js` become
  // `assets/a.js`, relative to the build folder.
  const refs = [...html.matchAll(/(?:src|href)="\/?(assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1] ?? '');
  // The set counts a file named twice in the page once.
  return [...new Set(refs)].filter(Boolean).map((r) => join(outDir, r));
}

/**
 * Looks at the top level of `assets` alone; matching the end of the name leaves out files such as
 * `a.js.map`.
 */
function allFiles(outDir: string, ext: string): string[] {
  const dir = join(outDir, 'assets');
  return readdirSync(dir)
    .filter((f) => f.endsWith(ext))
    .map((f) => join(dir, f));
}

/**
 * CHROMIUM_PATH wins and is returned unchecked. Otherwise the first PATH folder holding a regular
 * file named `chromium` decides, and empty PATH entries are passed over, since they would point at
 * the working folder.
 */
function chromium(): string | undefined {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const c = join(dir, 'chromium');
    if (dir && existsSync(c) && statSync(c).isFile()) return c;
  }
  return undefined;
}

/**
 * Each field is optional because a run can end in an error without scores, so readers need a
 * fallback.
 */
interface LighthouseReport {
  runtimeError?: { code?: string; message?: string };
  runWarnings?: string[];
  categories?: { performance?: { score?: number | null } };
  audits?: { [id: string]: { numericValue?: number } };
}

async function lighthouse(url: string, chrome: string): Promise<LighthouseReport> {
  const bin = resolve('node_modules/.bin/lighthouse');
  // The report comes back on stdout and can outgrow Node's default limit of 1 MiB, hence the
  // larger buffer. A run over three minutes is killed and rejects, which ends the whole bench.
  const { stdout } = await run(
    bin,
    [
      url,
      '--only-categories=performance',
      '--form-factor=mobile',
      '--output=json',
      '--output-path=stdout',
      '--quiet',
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu',
    ],
    { env: { ...process.env, CHROME_PATH: chrome }, maxBuffer: 64 * 1024 * 1024, timeout: 180_000 },
  );
  return JSON.parse(stdout) as LighthouseReport;
}

/**
 * Sorts a copy numerically, so the caller's run order survives for printing: 97, 99, 98 gives
 * index 1 of the sorted list, 98. An empty list gives NaN.
 */
function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)] ?? NaN;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-data-'));
  const outDir = mkdtempSync(join(tmpdir(), 'morvane-bench-app-'));
  try {
    // Vite takes VITE_ variables from the environment into the bundle, so one left over in the
    // shell would change what is measured.
    delete process.env.VITE_E2E;
    // The inline options override the config file, which keeps the build in the temporary folder.
    await build({ configFile: resolve('vite.config.ts'), logLevel: 'silent', build: { outDir, emptyOutDir: true } });

    const first = firstScreenFiles(outDir);
    const rows: [string, Size][] = [
      ['first screen JavaScript', sizeOf(first.filter((f) => f.endsWith('.js')))],
      ['first screen CSS', sizeOf(first.filter((f) => f.endsWith('.css')))],
      ['all JavaScript', sizeOf(allFiles(outDir, '.js'))],
      ['all CSS', sizeOf(allFiles(outDir, '.css'))],
    ];
    console.log('app size (target: first-screen JavaScript under 150 KB gzip)');
    for (const [name, s] of rows)
      console.log(`  ${name.padEnd(24)} raw ${kb(s.raw).padStart(9)}   gzip ${kb(s.gzip).padStart(9)}`);

    const chrome = chromium();
    if (!chrome) {
      console.log('lighthouse: skipped, no chromium on PATH (set CHROMIUM_PATH)');
      // The sizes are printed by now, and the outer `finally` still removes both folders.
      return;
    }
    const server = await startTestServer({ dataDir, staticDir: outDir });
    try {
      const scores: number[] = [];
      const lcp: number[] = [];
      const tbt: number[] = [];
      let unquiet = 0;
      // One run after another, so that they don't compete for the processor.
      for (let i = 0; i < LIGHTHOUSE_RUNS; i++) {
        const report = await lighthouse(`${server.url}/`, chrome);
        // A page that never goes quiet (a request that stays open at a high priority) runs into the time limit.
        if ((report.runWarnings ?? []).some((w) => w.includes('too slowly'))) unquiet += 1;
        for (const w of report.runWarnings ?? []) console.log(`  run ${i + 1}: ${w}`);
        if (report.runtimeError)
          console.log(`  run ${i + 1}: ${report.runtimeError.code ?? ''} ${report.runtimeError.message ?? ''}`);
        // Lighthouse scores from 0 to 1, and rounding removes float residue: 0.57 * 100 is
        // 56.99999999999999. A missing or null score counts as 0, so a failed run pulls the result
        // down.
        scores.push(Math.round((report.categories?.performance?.score ?? 0) * 100));
        lcp.push(report.audits?.['largest-contentful-paint']?.numericValue ?? NaN);
        tbt.push(report.audits?.['total-blocking-time']?.numericValue ?? NaN);
      }
      console.log('lighthouse 12, mobile, first screen (target: performance at least 98)');
      console.log(`  performance score         ${scores.join(', ')} (median ${median(scores)})`);
      console.log(`  largest contentful paint  median ${Math.round(median(lcp))} ms`);
      console.log(`  total blocking time       median ${Math.round(median(tbt))} ms`);
      console.log(`  page quiet after start    ${LIGHTHOUSE_RUNS - unquiet} of ${LIGHTHOUSE_RUNS} runs`);
    } finally {
      // Closes before the outer `finally` deletes the folders the server works from.
      await server.close();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
