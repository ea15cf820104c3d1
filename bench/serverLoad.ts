// What the server benchmarks share: the load generator and the records they fill the school with.
import { createRequire } from 'node:module';

/** autocannon ships no types: each benchmark states the one call it makes as `C`. */
export function autocannon<C>(): C {
  const loaded: unknown = createRequire(import.meta.url)('autocannon');
  if (typeof loaded !== 'function') throw new Error('autocannon did not load');
  return loaded as C;
}

/** Twelve check-ins and two weekly slots, as a student of a few months has them. */
export const history = JSON.stringify(Array.from({ length: 12 }, (_, i) => ({ time: `2026-3-${i + 1} 16:30:5`, rest: String(40 - i) })));
export const events = JSON.stringify([{ weekday: 2, start: '16:30' }, { weekday: 6, start: '09:00' }]);

/** The course code of the i-th benchmark student. */
export const codeOf = (i: number): string => i.toString(16).padStart(6, '0');
