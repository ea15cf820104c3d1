// Where the lessons of one day go in its column: lessons that overlap share the width side by
// side, up to MAX_STACK of them; the others at that time are counted in a "+N" group, which
// lists them only when opened, so a busy school's hidden lessons cost no nodes.
import type { WeekEvent } from '../../Uilts/timetableEvents';

/** Lessons side by side at one time, beyond which a "+N" group stands for the others. */
export const MAX_STACK = 3;

const HOUR_MS = 60 * 60 * 1000;

export interface PlacedLesson {
  readonly event: WeekEvent;
  /** Hours from the day's midnight to the start, and the length in hours. */
  readonly top: number;
  readonly hours: number;
  /** Which of `lanes` side-by-side places it takes. */
  readonly lane: number;
  readonly lanes: number;
  /** Whether a "+N" group shares the lessons' time, so that the lanes leave it room. */
  readonly crowded: boolean;
}

export interface HiddenGroup {
  readonly top: number;
  readonly hours: number;
  readonly events: readonly WeekEvent[];
}

export interface DayLayout {
  readonly lessons: readonly PlacedLesson[];
  readonly more: readonly HiddenGroup[];
}

interface Span {
  readonly event: WeekEvent;
  readonly start: number;
  readonly end: number;
}

function hiddenGroups(spans: readonly Span[], dayStart: number): HiddenGroup[] {
  const groups: HiddenGroup[] = [];
  let current: Span[] = [];
  let end = -Infinity;
  const close = () => {
    const first = current[0];
    if (!first) return;
    groups.push({
      top: (first.start - dayStart) / HOUR_MS,
      hours: (end - first.start) / HOUR_MS,
      events: current.map((s) => s.event),
    });
  };
  for (const s of spans) {
    if (s.start >= end) {
      close();
      current = [];
    }
    current.push(s);
    end = Math.max(end, s.end);
  }
  close();
  return groups;
}

/**
 * The layout of the lessons of the day that begins at `day` (midnight): `events` are that day's,
 * in any order. Lessons keep their given order among those that start together.
 */
export function layoutDay(day: Date, events: readonly WeekEvent[]): DayLayout {
  const dayStart = day.getTime();
  const spans = events
    .map((event) => ({
      event,
      start: event.start.getTime(),
      end: Math.max(event.end.getTime(), event.start.getTime() + 1),
    }))
    .sort((a, b) => a.start - b.start);
  const lessons: PlacedLesson[] = [];
  const more: HiddenGroup[] = [];
  let cluster: Span[] = [];
  let clusterEnd = -Infinity;
  const flush = () => {
    if (cluster.length === 0) return;
    // Each lesson takes the first place free at its start; with none of the shown places free, it
    // is hidden (a busy day's hundreds of hidden lessons are not given places of their own).
    const laneEnds: number[] = [];
    const placed: { span: Span; lane: number }[] = [];
    const hidden: Span[] = [];
    for (const span of cluster) {
      let lane = laneEnds.findIndex((end) => end <= span.start);
      if (lane < 0 && laneEnds.length < MAX_STACK) lane = laneEnds.length;
      if (lane < 0) {
        hidden.push(span);
        continue;
      }
      laneEnds[lane] = span.end;
      placed.push({ span, lane });
    }
    const crowded = hidden.length > 0;
    const lanes = laneEnds.length;
    for (const { span, lane } of placed) {
      lessons.push({
        event: span.event,
        top: (span.start - dayStart) / HOUR_MS,
        hours: (span.end - span.start) / HOUR_MS,
        lane,
        lanes,
        crowded,
      });
    }
    more.push(...hiddenGroups(hidden, dayStart));
  };
  for (const span of spans) {
    if (span.start >= clusterEnd) {
      flush();
      cluster = [];
    }
    cluster.push(span);
    clusterEnd = Math.max(clusterEnd, span.end);
  }
  flush();
  return { lessons, more };
}

/** The day key of a date, local time: 2026-12-16. */
export function dayKey(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** The events sorted into the given days, by the day each starts on; others are left out. */
export function eventsByDay(days: readonly Date[], events: readonly WeekEvent[]): Map<string, WeekEvent[]> {
  const byDay = new Map<string, WeekEvent[]>(days.map((d) => [dayKey(d), []]));
  for (const e of events) byDay.get(dayKey(e.start))?.push(e);
  return byDay;
}
