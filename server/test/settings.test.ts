/*
 * Checks how environment values and a data folder become settings, and how a server started from
 * them seeds its data and serves the app. `prepareDataFolder` writes the folder and its secrets
 * while `loadSettings` only reads, so tests that need stored secrets call the first before the
 * second. The server tests use port 0, which lets the system pick a free port, and close their
 * server in `finally`, before `afterEach` deletes the folders.
 */
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { afterEach, describe, expect, it } from 'vitest';

import { startServer } from '../src/server.js';
import { appBuildEnv, defaultWorkers, loadSettings, prepareDataFolder, SettingsError } from '../src/settings.js';
import { connect, query, raw } from './client.js';

const dirs: string[] = [];
/**
 * The folder returned already exists and is empty. Tests that need one not yet made join a further
 * name to it, and removing the parent clears that too.
 */
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'school-settings-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // `splice` empties the list while handing it over, so no folder is carried into the next test's
  // cleanup.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('settings', () => {
  it('makes the missing secrets once, keeps them owner-only, and lets a given value win', () => {
    // Not made yet, so the modes checked below are the ones `prepareDataFolder` gives.
    const dir = join(freshDir(), 'data');
    const first = prepareDataFolder({ DATA_DIR: dir });
    // The mask drops the file type bits that `mode` also holds and leaves the permissions alone.
    expect(statSync(dir).mode & 0o777).toBe(0o700);
    expect(statSync(join(dir, 'secrets.json')).mode & 0o777).toBe(0o600);
    expect(first.appId).toMatch(/^[A-Za-z0-9]{24}-[A-Za-z]{8}$/);
    expect(first.appKey).toMatch(/^[A-Za-z0-9]{24}$/);
    expect(first.masterKey).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(first.adminObjectId).toMatch(/^[0-9a-f]{24}$/);
    expect([first.port, first.host, first.seedDemo, first.adminPassword]).toEqual([8080, '127.0.0.1', true, undefined]);

    // Random secrets made a second time would differ, so equality shows that they were read back
    // from the folder.
    const again = loadSettings({ DATA_DIR: dir });
    expect(again).toEqual(first);
    // The texts are converted: PORT "0" becomes the number 0 and SEED_DEMO "0" becomes false. The
    // app id, not given here, still comes from the stored secrets.
    const given = prepareDataFolder({ DATA_DIR: dir, APP_KEY: 'givenKey', PORT: '0', SEED_DEMO: '0' });
    expect([given.appKey, given.port, given.seedDemo, given.appId]).toEqual(['givenKey', 0, false, first.appId]);
    // A given value holds for the run that gets it and is not written among the stored secrets.
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).not.toContain('givenKey');

    // Compared as a whole, so a further value that slipped into the app's build, such as the
    // master key, would fail here.
    expect(appBuildEnv(first)).toEqual({
      VITE_LC_APP_ID: first.appId,
      VITE_LC_APP_KEY: first.appKey,
      VITE_ADMIN_OBJECT_ID: first.adminObjectId,
      VITE_PUSH_APP_KEY: first.pushAppKey,
      VITE_PLACE_KEY: first.placeKey,
      VITE_LOW_BALANCE_THRESHOLD: '2',
      VITE_VAPID_PUBLIC_KEY: first.webPush.publicKey,
    });
    // The web push key pair is made once too, and only its public half goes to the app.
    expect(Buffer.from(first.webPush.publicKey, 'base64url')).toHaveLength(65);
    // Web push keys lie on the P-256 curve: the public one is an uncompressed point, 1 + 32 + 32 =
    // 65 bytes, and the private one a single 32-byte number.
    expect(Buffer.from(first.webPush.privateKey, 'base64url')).toHaveLength(32);
    expect(again.webPush).toEqual(first.webPush);
    expect(Object.values(appBuildEnv(first))).not.toContain(first.webPush.privateKey);
    // Zero is a real threshold: code that took it for a missing value would give the default "2"
    // instead.
    expect(appBuildEnv(loadSettings({ DATA_DIR: dir, LOW_BALANCE_THRESHOLD: '0' })).VITE_LOW_BALANCE_THRESHOLD).toBe(
      '0',
    );
  });

  // Several rows are near misses: an id with 24 hex digits but in capitals, "80a", which a lenient
  // parser would read as 80, a port above 65535, and worker counts one below and one above the
  // accepted 1 to 8.
  it.each([
    ['ADMIN_OBJECT_ID', 'ABCDEF0123456789abcdef01'],
    ['PORT', '80a'],
    ['PORT', '70000'],
    ['SEED_DEMO', 'yes'],
    ['APP_KEY', 'with blank'],
    ['SQLITE_SYNCHRONOUS', 'off'],
    ['LOW_BALANCE_THRESHOLD', '-1'],
    ['LOW_BALANCE_THRESHOLD', '2.5'],
    ['REMINDER_MINUTES', '10000'],
    ['SCHOOL_TIME_ZONE', 'Mars/Olympus'],
    ['VAPID_SUBJECT', 'office@school.example.org'],
    ['VAPID_PUBLIC_KEY', 'short'],
    ['LESSON_MINUTES', '0'],
    ['APP_SERVER_URL', 'school.example.org'],
    ['APP_LAW_URL', 'javascript:alert(1)'],
    ['APP_PUBLIC_URL', 'school.example.org'],
    ['APP_FOOTER_TEXT', 'x'.repeat(501)],
    ['WORKERS', '0'],
    ['WORKERS', '9'],
    ['WORKERS', '2.5'],
  ])('refuses %s=%s with a clear message', (name, value) => {
    // Each value is the only setting besides a fresh folder, so nothing else can cause the
    // refusal.
    expect(() => loadSettings({ DATA_DIR: freshDir(), [name]: value })).toThrow(SettingsError);
  });

  it('runs one process per core by default, at most eight, and takes WORKERS as given', () => {
    // Up to eight the count equals the cores; 15 and 64 are both cut to 8.
    expect([1, 2, 8, 15, 64].map((cores) => defaultWorkers(cores))).toEqual([1, 2, 8, 8, 8]);
    // Compared with a call rather than a number, because the default depends on the machine that
    // runs the test.
    expect(loadSettings({ DATA_DIR: freshDir() }).workers).toBe(defaultWorkers());
    expect(loadSettings({ DATA_DIR: freshDir(), WORKERS: '1' }).workers).toBe(1);
    expect(loadSettings({ DATA_DIR: freshDir(), WORKERS: '8' }).workers).toBe(8);
  });

  it('hands pushes on to another push service only when its address and both credentials are set', async () => {
    const dir = freshDir();
    // A complete set: the checks below spread it and change at most one of its fields, so that
    // field alone explains a different outcome.
    const forward = {
      PUSH_FORWARD_URL: 'https://push.example.org',
      PUSH_FORWARD_APP_KEY: 'k',
      PUSH_FORWARD_MASTER_SECRET: 's',
    };
    expect(loadSettings({ DATA_DIR: dir, ...forward, PUSH_FORWARD_MASTER_SECRET: '' }).pushForward).toBeUndefined();
    expect(loadSettings({ DATA_DIR: dir, ...forward }).pushForward).toEqual({
      url: 'https://push.example.org',
      appKey: 'k',
      masterSecret: 's',
    });
    // The master secret never travels in the clear: a plain-http address stops the start.
    const plain = {
      ...loadSettings({
        DATA_DIR: dir,
        PORT: '0',
        SEED_DEMO: '0',
        ...forward,
        PUSH_FORWARD_URL: 'http://push.example.org',
      }),
      staticDir: undefined,
    };
    // The plain-http address gets through `loadSettings`; it is `startServer` that refuses it, by
    // rejecting its promise.
    await expect(startServer(plain, () => undefined)).rejects.toThrow();
  });

  it('lists no master key that is not in force: a given one is named by its setting', () => {
    const dir = join(freshDir(), 'data');
    // Kept to prove later that this key, once replaced, is gone from the file.
    const generated = prepareDataFolder({ DATA_DIR: dir }).masterKey;
    const stored = (): Record<string, unknown> =>
      JSON.parse(readFileSync(join(dir, 'secrets.json'), 'utf8')) as Record<string, unknown>;
    expect(prepareDataFolder({ DATA_DIR: dir, MASTER_KEY: 'givenMasterKey1' }).masterKey).toBe('givenMasterKey1');
    // The entry names the setting instead of copying its value, so someone reading the file learns
    // where the key in force comes from.
    expect(stored().masterKey).toEqual({ setBy: 'MASTER_KEY' });
    // Searches the whole file, not just the one entry: the old key must not linger under another
    // name either.
    expect(JSON.stringify(stored())).not.toContain(generated);
    // Without the setting again, a key of its own is made, listed and in force.
    const after = prepareDataFolder({ DATA_DIR: dir }).masterKey;
    // The pattern wants 32 characters, so the 15 of the given key cannot pass for a newly made
    // one.
    expect(after).toMatch(/^[A-Za-z0-9]{32}$/);
    expect(stored().masterKey).toBe(after);
  });

  it.each([
    ['a folder that does not exist', (dir: string) => join(dir, 'none')],
    ['a folder the server never started in', (dir: string) => dir],
  ])('lets no command make a data folder or keys in %s', (_name, folderOf) => {
    const dir = folderOf(freshDir());
    // The "command" argument makes stored secrets a precondition. Without it, as the next test
    // shows, the same call succeeds even for a folder that does not exist.
    expect(() => loadSettings({ DATA_DIR: dir }, 'command')).toThrow(SettingsError);
    expect(() => loadSettings({ DATA_DIR: dir }, 'command')).toThrow(/DATA_DIR/);
    // The "(none)" mark keeps a missing folder apart from an empty one: the first must still be
    // missing and the second still empty.
    expect(existsSync(dir) ? readdirSync(dir) : ['(none)']).toEqual(dir.endsWith('none') ? ['(none)'] : []);
  });

  it('reads the settings of a folder without writing anything there, made or not', () => {
    const none = join(freshDir(), 'data');
    // With nothing stored, a well-formed id is still made, but in memory only.
    expect(loadSettings({ DATA_DIR: none }).appId).toMatch(/^[A-Za-z0-9]{24}-[A-Za-z]{8}$/);
    expect(existsSync(none)).toBe(false);

    const dir = join(freshDir(), 'data');
    const started = prepareDataFolder({ DATA_DIR: dir });
    const file = join(dir, 'secrets.json');
    // What a start would change: a loose mode and a master key now given by a setting.
    chmodSync(dir, 0o755);
    chmodSync(file, 0o644);
    // The modification time is included because rewriting the file with the same content would
    // leave names and text equal.
    const before = [readdirSync(dir), readFileSync(file, 'utf8'), statSync(file).mtimeMs];
    // The given master key wins in the result, while the file keeps its own entry, as the
    // comparison with `before` proves.
    const read = loadSettings({ DATA_DIR: dir, MASTER_KEY: 'givenMasterKey1' });
    expect([read.appId, read.lookupSecret, read.masterKey]).toEqual([
      started.appId,
      started.lookupSecret,
      'givenMasterKey1',
    ]);
    // The same call that is refused for a folder without secrets works once a start has made them.
    expect(loadSettings({ DATA_DIR: dir }, 'command').appKey).toBe(started.appKey);
    expect([readdirSync(dir), readFileSync(file, 'utf8'), statSync(file).mtimeMs]).toEqual(before);
    // The loosened modes must survive too: a read does not tighten them.
    expect([statSync(dir).mode & 0o777, statSync(file).mode & 0o777]).toEqual([0o755, 0o644]);
  });

  it('refuses a secrets file that is not JSON rather than replacing it', () => {
    const dir = freshDir();
    writeFileSync(join(dir, 'secrets.json'), '{broken');
    expect(() => prepareDataFolder({ DATA_DIR: dir })).toThrow(/not valid JSON/);
    // The broken text stays as it was. New secrets in its place would no longer match apps built
    // with the old id and key.
    expect(readFileSync(join(dir, 'secrets.json'), 'utf8')).toBe('{broken');
  });
});

describe('first start', () => {
  it('seeds the administrator and five demo students in the app formats, and says so once', async () => {
    const dir = freshDir();
    // The administrator's address is set so that it can be found in the seeded record; no app
    // folder is served.
    const settings = {
      ...prepareDataFolder({ DATA_DIR: dir, PORT: '0' }),
      adminEmail: 'school@example.org',
      staticDir: undefined,
    };
    const lines: string[] = [];
    let server = await startServer(settings, (l) => lines.push(l));
    const AV = connect({ url: server.url, settings, dataDir: dir, close: () => server.close() });
    try {
      const passwordLine = lines.find((l) => l.includes('password'));
      // The log line is the test's only source for the password: it takes the last word after a
      // colon and a blank.
      const password = /: (\S+)$/.exec(passwordLine ?? '')?.[1] ?? '';
      expect(password).toMatch(/^[0-9a-f]{10}$/);
      // Finding the record by the printed password proves that the password shown is the one
      // stored, and that it belongs to the configured id.
      const admin = await query(AV, 'admin').equalTo('password', password).find();
      expect(admin.map((a): unknown[] => [a.id, a.get('email')])).toEqual([
        [settings.adminObjectId, 'school@example.org'],
      ]);

      const students = await query(AV, 'student').find();
      expect(students).toHaveLength(5);
      // The full list fixes the order as well: address first, then the students as the query
      // returns them, then the password.
      expect(lines).toEqual([
        `School server listening on ${server.url}`,
        ...students.map((st) => `${String(st.get('name'))}: ${String(st.get('code'))}`),
        `Teacher's password (shown only this once): ${password}`,
      ]);
      for (const [i, s] of students.entries()) {
        expect(s.get('code')).toMatch(/^[0-9a-f]{6}$/);
        expect(s.get('StudentID')).toBe(i + 1);
        expect(typeof s.get('name')).toBe('string');
        expect(typeof s.get('gender')).toBe('boolean');
        // Month and day carry no leading zero: "2012-3-7" fits and "2012-03-07" does not.
        expect(s.get('birthday')).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d?$/);
        expect(s.get('phone')).toMatch(/^1\d{10}$/);
        expect(Number.isInteger(s.get('level'))).toBe(true);
        const events = s.get('events') as string;
        const slots = JSON.parse(events) as { weekday: number; start: string }[];
        // Writing the parsed value out again must give the same text, which rules out blanks and
        // other spellings in the stored JSON.
        expect(JSON.stringify(slots)).toBe(events);
        for (const slot of slots) {
          // Order counts here, since the arrays are compared place by place.
          expect(Object.keys(slot)).toEqual(['weekday', 'start']);
          expect(slot.weekday).toBeGreaterThanOrEqual(1);
          expect(slot.weekday).toBeLessThanOrEqual(7);
          // Starts run from 08:00 to 20:45 in quarter hours.
          expect(slot.start).toMatch(/^(0[89]|1\d|20):(00|15|30|45)$/);
        }
        const history = s.get('history') as string;
        const entries = JSON.parse(history) as { time: string; rest: string }[];
        expect(JSON.stringify(entries)).toBe(history);
        for (const e of entries) {
          expect(Object.keys(e)).toEqual(['time', 'rest']);
          // Unpadded like the birthday: "2026-3-1 9:0:0" fits, "09:00:00" does not.
          expect(e.time).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d? (0|[1-9]\d?):(0|[1-9]\d?):(0|[1-9]\d?)$/);
          expect(e.rest).toMatch(/^(0|[1-9]\d*)$/);
        }
        // The newest entry's balance, a text, must agree with the number in `totalclass`. An empty
        // history fails as well, because `rest` is then undefined.
        expect(entries.at(-1)?.rest).toBe(String(s.get('totalclass')));
      }
    } finally {
      await server.close();
    }

    // Emptied so that the checks below see only what the second start logs.
    lines.length = 0;
    // The same settings point to the same folder, which by now holds the administrator and the
    // students.
    server = await startServer(settings, (l) => lines.push(l));
    try {
      expect(lines.some((l) => l.includes('password'))).toBe(false);
      // The address and the five demo students again, nothing more.
      expect(lines).toHaveLength(6);
      const count = await raw(
        { url: server.url, settings, dataDir: dir, close: () => server.close() },
        'GET',
        '/1.1/classes/student?limit=0&count=1',
        'null',
      );
      // Five and not ten: the second start added no students.
      expect((count.body as { count: number }).count).toBe(5);
    } finally {
      await server.close();
    }
  });

  it('serves the built app at / and its own addresses, but not over the API', async () => {
    const dir = freshDir();
    // A tiny app folder of its own, so the test does not depend on a real build.
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Morvane</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    const settings = {
      ...prepareDataFolder({ DATA_DIR: join(dir, 'data'), PORT: '0', SEED_DEMO: '0' }),
      staticDir: dist,
    };
    const server = await startServer(settings, () => undefined);
    try {
      // Asks for HTML as a browser does when it opens a page. The unknown API path gets the same
      // header and must still answer 404 rather than the app's page.
      const get = async (path: string): Promise<[number, string]> => {
        const res = await fetch(server.url + path, { headers: { accept: 'text/html' } });
        return [res.status, await res.text()];
      };
      const [status, page] = await get('/');
      // The page is not sent as stored: a settings script is put in right after the doctype, and
      // the rest follows it.
      expect([
        status,
        page.startsWith('<!doctype html><script>window.__MORVANE_SETTINGS__=') &&
          page.endsWith('<title>Morvane</title>'),
      ]).toEqual([200, true]);
      expect(await get('/assets/app.js')).toEqual([200, 'console.log(1)']);
      // No such file exists in the folder; the app's page answers, so its own addresses can be
      // opened directly.
      expect((await get('/student'))[1]).toContain('Morvane');
      expect((await get('/1.1/nothing'))[0]).toBe(404);
      for (const path of ['/assets/app.js', '/student']) {
        // HEAD must announce the same length as GET while its body stays empty.
        const [getting, heading] = await Promise.all(
          ['GET', 'HEAD'].map((method) => fetch(server.url + path, { method })),
        );
        const lengths = [getting?.headers.get('content-length'), heading?.headers.get('content-length')];
        expect([heading?.status, lengths[1], await heading?.text()]).toEqual([200, lengths[0], '']);
      }

      // The build's compressed copies go to browsers that take them; hashed files are cached for good.
      writeFileSync(join(dist, 'assets', 'app.js.gz'), gzipSync('console.log(1)'));
      // The copy was added while the server runs, so it has to be found without a restart. `fetch`
      // unpacks it, which is why the text equals the original.
      const zipped = await fetch(server.url + '/assets/app.js', { headers: { 'accept-encoding': 'gzip' } });
      expect(zipped.headers.get('content-encoding')).toBe('gzip');
      expect(await zipped.text()).toBe('console.log(1)');
      expect(zipped.headers.get('cache-control')).toContain('immutable');
      // The page itself must be checked again on each load, since it names the hashed files: a
      // page kept for good would hold browsers to an old build.
      expect((await fetch(server.url + '/')).headers.get('cache-control')).toBe('no-cache');
    } finally {
      await server.close();
    }
  });
});
