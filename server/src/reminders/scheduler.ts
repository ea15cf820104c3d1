// Sends each student "上课提醒" a set time before each weekly lesson. What went out is kept in the
// database, so a restart neither skips a reminder that is still due nor sends one twice.
import type { Slot } from '../../../common/lessonSlot.js';
import { readSlots } from '../../../common/lessonSlot.js';
import { studentTag } from '../../../common/pushTags.js';
import { logger } from '../log.js';
import type { PushDelivery } from '../push/routes.js';
import type { Store } from '../storage/store.js';
import { slotStudents } from '../storage/students.js';
import type { ReminderClaims } from './claims.js';
import type { Lesson } from './schedule.js';
import { DueLessons, lessonText } from './schedule.js';

export const REMINDER_TITLE = '上课提醒';

export interface Clock {
  now(): number;
  /** Runs `tick` every `ms`; gives the way to stop it. */
  every(ms: number, tick: () => void): () => void;
}

export const systemClock: Clock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    timer.unref();
    return () => clearInterval(timer);
  },
};

export interface ReminderOptions {
  store: Store;
  /** Where the reminders sent are noted: the store's write port. */
  claims: ReminderClaims;
  deliver: PushDelivery;
  minutesAhead: number;
  timeZone: string;
  clock?: Clock;
  log?: (line: string, error?: unknown) => void;
}

const TICK_MS = 30_000;
// Reminders of lessons longer ago than this are forgotten: the slot has come round again since.
const KEEP_MS = 8 * 24 * 3600_000;

/** `secondsLeft`: until the lesson starts, when the reminder is no use any more. */
export function reminderBody(
  studentId: string,
  name: string,
  lesson: Pick<Lesson, 'weekday' | 'start'>,
  secondsLeft?: number,
): Record<string, unknown> {
  const title = REMINDER_TITLE;
  const alert = `${name === '' ? '' : `${name}, `}您${lessonText(lesson)}有课, 请准时上课。`;
  return {
    platform: ['android', 'ios'],
    audience: { tag: [studentTag(studentId)] },
    // The tag travels with the notice, so that the page and the service worker show it under one name.
    notification: {
      android: { alert, title, extras: { tag: reminderTag(studentId) } },
      ios: { alert: { title, body: alert }, extras: { tag: reminderTag(studentId) } },
    },
    options: {
      apns_production: true,
      ...(secondsLeft === undefined ? {} : { time_to_live: Math.max(0, Math.floor(secondsLeft)) }),
    },
  };
}

/** One reminder per student on the phone: the next one replaces the last. */
export function reminderTag(studentId: string): string {
  return `lesson-${studentId}`;
}

export interface TickReport {
  slots: number;
  sent: number;
}

export class ReminderScheduler {
  private readonly clock: Clock;
  private stopTimer: (() => void) | undefined;
  private running: Promise<TickReport> | undefined;
  private lastPrune = 0;
  // The stored `events` texts read once each, not at every tick.
  private slotsOf = new Map<string, Slot[]>();

  constructor(private readonly options: ReminderOptions) {
    this.clock = options.clock ?? systemClock;
  }

  start(): void {
    if (this.options.minutesAhead <= 0 || this.stopTimer) return;
    this.stopTimer = this.clock.every(TICK_MS, () => void this.tick());
    void this.tick();
  }

  async stop(): Promise<void> {
    this.stopTimer?.();
    this.stopTimer = undefined;
    await this.running;
  }

  /** One look at every slot; ticks never overlap (a tick asked for meanwhile waits for the one running). */
  tick(): Promise<TickReport> {
    const next = (this.running ?? Promise.resolve<TickReport | undefined>(undefined)).then(() => this.run());
    const guarded = next.catch((e: unknown) => {
      this.log('reminders failed', e);
      return { slots: 0, sent: 0 };
    });
    this.running = guarded;
    return guarded;
  }

  private async run(): Promise<TickReport> {
    const { store, claims, minutesAhead, timeZone } = this.options;
    if (minutesAhead <= 0) return { slots: 0, sent: 0 };
    const now = this.clock.now();
    const due = new DueLessons(now, minutesAhead, timeZone);
    const slotsOf = new Map<string, Slot[]>();
    let slots = 0;
    const todo: { id: string; name: string; lesson: Lesson }[] = [];
    for (const s of slotStudents(store)) {
      const list = this.slotsOf.get(s.events) ?? readSlots(s.events) ?? [];
      slotsOf.set(s.events, list);
      for (const slot of list) {
        slots++;
        const lesson = due.of(slot);
        if (lesson) todo.push({ id: s.id, name: s.name, lesson });
      }
    }
    this.slotsOf = slotsOf;
    let sent = 0;
    const sentAt = new Date(now).toISOString();
    for (const { id, name, lesson } of todo) {
      // Noted before it goes: a crash between the two loses one reminder rather than sending it twice.
      if (!(await claims.claim(`${id}|${lesson.date} ${lesson.start}`, id, new Date(lesson.at).toISOString(), sentAt)))
        continue;
      // It expires when the lesson starts: a phone that was off meanwhile gets no stale reminder.
      const body = reminderBody(id, name, lesson, (lesson.at - this.clock.now()) / 1000);
      const outcome = await this.options.deliver(body, { urgency: 'high', tag: reminderTag(id) });
      // A student without a registered phone is no failure of the reminder.
      if (outcome.ok) sent++;
      else if (outcome.code !== 1011) this.log(`reminder for ${id} refused: ${outcome.message}`);
    }
    if (now - this.lastPrune > 3600_000) {
      await claims.forgetBefore(new Date(now - KEEP_MS).toISOString());
      this.lastPrune = now;
    }
    return { slots, sent };
  }

  private log(line: string, error?: unknown): void {
    if (this.options.log) this.options.log(line, error);
    else logger().error(error === undefined ? {} : { err: error }, line);
  }
}
