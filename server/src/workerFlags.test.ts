/*
 * Checks that the workers' flags keep the primary's own, a tsx loader included, and end in a 2 MB
 * semi-space flag unless the arguments or NODE_OPTIONS set one, with dashes or underscores.
 */
import { describe, expect, it } from 'vitest';

import { workerFlags } from './workerFlags.js';

describe("the workers' young generation", () => {
  it.each([
    ['small by default', [], '', ['--max-semi-space-size=2']],
    ['as the primary was told', ['--max-semi-space-size=16'], '', ['--max-semi-space-size=16']],
    ["as NODE_OPTIONS says, in V8's spelling too", [], '--max_semi_space_size=8 --trace-warnings', []],
    [
      'other flags kept, in order',
      ['--enable-source-maps', '--import', 'tsx'],
      '',
      ['--enable-source-maps', '--import', 'tsx', '--max-semi-space-size=2'],
    ],
  ])('%s', (_, execArgv, nodeOptions, flags) => {
    expect(workerFlags(execArgv, nodeOptions)).toEqual(flags);
  });
});
