/*
 * Opens a second store on the test server's database file and checks the query plans of two
 * equality lookups. Both must go through an index on the value itself, so that a sign-in does not
 * read a whole class.
 */
import { join } from 'node:path';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { Store } from '../src/storage/store.js';
import { startTestServer, type TestServer } from './harness.js';

let server: TestServer;
let store: Store;

beforeAll(async () => {
  server = await startTestServer({ seedDemo: true });
  // Opened once the server has started, on the same file and with the same lookup secret.
  store = new Store({
    file: join(server.dataDir, 'school.db'),
    synchronous: 'normal',
    lookupSecret: server.settings.lookupSecret,
  });
});
afterAll(async () => {
  store.close();
  await server.close();
});

describe('query plans', () => {
  it.each<[string, string, unknown, RegExp]>([
    ['student code', 'student', { code: 'a1b2c3' }, /USING INDEX objects_code \(class=\? AND <expr>=\?\)/],
    [
      'administrator password',
      'admin',
      { password: 'secret' },
      /USING COVERING INDEX secrets_tag \(class=\? AND field=\? AND tag=\?\)/,
    ],
  ])('equality on the %s is an index lookup, not a scan', (_name, className, where, index) => {
    const plan = store.queryPlan(className, where).join('\n');
    expect(plan).toMatch(index);
    // A constant row reads no table, so that one kind of scan is let through.
    expect(plan).not.toMatch(/\bSCAN (?!CONSTANT ROW)/);
    // An index used on the class alone would still read each record of that class. The pattern is
    // tied to the line end, so the plan passes when further terms follow the class.
    expect(plan).not.toMatch(/INDEX objects_class \(class=\?\)$/m);
  });
});
