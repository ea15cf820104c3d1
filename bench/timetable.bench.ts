// Timetable speed: the time from the tap on the teacher's "课程表" (the route push) to the first
// paint of the lessons of the days in sight, and to every lesson drawn in the week view, with 30, 300 and 3,000 students of two slots each, the built app
// in Chromium and a real school server on loopback; the first opening loads the week-view code
// as well. Also the page's JavaScript heap with the largest week drawn. Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Page } from '@playwright/test';
import { chromium } from '@playwright/test';
import { build } from 'vite';

import { startTestServer } from '../server/test/harness.js';
import { chromiumPath } from './measure.js';

// TIMETABLE_SIZES=3000 TIMETABLE_RUNS=2 for a quick look at one size.
const SIZES = (process.env.TIMETABLE_SIZES ?? '30,300,3000').split(',').map(Number);
const WARM_RUNS = Number(process.env.TIMETABLE_RUNS ?? 5);

const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/** Taps "课程表" in the open menu and resolves with the milliseconds until `expected` lessons are drawn. */
interface Opening {
  /** From the tap to the frame in which every day column in sight has its lessons. */
  firstPaint: number;
  total: number;
  /** From the tap to the last page of students answered. */
  queries: number;
}

function timeOpening(page: Page, expected: number): Promise<Opening> {
  // A text, so that the bundler's helpers stay out of the page.
  return page.evaluate(`new Promise((resolve, reject) => {
    const entry = [...document.querySelectorAll('.screen[data-route="/admin"] .drawer-menu button')].find((b) => b.textContent.includes('课程表'));
    if (!entry) return reject(new Error('no 课程表 entry'));
    const start = performance.now();
    let firstPaint = 0;
    performance.clearResourceTimings();
    entry.click();
    const check = () => {
      const screen = document.querySelector('.screen[data-route="/overview"]');
      // Lessons drawn as boxes, and those a "+N" link stands for where they stack too deep.
      let drawn = screen ? screen.querySelectorAll('.week-lesson').length : 0;
      // A day column is drawn whole: the days in sight are painted once each of them has a lesson.
      if (screen && !firstPaint) {
        const sight = [...screen.querySelectorAll('.week-day')].filter((d) => d.getBoundingClientRect().left < innerWidth);
        if (sight.length > 0 && sight.every((d) => d.querySelector('.week-lesson, .week-more'))) requestAnimationFrame(() => (firstPaint = firstPaint || performance.now() - start));
      }
      if (screen) for (const more of screen.querySelectorAll('.week-more')) drawn += parseInt(more.textContent.replace(/[^0-9]/g, ''), 10) || 0;
      // Counted once in the document, then one more frame for the paint.
      if (drawn >= ${expected}) requestAnimationFrame(() => {
        const queries = performance.getEntriesByType('resource').filter((r) => r.name.includes('/1.1/classes/student'));
        const queryEnd = Math.max(0, ...queries.map((r) => r.responseEnd));
        resolve({ firstPaint: firstPaint || performance.now() - start, total: performance.now() - start, queries: queryEnd > 0 ? queryEnd - start : 0 });
      });
      else if (performance.now() - start > 60000) reject(new Error('only ' + drawn + ' of ${expected} lessons after 60 s'));
      else requestAnimationFrame(check);
    };
    check();
  })`);
}

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-data-'));
  const outDir = mkdtempSync(join(tmpdir(), 'morvane-bench-app-'));
  await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  const server = await startTestServer({ dataDir, staticDir: outDir });
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const headers = {
    'X-LC-Id': server.settings.appId,
    'X-LC-Key': `${server.settings.masterKey},master`,
    'Content-Type': 'application/json',
  };
  let students = 0;
  const grow = async (to: number) => {
    for (; students < to;) {
      const requests = [];
      for (; requests.length < 50 && students < to; students += 1) {
        const i = students;
        const events = JSON.stringify([
          {
            weekday: (i % 7) + 1,
            start: `${String(8 + (i % 13)).padStart(2, '0')}:${['00', '15', '30', '45'][i % 4] ?? '00'}`,
          },
          { weekday: ((i + 3) % 7) + 1, start: `${String(8 + ((i * 5) % 13)).padStart(2, '0')}:30` },
        ]);
        requests.push({
          method: 'POST',
          path: '/1.1/classes/student',
          body: {
            code: i.toString(16).padStart(6, '0'),
            name: `学生${i}`,
            phone: '13800000000',
            totalclass: 10,
            events,
          },
        });
      }
      const reply = await fetch(`${server.url}/1.1/batch`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ requests }),
      });
      if (!reply.ok) throw new Error(`seeding failed: ${reply.status}`);
    }
  };
  try {
    console.log(
      `timetable: tap on 课程表 to every lesson drawn, teacher's view, loopback; first opening, then median of ${WARM_RUNS} (target: first paint of 3,000 students < 300 ms, JS heap < 40 MB)`,
    );
    for (const size of SIZES) {
      await grow(size);
      const context = await browser.newContext({
        viewport: { width: 390, height: 844 },
        isMobile: true,
        hasTouch: true,
        locale: 'zh-CN',
        timezoneId: 'Asia/Shanghai',
      });
      const page = await context.newPage();
      await page.goto(server.url);
      await page
        .locator('.signin-layer')
        .first()
        .click({ position: { x: 20, y: 20 } });
      await page.getByRole('textbox', { name: '课程代码' }).fill(server.settings.adminPassword ?? '');
      await page.getByRole('button', { name: '登录', exact: true }).click();
      const home = page.locator('.screen[data-route="/admin"]');
      await home.waitFor({ timeout: 20_000 });
      // The home page's own loading settles first (a push event stream stays open, so no network idle).
      await page.waitForTimeout(1500);
      const times: Opening[] = [];
      for (let run = 0; run <= WARM_RUNS; run += 1) {
        await home.getByRole('button', { name: '菜单' }).click();
        await page.waitForTimeout(400);
        times.push(await timeOpening(page, size * 2));
        const timetable = page.locator('.screen[data-route="/overview"]');
        if (run === WARM_RUNS) break;
        await timetable.getByRole('button', { name: '返回' }).click();
        await timetable.waitFor({ state: 'detached' });
        // The moved page comes back for the next tap on its menu button.
        await home.getByRole('button', { name: '返回' }).click();
        await page.waitForTimeout(400);
      }
      // What the page holds, without the garbage a collection would free.
      const cdp = await context.newCDPSession(page);
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = (await cdp.send('Runtime.getHeapUsage')).usedSize;
      await cdp.detach();
      const [first, ...rest] = times;
      const warm = rest.map((t) => t.total);
      const paints = rest.map((t) => t.firstPaint);
      console.log(
        `  ${String(size).padStart(5)} students, days in sight painted: first ${(first?.firstPaint ?? NaN).toFixed(0)} ms, then median ${median(paints).toFixed(0)} ms ` +
          `(min ${Math.min(...paints).toFixed(0)}, max ${Math.max(...paints).toFixed(0)})`,
      );
      console.log(
        `  ${String(size).padStart(5)} students, ${String(size * 2).padStart(5)} lessons: first ${(first?.total ?? NaN).toFixed(0)} ms, then median ${median(warm).toFixed(0)} ms ` +
          `(min ${Math.min(...warm).toFixed(0)}, max ${Math.max(...warm).toFixed(0)}; students answered after ${median(rest.map((t) => t.queries)).toFixed(0)} ms); ` +
          `JS heap ${(heap / 1024 / 1024).toFixed(1)} MB`,
      );
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
