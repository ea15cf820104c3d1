import { describe, expect, it } from 'vitest';
import { afterDraw } from './afterDraw';

const frames = (n: number) => new Promise<void>((resolve) => {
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
});
