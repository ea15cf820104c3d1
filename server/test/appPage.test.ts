/*
 * Starts real servers over throwaway built apps and checks over HTTP how the page and the worker
 * script are served: which settings reach the page, what stays out of it, compression, and what
 * changes with new files or settings. `serve` lays out a fresh folder and returns the running
 * server with its settings and `dist`. `handedOver` reads the settings back out of a page, and
 * `rawBody` fetches a body undecoded. Tests that start a server close it in `finally`; the folders
 * gathered in `dirs` are removed after each test.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { afterEach, describe, expect, it } from 'vitest';

import { pageWithSettings } from '../src/http/appShell.js';
import { startServer } from '../src/server.js';
import { prepareDataFolder } from '../src/settings.js';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a later test does not go over
  // the same folders again. `force` keeps a folder that is already gone from throwing.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const html =
  '<!doctype html><html><head><title>Morvane</title><script type="module" src="/assets/app.js"></script></head><body></body></html>';

/** A built app in a fresh folder and a server serving it with the given environment. */
async function serve(env: Record<string, string> = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'school-page-'));
  // Noted before anything is written into it, so the folder is removed even when the rest of the
  // setup fails.
  dirs.push(dir);
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'index.html'), html);
  writeFileSync(join(dist, 'sw.js'), 'const SHELL_VERSION = "1";');
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  // `env` is spread last and so wins over the defaults here, while `staticDir` is set after
  // `prepareDataFolder` and wins over its result. Port 0 lets the system pick a free port, which
  // allows two servers side by side in one test.
  const settings = {
    ...prepareDataFolder({ DATA_DIR: join(dir, 'data'), PORT: '0', SEED_DEMO: '0', ...env }),
    staticDir: dist,
  };
  const server = await startServer(settings, () => undefined);
  return { server, settings, dist };
}

/** The settings object of a served page, as the app would see it. */
function handedOver(page: string): Record<string, string> {
  // The lazy match ends at the first closing script tag, and `.` does not match U+2028. A settings
  // value holding either one unescaped would therefore cut the JSON short or find no script at
  // all, and this helper would throw.
  const json = /<script>window\.__MORVANE_SETTINGS__=(.*?)<\/script>/.exec(page)?.[1];
  if (json === undefined) throw new Error(`no settings script in ${page}`);
  return JSON.parse(json) as Record<string, string>;
}

describe('the page the server hands out', () => {
  it("carries the public settings before the app's script, and no secret of the server", async () => {
    const { server, settings } = await serve({
      APP_FOOTER_TEXT: '用音乐陪伴成长',
      APP_PLACE_URL: 'https://places.example.org',
      APP_PUBLIC_URL: 'https://school.example.org',
    });
    try {
      // `/student/timetable` is no file in `dist`: a path of the app's own must get the same page
      // as the root.
      for (const path of ['/', '/index.html', '/student/timetable']) {
        const res = await fetch(server.url + path);
        const page = await res.text();
        expect([res.status, res.headers.get('content-type'), res.headers.get('cache-control')]).toEqual([
          200,
          'text/html; charset=utf-8',
          'no-cache',
        ]);
        // A missing name would give -1 and pass here, but `handedOver` on the next line throws in
        // that case.
        expect(page.indexOf('__MORVANE_SETTINGS__')).toBeLessThan(page.indexOf('type="module"'));
        // The whole object is compared, so a setting newly handed to the page fails here until it
        // is listed. Values travel as strings, hence `String` around the threshold.
        expect(handedOver(page)).toEqual({
          appId: settings.appId,
          appKey: settings.appKey,
          adminObjectId: settings.adminObjectId,
          pushAppKey: settings.pushAppKey,
          placeKey: settings.placeKey,
          lowBalanceThreshold: String(settings.lowBalanceThreshold),
          footerText: '用音乐陪伴成长',
          placeUrl: 'https://places.example.org',
          publicUrl: 'https://school.example.org',
          vapidPublicKey: settings.webPush.publicKey,
        });
        for (const secret of [
          settings.masterKey,
          settings.pushMasterSecret,
          settings.lookupSecret,
          settings.webPush.privateKey,
        ])
          expect(page).not.toContain(secret);
      }
      const worker = await (await fetch(`${server.url}/sw.js`)).text();
      // The worker script is held to a stricter list than the page: `appKey` belongs in the page's
      // settings but must not show up here.
      for (const secret of [settings.masterKey, settings.pushMasterSecret, settings.lookupSecret, settings.appKey])
        expect(worker).not.toContain(secret);
    } finally {
      await server.close();
    }
  });

  it('keeps a text that closes the script inside it', () => {
    // Each part is a hazard inside an inline script: the closing tag ends it, `<!--` changes how
    // an HTML parser reads what follows, and U+2028 counts as a line end in older JavaScript. The
    // escaping must also be undone by `JSON.parse`, since the text has to come back unchanged.
    const text = '</script><script>alert(1)</script>\u2028<!--';
    const page = pageWithSettings(html, { footerText: text });
    // Two scripts end: the settings' and the app's.
    expect(page.match(/<\/script>/gi)).toHaveLength(2);
    expect(page).not.toContain('<!--');
    expect(handedOver(page).footerText).toBe(text);
    // Without a script of its own: at the end of the head, or after the doctype (never before it).
    const tag = '<script>window.__MORVANE_SETTINGS__={}</script>';
    expect(pageWithSettings('<head></head>', {})).toBe(`<head>${tag}</head>`);
    expect(pageWithSettings('<!doctype html><title>t</title>', {})).toBe(`<!doctype html>${tag}<title>t</title>`);
  });

  it('compresses the page for browsers that take it, and follows a new build on disk', async () => {
    const { server, dist } = await serve();
    try {
      const br = await fetch(server.url, { headers: { 'accept-encoding': 'br' } });
      expect(br.headers.get('content-encoding')).toBe('br');
      // The header is set explicitly because fetch otherwise offers compression by itself.
      const plain = await fetch(server.url, { headers: { 'accept-encoding': 'identity' } });
      expect(plain.headers.get('content-encoding')).toBeNull();
      const page = await plain.text();
      // fetch decodes by itself: the bytes as sent come through node:http.
      expect(brotliDecompressSync(Buffer.from(await rawBody(server.url, 'br'))).toString()).toBe(page);
      expect(gunzipSync(Buffer.from(await rawBody(server.url, 'gzip'))).toString()).toBe(page);

      writeFileSync(join(dist, 'index.html'), html.replace('Morvane', 'Morvane 2'));
      const later = new Date(Date.now() + 5000);
      // Moves the file's time five seconds ahead, so the new build differs from the first by its
      // time even if both writes fall within one clock step of the file system.
      utimesSync(join(dist, 'index.html'), later, later);
      expect(await (await fetch(server.url)).text()).toContain('<title>Morvane 2</title>');
    } finally {
      await server.close();
    }
  });

  it('gives the worker another version when the settings change, so an installed app takes the new page', async () => {
    const first = await serve({ APP_FOOTER_TEXT: 'one' });
    const second = await serve({ APP_FOOTER_TEXT: 'two' });
    try {
      // The first server is asked twice: `a` equal to `again` shows that the script stays the same
      // between requests, so an installed app does not see a new worker on each check.
      const [a, b, again] = await Promise.all(
        [first.server.url, second.server.url, first.server.url].map(async (url) => {
          const res = await fetch(`${url}/sw.js`);
          expect([res.status, res.headers.get('cache-control')]).toEqual([200, 'no-cache']);
          expect(res.headers.get('content-type')).toContain('javascript');
          return res.text();
        }),
      );
      // The built text must stay at the start of the script; whatever the server adds may only
      // follow it.
      expect(a?.startsWith('const SHELL_VERSION = "1";')).toBe(true);
      expect(a).not.toBe(b);
      expect(a).toBe(again);
    } finally {
      await first.server.close();
      await second.server.close();
    }
  });
});

/** The body as sent, not decoded. */
async function rawBody(url: string, encoding: string): Promise<Uint8Array> {
  // Collects the chunks as they arrive and joins them on `end`. A failed connection rejects the
  // promise, and the final `.end()` is what sends the request.
  return new Promise((resolve, reject) => {
    request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    })
      .on('error', reject)
      .end();
  });
}
