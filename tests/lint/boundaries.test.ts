// The linter keeps the app, the server and the code they share apart: a file that crosses a
// boundary fails `npm run lint`, one that stays inside passes.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

/**
 * One instance serves all the cases. Its working directory is the repository root, two levels
 * above this file, so relative paths such as src/probe.ts resolve from there and meet the
 * project's own lint configuration. The override is applied after that configuration, which lets
 * it switch off the rules that need type information.
 */
const eslint = new ESLint({
  cwd: new URL('../..', import.meta.url).pathname,
  // The files below exist only here, outside every TypeScript project: lint them without types.
  overrideConfig: [{ files: ['**/*.{ts,tsx}'], ...tseslint.configs.disableTypeChecked }],
});

/**
 * Lints the code as if it were saved at filePath, without writing anything to disk, and returns
 * the messages of the import rules alone. Complaints from other rules, say about an unused import,
 * are dropped, so a case depends only on its boundary.
 */
async function refusals(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A restriction may be reported under ESLint's own rule or under the typescript-eslint one, so
  // both names count.
  const rules = ['no-restricted-imports', '@typescript-eslint/no-restricted-imports'];
  // A parse error is fatal and carries no rule name. Keeping it stops a snippet that does not
  // parse from looking like an allowed import.
  return (result?.messages ?? [])
    .filter((m) => (m.ruleId !== null && rules.includes(m.ruleId)) || m.fatal === true)
    .map((m) => m.message);
}

describe('import boundaries', () => {
  // Each row holds the case's name, the pretended path, the code and a fragment of the expected
  // message. The dots must match the path's depth: from src/Pages/home, three steps up reach the
  // root, and then server/src/storage/store.
  it.each([
    [
      'the app reaching into the server',
      'src/Uilts/probe.ts',
      "import { loadSettings } from '../../server/src/settings';",
      'over HTTP',
    ],
    [
      'a page, deeper down',
      'src/Pages/home/probe.tsx',
      "import { Store } from '../../../server/src/storage/store';",
      'over HTTP',
    ],
    ['a re-export', 'src/probe.ts', "export { logger } from '../server/src/log';", 'over HTTP'],
    [
      'the server reaching into the app',
      'server/src/reminders/probe.ts',
      "import { Event } from '../../../src/Model/Event.js';",
      "app's code",
    ],
    [
      'the server, at its top',
      'server/src/probe.ts',
      "import { studentTag } from '../../src/Uilts/pushTags.js';",
      "app's code",
    ],
    [
      "the server's tests",
      'server/test/probe.ts',
      "import { ledgerOf } from '../../src/Model/ledger.js';",
      "app's code",
    ],
    [
      'common reaching into the app',
      'common/probe.ts',
      "import { settings } from '../src/Uilts/settings';",
      'only from common/',
    ],
    [
      'common reaching into the server',
      'common/probe.ts',
      "import { logger } from '../server/src/log.js';",
      'only from common/',
    ],
    ['common using Node', 'common/probe.ts', "import { readFileSync } from 'node:fs';", 'no package'],
    ['common using a package', 'common/probe.ts', "import { useState } from 'react';", 'no package'],
    [
      'the data layer reaching into a screen',
      'src/Uilts/probe.ts',
      "import { signIn } from '../Pages/home/signIn';",
      'Uilts returns outcomes',
    ],
    [
      'the data layer naming a navigator type',
      'src/Uilts/probe.ts',
      "import type { ScreenContext } from '../Navigators/stack';",
      'Uilts returns outcomes',
    ],
  ])('refuses %s', async (_, file, code, message) => {
    const found = await refusals(file, `${code}\n`);
    // Exactly one message: an import reported twice fails as surely as one not reported.
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(message);
  });

  // These rows have no message, since nothing may be reported. A test file in src/Uilts may import
  // the server's test harness, while an ordinary file there is refused the server's settings
  // above.
  it.each([
    [
      'the server using common',
      'server/src/reminders/probe.ts',
      "import { readSlots } from '../../../common/lessonSlot.js';",
    ],
    [
      "the server's tests using its own code",
      'server/test/probe.ts',
      "import { loadSettings } from '../src/settings.js';",
    ],
    ['the app using common', 'src/Model/probe.ts', "export * from '../../common/ledger';"],
    ['common using common', 'common/sub/probe.ts', "import { Record } from '../checkInEntry';"],
    [
      "the app's integration test starting the real server",
      'src/Uilts/probe.test.ts',
      "import { startTestServer } from '../../server/test/harness';",
    ],
    ["the app's test helpers", 'src/testing/probe.ts', "import type { TestServer } from '../../server/test/harness';"],
    ['a journey', 'tests/e2e/probe.spec.ts', "import { startTestServer } from '../../server/test/harness';"],
  ])('lets pass %s', async (_, file, code) => {
    // Comparing with an empty list, not a length, makes a failure show the messages themselves.
    expect(await refusals(file, `${code}\n`)).toEqual([]);
  });
});
