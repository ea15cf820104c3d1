// What the server benchmarks share: the load generator and the records they fill the school with.
import { createRequire } from 'node:module';
import { join } from 'node:path';

import type { Settings } from '../server/src/settings.js';
import { Store } from '../server/src/storage/store.js';

// autocannon ships no types: the part of its call the benchmarks use, stated once.
export interface CannonRequest {
  method: string;
  path?: string;
  headers?: Record<string, string>;
  body?: string;
  setupRequest?: (req: CannonRequest) => CannonRequest;
}
export interface CannonOptions {
  url: string;
  connections: number;
  duration: number;
  /** Threads of the load generator; one when left out. */
  workers?: number;
  requests: CannonRequest[];
}
export interface CannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  non2xx: number;
  timeouts: number;
  /** Replies by HTTP status. */
  statusCodeStats?: Record<string, { count: number }>;
}
export type Cannon = (opts: CannonOptions) => Promise<CannonResult>;

export function autocannon(): Cannon {
  const loaded: unknown = createRequire(import.meta.url)('autocannon');
  if (typeof loaded !== 'function') throw new Error('autocannon did not load');
  return loaded as Cannon;
}

/** Twelve check-ins and two weekly slots, as a student of a few months has them. */
export const history = JSON.stringify(
  Array.from({ length: 12 }, (_, i) => ({ time: `2026-3-${i + 1} 16:30:5`, rest: String(40 - i) })),
);
export const events = JSON.stringify([
  { weekday: 2, start: '16:30' },
  { weekday: 6, start: '09:00' },
]);

/** The course code of the i-th benchmark student. */
export const codeOf = (i: number): string => i.toString(16).padStart(6, '0');

/** The i-th benchmark student, as the app saves one. */
export const benchStudent = (i: number, totalclass: number) => ({
  code: codeOf(i),
  name: `学生${i}`,
  gender: i % 2 === 0,
  totalclass,
  birthday: '2012-3-7',
  level: 3,
  phone: '13800138000',
  school: '城南实验小学',
  events,
  history,
});

/** The body of the create case: a new student with no check-ins yet. */
export const newStudentBody = JSON.stringify({
  ...benchStudent(0, 10),
  code: 'ffffff',
  name: '新学生',
  gender: true,
  level: 1,
  history: '[]',
});

/** Fills a fresh data folder with `n` students of a few months (as the server would store them); gives their ids. */
export async function fillStudents(
  dir: string,
  settings: Settings,
  n: number,
  totalclass = 1_000_000,
): Promise<string[]> {
  const store = new Store({ file: join(dir, 'school.db'), synchronous: 'normal', lookupSecret: settings.lookupSecret });
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    const reply = await store.create('student', benchStudent(i, totalclass), { fetch: false });
    ids.push((JSON.parse(reply) as { objectId: string }).objectId);
  }
  store.close();
  return ids;
}
