// Sign-in speed: the time from the tap on "登录" to the next screen being pushed, less the
// second the app waits on purpose after "登录成功", for the teacher and for a student, with the
// built app in Chromium and a real school server on loopback. Prints figures only.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from '@playwright/test';
import { build } from 'vite';

import { startTestServer } from '../server/test/harness.js';
import { chromiumPath, quantile } from './measure.js';

const RUNS = 15;
const WAIT_MS = 1000;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-bench-data-'));
  const outDir = mkdtempSync(join(tmpdir(), 'morvane-bench-app-'));
  const server = await (async () => {
    await build({ configFile: 'vite.config.ts', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
    return startTestServer({ dataDir, staticDir: outDir });
  })();
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const headers = {
      'X-LC-Id': server.settings.appId,
      'X-LC-Key': `${server.settings.masterKey},master`,
      'Content-Type': 'application/json',
    };
    // A school of a few hundred students, so the code query is not against an empty table.
    for (let i = 0; i < 300; i += 1) {
      const code = i.toString(16).padStart(6, '0');
      await fetch(`${server.url}/1.1/classes/student`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ code, name: `学生${i}`, totalclass: 10 }),
      });
    }
    const roles = [
      { name: 'teacher (/admin)', code: server.settings.adminPassword ?? '', route: '/admin' },
      { name: 'student (/student)', code: '00012b', route: '/student' },
    ];
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
    });
    const page = await context.newPage();
    console.log(`sign-in tap to next screen, less the ${WAIT_MS} ms wait; ${RUNS} runs each, loopback`);
    for (const role of roles) {
      const times: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        await page.goto(server.url);
        // A tap on the greeting shows the panel at once.
        await page
          .locator('.signin-layer')
          .first()
          .click({ position: { x: 20, y: 20 } });
        await page.getByRole('textbox', { name: '课程代码' }).fill(role.code);
        await page.evaluate((route) => {
          const w = window as unknown as { signInTimes: { tap?: number; pushed?: number } };
          w.signInTimes = {};
          document.addEventListener('click', () => (w.signInTimes.tap ??= performance.now()), {
            capture: true,
            once: true,
          });
          new MutationObserver((_, observer) => {
            if (document.querySelector(`.screen[data-route="${route}"]`)) {
              w.signInTimes.pushed = performance.now();
              observer.disconnect();
            }
          }).observe(document.body, { childList: true, subtree: true });
        }, role.route);
        await page.getByRole('button', { name: '登录', exact: true }).click();
        await page.locator(`.screen[data-route="${role.route}"]`).waitFor({ timeout: 10_000 });
        const t = await page.evaluate(
          () => (window as unknown as { signInTimes: { tap?: number; pushed?: number } }).signInTimes,
        );
        if (t.tap !== undefined && t.pushed !== undefined) times.push(t.pushed - t.tap - WAIT_MS);
      }
      times.sort((a, b) => a - b);
      const mean = times.reduce((s, x) => s + x, 0) / times.length;
      console.log(
        `  ${role.name.padEnd(20)} median ${quantile(times, 0.5).toFixed(1)} ms, p90 ${quantile(times, 0.9).toFixed(1)} ms, ` +
          `min ${(times[0] ?? NaN).toFixed(1)} ms, max ${(times[times.length - 1] ?? NaN).toFixed(1)} ms, mean ${mean.toFixed(1)} ms (target < 60 ms)`,
      );
    }
    await context.close();
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(outDir, { recursive: true, force: true });
  }
}

await main();
