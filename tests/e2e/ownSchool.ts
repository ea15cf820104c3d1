// A school server of a spec's own, so that the roster shows only that spec's students: the app is
// still served by the shared one, and the browser's storage requests are handed on to this one.
import type { BrowserContext, Page } from '@playwright/test';
import { expect } from '@playwright/test';

import type { TestServer } from '../../server/test/harness';
import { startTestServer } from '../../server/test/harness';
import { env, signIn, storageAt, top } from './school';

export interface SeedStudent {
  name: string;
  code?: string;
  totalclass?: number;
  events?: string;
  history?: string;
  topups?: string;
}

export interface OwnSchool {
  server: TestServer;
  storage(method: string, path: string, body?: unknown): Promise<Record<string, unknown>>;
  /** Empties the roster and puts these students in, in this order; returns their object ids. */
  seed(students: readonly SeedStudent[]): Promise<string[]>;
  /** Hands the page's storage requests to this server. */
  route(context: BrowserContext): Promise<void>;
  /** Signs the teacher in at a fixed time and waits for the roster. */
  openRoster(page: Page, at?: Date): Promise<ReturnType<typeof top>>;
  close(): Promise<void>;
}

export async function startOwnSchool(): Promise<OwnSchool> {
  const server = await startTestServer({
    appId: env('E2E_APP_ID'),
    appKey: env('E2E_APP_KEY'),
    adminObjectId: env('E2E_ADMIN_OBJECT_ID'),
  });
  const target = { url: server.url, appId: server.settings.appId, masterKey: server.settings.masterKey };
  const storage = (method: string, path: string, body?: unknown) => storageAt(target, method, path, body);
  return {
    server,
    storage,
    async seed(students) {
      const all = (await storage('GET', '/classes/student?limit=1000')).results as { objectId: string }[];
      if (all.length > 0)
        await storage('POST', '/batch', {
          requests: all.map((s) => ({ method: 'DELETE', path: `/1.1/classes/student/${s.objectId}` })),
        });
      const ids: string[] = [];
      for (const [i, s] of students.entries()) {
        const body = {
          code: `c${i.toString(16).padStart(5, '0')}`,
          gender: i % 2 === 0,
          totalclass: 10,
          level: 3,
          birthday: '2015-06-01',
          ...s,
        };
        ids.push(String((await storage('POST', '/classes/student', body)).objectId));
      }
      return ids;
    },
    async route(context) {
      const base = env('E2E_BASE_URL');
      await context.route(`${base}/1.1/**`, async (route) => {
        const response = await route.fetch({ url: route.request().url().replace(base, server.url) });
        await route.fulfill({ response });
      });
    },
    async openRoster(page, at = new Date('2026-03-05T09:07:03+08:00')) {
      await page.clock.install({ time: at });
      await page.goto('/');
      await page.clock.runFor(5000);
      await signIn(page, server.settings.adminPassword ?? '', '/admin');
      const roster = top(page);
      await expect(roster.getByText('学生列表')).toBeVisible();
      // The "登录成功" toast holds touches off until it has gone.
      await page.clock.runFor(1000);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      return roster;
    },
    close: () => server.close(),
  };
}
