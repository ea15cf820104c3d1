/*
 * Checks how repeated warnings are held back, with the clock passed in as an argument so that no
 * real minute has to pass.
 */
import { describe, expect, it } from 'vitest';

import { createLogger, useLogger, warnOnce } from './log.js';

describe('warnOnce', () => {
  it('writes one line a minute per kind and counts the rest into the next', () => {
    const lines: Record<string, unknown>[] = [];
    useLogger(
      createLogger('warn', { write: (l: string) => void lines.push(JSON.parse(l) as Record<string, unknown>) }),
    );
    const t = 1_000_000;
    warnOnce('batch', 'Refused batches', t);
    warnOnce('batch', 'Refused batches', t + 1000);
    warnOnce('batch', 'Refused batches', t + 2000);
    warnOnce('registry', 'Registry full', t + 2000);
    // Exactly 60,000 ms after the first warning is outside the window, so this one is written and
    // carries the two held back at +1000 and +2000.
    warnOnce('batch', 'Refused batches', t + 60_000);
    expect(lines.map(({ kind, alsoInTheLastMinute, msg }) => ({ kind, alsoInTheLastMinute, msg }))).toEqual([
      { kind: 'batch', alsoInTheLastMinute: undefined, msg: 'Refused batches' },
      { kind: 'registry', alsoInTheLastMinute: undefined, msg: 'Registry full' },
      { kind: 'batch', alsoInTheLastMinute: 2, msg: 'Refused batches' },
    ]);
  });
});
