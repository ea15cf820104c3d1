import { describe, expect, it } from 'vitest';
import { withoutLoader } from './workerBundle.js';

describe('the workers\' Node flags', () => {
  it.each([
    ['tsx as npm scripts start it', ['--require', '/app/node_modules/tsx/dist/preflight.cjs', '--import', 'file:///app/node_modules/tsx/dist/loader.mjs'], []],
    ['--import tsx, as the tests start it', ['--import', 'tsx'], []],
    ['the loader in one flag', ['--import=tsx', '--require=/app/node_modules/tsx/dist/preflight.cjs'], []],
    ['other flags kept, in order', ['--max-old-space-size=256', '--import', 'tsx', '--enable-source-maps'], ['--max-old-space-size=256', '--enable-source-maps']],
    ['a module of its own named like it is kept', ['--import', './tsx-helpers.mjs', '-r', 'dotenv/config'], ['--import', './tsx-helpers.mjs', '-r', 'dotenv/config']],
  ])('%s', (_, given, kept) => {
    expect(withoutLoader(given)).toEqual(kept);
  });
});
