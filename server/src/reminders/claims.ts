import type { WritePort } from '../storage/writePort.js';

/** The reminders already sent, noted through the one write port so that none goes out twice. */
export class ReminderClaims {
  constructor(private readonly writes: WritePort) {}

  /** Notes that a reminder went out; false when it was noted before (so it is not sent twice). */
  claim(key: string, student: string, lesson: string, sent: string): Promise<boolean> {
    return this.writes.run({ op: 'claimReminder', key, student, lesson, sent });
  }

  /** Forgets the reminders of lessons before `lesson` (an ISO time): they can never be due again. */
  forgetBefore(lesson: string): Promise<number> {
    return this.writes.run({ op: 'forgetReminders', before: lesson });
  }
}
