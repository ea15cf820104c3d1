/*
 * Fills a RefusalTally by hand and reads the summary back through a logger whose destination
 * parses each written line into an array.
 */
import { describe, expect, it } from 'vitest';

import { createLogger, useLogger } from '../log.js';
import { RefusalTally } from './requestLog.js';

describe('the refusals of a minute', () => {
  it('are one line at info by status and code, and nothing when there were none', () => {
    const lines: Record<string, unknown>[] = [];
    useLogger(
      createLogger('info', { write: (l: string) => void lines.push(JSON.parse(l) as Record<string, unknown>) }),
    );
    const tally = new RefusalTally();
    for (let i = 0; i < 3000; i++) tally.note(408, 107);
    tally.note(429, 155);
    tally.note(404, undefined);
    // Flushing directly avoids waiting for the minute's timer. The first call empties the counts,
    // so the second finds nothing and adds no line.
    tally.flush();
    tally.flush();
    expect(lines).toEqual([
      expect.objectContaining({
        level: 30,
        msg: 'refused requests in the last minute',
        total: 3002,
        refused: { 404: 1, '408 107': 3000, '429 155': 1 },
      }),
    ]);
  });
});
