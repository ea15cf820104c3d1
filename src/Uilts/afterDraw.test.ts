/*
 * Checks when afterDraw and whenIdle run their tasks, against the environment's own animation
 * frames. Tasks push a name into `ran`, a kept one beside cancelled ones, so one list shows both
 * that work ran and that cancelling held. `frames` lets enough frames pass before the last look.
 */
import { describe, expect, it } from 'vitest';

import { afterDraw, whenIdle } from './afterDraw';

const frames = (n: number) =>
  new Promise<void>((resolve) => {
    const step = (left: number) => (left === 0 ? setTimeout(resolve, 0) : requestAnimationFrame(() => step(left - 1)));
    step(n);
  });

describe('afterDraw', () => {
  it('runs the task once the next frame is done, not before; a cancelled one never', async () => {
    const ran: string[] = [];
    afterDraw(() => ran.push('kept'));
    const cancel = afterDraw(() => ran.push('cancelled'));
    cancel();
    expect(ran).toEqual([]);
    await Promise.resolve();
    expect(ran).toEqual([]);
    await frames(2);
    expect(ran).toEqual(['kept']);
  });

  it('runs idle work after the next frame; cancelled before or after that frame, never', async () => {
    const ran: string[] = [];
    whenIdle(() => ran.push('kept'));
    const early = whenIdle(() => ran.push('cancelled at once'));
    early();
    const late = whenIdle(() => ran.push('cancelled after the frame'));
    await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    // Still ahead of the message that would request the idle callback, so this cancels through
    // afterDraw's flag.
    late();
    expect(ran).toEqual([]);
    await frames(3);
    expect(ran).toEqual(['kept']);
  });
});
