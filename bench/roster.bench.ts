// The teacher's roster: the time from the push of "/admin" to its first card with 30, 300,
// 3,000 and 10,000 students, the page's JavaScript heap with the largest roster, the frame rate while a
// pager is swiped, and the check-in round trip (tap on "确定" to the button's success animation).
// Built app in Chromium, a real school server on loopback. Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { build } from 'vite';

import type { TestServer } from '../server/test/harness.js';
import { startTestServer } from '../server/test/harness.js';
import { chromiumPath, quantile } from './measure.js';

/**
 * The sizes run in the order given, each one replacing the roster before it.
 */
const SIZES = (process.env.ROSTER_SIZES ?? '30,300,3000,10000').split(',').map(Number);
const RUNS = 7;
const CHECK_INS = 10;
const SWIPES = 12;

function summary(values: number[], unit = 'ms'): string {
  // Sorts a copy, so the caller's array keeps its order. With so few runs the p90 is the maximum:
  // floor(0.9 × 7) = 6 is the last of 7 sign-ins, and floor(0.9 × 10) = 9 the last of 10
  // check-ins.
  const s = [...values].sort((a, b) => a - b);
  return `median ${quantile(s, 0.5).toFixed(1)} ${unit}, p90 ${quantile(s, 0.9).toFixed(1)} ${unit}, min ${(s[0] ?? NaN).toFixed(1)}, max ${(s[s.length - 1] ?? NaN).toFixed(1)}`;
}

/** Empties the roster and fills it with `n` students, four in five with a weekly slot. */
async function seed(server: TestServer, n: number): Promise<void> {
  // The ",master" suffix marks the key as the master key, so seeding needs no teacher session.
  const headers = {
    'X-LC-Id': server.settings.appId,
    'X-LC-Key': `${server.settings.masterKey},master`,
    'Content-Type': 'application/json',
  };
  const call = async (body: unknown) => {
    const r = await fetch(`${server.url}/1.1/batch`, { method: 'POST', headers, body: JSON.stringify(body) });
    if (!r.ok) throw new Error(`batch: ${r.status}`);
  };
  // Asks for the first page each time, with no offset, because the students of the page before are
  // already deleted. The loop ends on an empty page.
  for (;;) {
    const r = await fetch(`${server.url}/1.1/classes/student?limit=1000&keys=objectId`, { headers });
    const { results } = (await r.json()) as { results: { objectId: string }[] };
    if (results.length === 0) break;
    await call({ requests: results.map((s) => ({ method: 'DELETE', path: `/1.1/classes/student/${s.objectId}` })) });
  }
  // Batches of 500, the last one cut to what is left: 30 students go in one batch, 3,000 in six.
  for (let i = 0; i < n; i += 500) {
    const requests = [];
    for (let j = i; j < Math.min(n, i + 500); j++) {
      // Every fifth student (j = 0, 5, 10 …) gets no events and so has no weekly slot. The 1000
      // lessons left are far more than the check-ins below use up.
      requests.push({
        method: 'POST',
        path: '/1.1/classes/student',
        body: {
          name: `学生${j}`,
          code: j.toString(16).padStart(6, '0'),
          gender: j % 2 === 0,
          totalclass: 1000,
          level: 1 + (j % 9),
          birthday: '2015-6-1',
          ...(j % 5 === 0 ? {} : { events: '[{"weekday":1,"start":"09:00"}]' }),
          history: '[{"time":"2026-3-1 9:0:0","rest":"1001"}]',
        },
      });
    }
    await call({ requests });
  }
}

/** Signs the teacher in; resolves with the time from the push of "/admin" to its first card. */
async function openRoster(page: Page, url: string, password: string): Promise<number> {
  await page.goto(url);
  await page
    .locator('.signin-layer')
    .first()
    .click({ position: { x: 20, y: 20 } });
  await page.getByRole('textbox', { name: '课程代码' }).fill(password);
  // The observer is installed before the sign-in click, so neither moment can be missed. Both
  // times come from the page's own clock, which keeps the delay between this script and the
  // browser out of the result.
  await page.evaluate(() => {
    const w = window as unknown as { roster: { pushed?: number; shown?: number } };
    w.roster = {};
    new MutationObserver((_, observer) => {
      const screen = document.querySelector('.screen[data-route="/admin"]');
      // Keeps the first sighting only: later mutations find `pushed` already set. If screen and
      // card arrive in the same batch of mutations, the two times are almost equal.
      if (screen && w.roster.pushed === undefined) w.roster.pushed = performance.now();
      if (screen?.querySelector('.student-card')) {
        // This is when the card is in the DOM, which can be slightly before it is painted.
        w.roster.shown = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  await page.getByRole('button', { name: '登录', exact: true }).click();
  // Waits for the card to be visible, by which time the observer has normally stored both times.
  await page.locator('.screen[data-route="/admin"] .student-card').first().waitFor({ timeout: 30_000 });
  const t = await page.evaluate(() => (window as unknown as { roster: { pushed?: number; shown?: number } }).roster);
  // With ROSTER_TRACE set, also prints when the last few matching resources started and finished
  // loading, on the same clock as the two times, to show what the roster waited for.
  if (process.env.ROSTER_TRACE) {
    const entries = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map(
          (e) =>
            `${e.name.replace(location.origin, '').slice(0, 70)} ${e.startTime.toFixed(0)}-${(e as PerformanceResourceTiming).responseEnd.toFixed(0)}`,
        ),
    );
    console.log(
      `pushed ${t.pushed?.toFixed(0)} shown ${t.shown?.toFixed(0)}`,
      entries
        .filter((e) => /1.1|\.js|\.css/.test(e))
        .slice(-8)
        .join('\n'),
    );
  }
  if (t.pushed === undefined || t.shown === undefined) throw new Error('roster times missing');
  return t.shown - t.pushed;
}

async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // Garbage is collected first, so the figure is what the page still holds and not what it has yet
  // to free.
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/** Swipes the assigned pager page by page and reports the frame rate and the longest frame meanwhile. */
async function swipeFrames(page: Page): Promise<{ fps: number; longestMs: number; pages: number }> {
  const pager = page.locator('.screen[data-route="/admin"] .roster-pager').first();
  const box = await pager.boundingBox();
  if (!box) throw new Error('no pager');
  // A plain script: the page gets no helpers of the compiler.
  await page.evaluate(`(() => {
    window.frames_ = [];
    window.recording_ = true;
    const tick = (t) => { window.frames_.push(t); if (window.recording_) requestAnimationFrame(tick); };
    requestAnimationFrame(tick);
  })()`);
  // The swipes run along the middle of the pager's height. The box is measured once, so the pager
  // has to stay where it is.
  const y = box.y + box.height / 2;
  for (let i = 0; i < SWIPES; i++) {
    await page.mouse.move(box.x + box.width * 0.85, y);
    await page.mouse.down();
    // Ten small steps make a drag from 85% to 15% of the width: on a pager 300 px wide, from 255
    // to 45.
    for (let s = 1; s <= 10; s++) await page.mouse.move(box.x + box.width * (0.85 - 0.07 * s), y);
    await page.mouse.up();
    // Lets the slide settle before the next swipe. Recording goes on meanwhile, so these frames
    // count too.
    await page.waitForTimeout(350);
  }
  // Clearing the flag ends the chain of animation frames; the timestamps come back as a copy.
  const frames = await page.evaluate<number[]>('(() => { window.recording_ = false; return window.frames_; })()');
  // Time from each frame to the next: frames at 0, 16 and 50 ms give gaps of 16 and 34.
  const gaps = frames.slice(1).map((t, i) => t - (frames[i] ?? t));
  const span = (frames[frames.length - 1] ?? 0) - (frames[0] ?? 0);
  const active = await page
    .locator('.screen[data-route="/admin"] .roster-pager')
    .first()
    .locator('.swiper-slide-active')
    .getAttribute('data-swiper-slide-index');
  // The rate counts intervals, not frames: the same three frames are 2 intervals in 50 ms, or 40
  // frames/s. `pages` is the index of the slide reached, or 0 when the attribute is missing.
  return { fps: ((frames.length - 1) / span) * 1000, longestMs: Math.max(...gaps), pages: Number(active ?? 0) };
}

/** Taps "签到" and "确定"; resolves with the time from "确定" to the success animation. */
async function checkIn(page: Page): Promise<number> {
  // A locator is looked up afresh at each use, so it follows the first card of whichever slide is
  // active.
  const card = page.locator('.screen[data-route="/admin"] .swiper-slide-active .student-card').first();
  await card.getByRole('button', { name: '签到' }).click();
  const confirm = page.locator('ion-modal.confirm-dialog').getByRole('button', { name: '确定' });
  await confirm.waitFor();
  // Installed once the dialog is open, so the tap on "签到" that opened it is not taken for the
  // confirming one.
  await page.evaluate(() => {
    const w = window as unknown as { checkIn: { tap?: number; done?: number } };
    w.checkIn = {};
    // The capture phase on the document runs before the button's own handlers, so their work is
    // part of the measured time.
    document.addEventListener('click', () => (w.checkIn.tap ??= performance.now()), { capture: true, once: true });
    // Watches for changes of data-animation alone, so other changes to the page while the request
    // is under way don't wake it.
    new MutationObserver((_, observer) => {
      if (document.querySelector('.screen[data-route="/admin"] svg[data-animation="success"]')) {
        w.checkIn.done = performance.now();
        observer.disconnect();
      }
    }).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-animation'] });
  });
  await confirm.click();
  // Waits for this card's own animation, then reads the times before the animation returns to its
  // default.
  await card.locator('svg[data-animation="success"]').waitFor({ timeout: 10_000 });
  const t = await page.evaluate(() => (window as unknown as { checkIn: { tap?: number; done?: number } }).checkIn);
  // The animation plays out before the next one, so each run starts from rest.
  await card.locator('svg[data-animation="default"]').waitFor({ timeout: 10_000 });
  if (t.tap === undefined || t.done === undefined) throw new Error('check-in times missing');
  return t.done - t.tap;
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-data-'));
  const outDir = mkdtempSync(join(tmpdir(), 'morvane-bench-app-'));
  // The build must finish before the server starts, as the server serves the app from this folder.
  // Building into a temporary folder leaves the project's own output untouched.
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startTestServer({ dataDir, staticDir: outDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const password = server.settings.adminPassword ?? '';
  try {
    // A phone-sized touch screen, with the locale set to Chinese.
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    console.log(
      `roster: push of "/admin" to its first card, ${RUNS} sign-ins per size (the first one loads the roster's code), loopback`,
    );
    for (const n of SIZES) {
      await seed(server, n);
      const times: number[] = [];
      // One after another, because the runs share a page; the next size is seeded only after the
      // last run.
      for (let run = 0; run < RUNS; run++) times.push(await openRoster(page, server.url, password));
      console.log(
        `  ${String(n).padStart(5)} students: ${summary(times)}${n === 3000 ? ' (target < 400 ms)' : n === 10000 ? ' (target < 300 ms)' : ''}`,
      );
    }
    // The heap and the swipes are measured on the roster still open, that of the last size. The
    // default list ascends, so that is the largest.
    const largest = Math.max(...SIZES);
    console.log(
      `  JS heap with ${largest} students loaded: ${(await heapMb(page)).toFixed(1)} MB (target < 80 MB at 3000)`,
    );
    const swipe = await swipeFrames(page);
    console.log(
      `  swiping the assigned pager (${largest} students, ${SWIPES} swipes, reached page ${swipe.pages}): ${swipe.fps.toFixed(1)} frames/s, longest frame ${swipe.longestMs.toFixed(1)} ms (target: the display rate)`,
    );
    // The check-ins get a fresh roster of 300, which takes a new sign-in to load.
    await seed(server, 300);
    await openRoster(page, server.url, password);
    const rounds: number[] = [];
    for (let i = 0; i < CHECK_INS; i++) rounds.push(await checkIn(page));
    console.log(
      `check-in round trip, "确定" to the success animation (300 students, ${CHECK_INS} runs): ${summary(rounds)}`,
    );
    await context.close();
  } finally {
    // The order matters: the browser goes before the server it talks to, and the server before the
    // folders it uses are deleted.
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
