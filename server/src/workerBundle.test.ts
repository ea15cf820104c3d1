/*
 * Checks the two flag helpers by tables of cases: which Node flags survive once the TypeScript
 * loader's are taken out, and when the default semi-space flag is added.
 */
import { describe, expect, it } from 'vitest';
import { withoutLoader, workerFlags } from './workerBundle.js';

describe('the workers\' Node flags', () => {
  it.each([
    ['tsx as npm scripts start it', ['--require', '/app/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///app/node_modules/tsx/dist/loader.mjs'], []],
    ['--import tsx, as the tests start it', ['--import', 'tsx'], []],
    ['the loader in one flag', ['--import=tsx', '--require=/app/node_modules/tsx/dist/preflight.cjs'], []],
    ['other flags kept, in order', ['--max-old-space-size=256', '--import', 'tsx', '--enable-source-maps'], ['--max-old-space-size=256', '--enable-source-maps']],
    ['a module of its own named like it is kept', ['--import', './tsx-helpers.mjs', '-r', 'dotenv/config'], ['--import', './tsx-helpers.mjs', '-r', 'dotenv/config']],
  ])('%s', (_, given, kept) => {
    // `--import tsx` loses both its entries, while `./tsx-helpers.mjs` stays, as tsx must be a
    // whole path segment.
    expect(withoutLoader(given)).toEqual(kept);
  });
});

describe('the workers\' young generation', () => {
  it.each([
    ['small by default', [], '', ['--max-semi-space-size=2']],
    ['as the primary was told', ['--max-semi-space-size=16'], '', ['--max-semi-space-size=16']],
    ['as NODE_OPTIONS says, in V8\'s spelling too', [], '--max_semi_space_size=8 --trace-warnings', []],
  ])('%s', (_, execArgv, nodeOptions, flags) => {
    // A size found in NODE_OPTIONS suppresses the default and is not copied into the list.
    expect(workerFlags(execArgv, nodeOptions)).toEqual(flags);
  });
});
