import { credentialMessages, refusal } from './credentialRules.js';
import { ErrorCode, StorageError } from './errors.js';
import { fixedFieldTypes, numberedFields } from './fields.js';
import { settledTypes } from './fieldTypeChecks.js';
import type { Change, FieldType } from './operations.js';
import { type Condition, translateWhere } from './query.js';
import type { ObjectRow, Records } from './records.js';
import { secretRulesOf } from './secretRules.js';
import { untilSeenEverywhere } from './sessionCache.js';
import { Sessions } from './sessions.js';
import {
  type CreatePlan,
  type CreateResult,
  type CredentialCheck,
  type RemovePlan,
  type SecretPlan,
  StaleCheck,
  type UpdatePlan,
  type UpdateResult,
  type WritePlan,
  type WritePort,
  type WriteResult,
} from './writePort.js';
import { Writer } from './writer.js';

/** A write that finds the database locked tries again for this long, then gives up with 124. */
export const maxBusyMs = 2000;

function givenFields(data: readonly Change[]): Record<string, unknown> {
  const fields: Record<string, unknown> = {};
  for (const c of data) {
    if (c.kind === 'set') fields[c.field] = c.value;
    else if (c.kind === 'increment') fields[c.field] = c.amount;
  }
  return fields;
}

/** Whether a save touches a student's course code, the credential a student signs in with. */
function changesCode(className: string, changes: readonly Change[]): boolean {
  return className === 'student' && changes.some((c) => c.field === 'code');
}

/**
 * The write port of the process that holds the writer (the only process, or the primary): each
 * plan runs in the group writer's transaction on the records, all or nothing, and is answered
 * after the commit.
 */
export class LocalWrites implements WritePort {
  readonly writer: Writer;
  private readonly sessions: Sessions;

  constructor(
    private readonly records: Records,
    private readonly lookupSecret: string,
  ) {
    this.writer = new Writer(records.group, { maxBusyMs });
    this.sessions = new Sessions(records.sessions, this);
  }

  run<P extends WritePlan>(plan: P): Promise<WriteResult<P>> {
    let ended = false;
    // The plan's kind decides its result's: the switch below keeps them together.
    const written = this.writer.write(() => {
      const mark = this.sessions.endsMark;
      const result = this.apply(plan) as WriteResult<P>;
      ended = this.sessions.endsMark !== mark;
      return result;
    });
    // A write that ended sessions is answered once no process can still trust them.
    return written.then((result) => (ended ? untilSeenEverywhere().then(() => result) : result));
  }

  private apply(plan: WritePlan): WriteResult<WritePlan> {
    switch (plan.op) {
      case 'create':
        return this.create(plan);
      case 'update':
        return this.update(plan);
      case 'remove':
        return this.remove(plan);
      case 'claimReminder':
        return this.records.reminders.claim(plan.key, plan.student, plan.lesson, plan.sent);
      case 'forgetReminders':
        return this.records.reminders.deleteBefore(plan.before);
      case 'openSession':
        this.sessions.openNow(plan.hash, plan.role, plan.recordId, plan.at);
        break;
      case 'touchSession':
        this.sessions.touchNow(plan.hash, plan.at);
        break;
      case 'endSession':
        this.sessions.endNow(plan.hash);
        break;
      case 'setMeta':
        this.records.meta.set(plan.key, plan.value);
        break;
    }
    return null;
  }

  private condition(className: string, where: unknown): Condition | undefined {
    return where === undefined
      ? undefined
      : translateWhere(where, className, secretRulesOf(this.lookupSecret, className));
  }

  /** The password and the course codes never coincide, whoever writes; checked where it counts. */
  private check(check: CredentialCheck | undefined): void {
    if (check === undefined) return;
    if (check.kind === 'password') {
      if (this.records.objects.codeInUse('student', check.password)) throw refusal(credentialMessages.isCode);
      return;
    }
    for (const { hash } of this.records.secrets.withTag('admin', 'password', check.tag))
      if (!check.compared.includes(hash)) throw new StaleCheck();
  }

  private create(p: CreatePlan): CreateResult {
    const { className } = p;
    this.check(p.check);
    const added = settledTypes(this.records, className, p.data);
    const fields = givenFields(p.data);
    const numbered = numberedFields[className];
    let number: number | undefined;
    if (numbered !== undefined) {
      const given = fields[numbered];
      const counter = `${className}.${numbered}`;
      if (given === undefined) {
        number = this.records.counters.next(counter);
        fields[numbered] = number;
        if (
          fixedFieldTypes[className]?.[numbered] === undefined &&
          this.records.fieldTypes.get(className, numbered) === undefined &&
          !added.some(([f]) => f === numbered)
        )
          added.push([numbered, 'Number']);
      } else if (typeof given === 'number' && Number.isSafeInteger(given)) {
        // A number given by hand still moves the counter past it, so it is never handed out again.
        this.records.counters.atLeast(counter, given);
      }
    }
    const row: ObjectRow = { id: p.id, created: p.now, updated: p.now, data: JSON.stringify(fields) };
    this.records.objects.insert(className, row);
    this.writeSecrets(className, p.id, p.secrets);
    this.recordTypes(className, added);
    return number === undefined ? { row, added } : { row, added, number };
  }

  private update(p: UpdatePlan): UpdateResult {
    const { className, id, data } = p;
    this.check(p.check);
    // Again inside the transaction: another save may have taught a type while this one waited.
    const added = settledTypes(this.records, className, data);
    const cond = this.condition(className, p.where);
    const codeBefore = changesCode(className, data) ? this.records.objects.text(className, id, 'code') : undefined;
    if (!this.records.objects.update(className, id, data, cond, p.now)) throw this.whyNotUpdated(className, id, cond);
    this.writeSecrets(className, id, p.secrets);
    this.recordTypes(className, added);
    if (p.endTeacherSessions !== undefined) this.sessions.endTeacherSessionsNow(p.endTeacherSessions.keep);
    // A new course code takes the old one back: no phone stays signed in with it.
    if (changesCode(className, data) && this.records.objects.text(className, id, 'code') !== codeBefore)
      this.studentGone(id);
    const row = p.fetch ? this.records.objects.get(className, id) : undefined;
    return row === undefined ? { added } : { row, added };
  }

  private remove(p: RemovePlan): null {
    const { className } = p;
    const cond = this.condition(className, p.where);
    for (const id of p.ids) {
      if (
        !this.records.objects.delete(className, id, cond) &&
        cond !== undefined &&
        this.records.objects.exists(className, id)
      ) {
        throw new StorageError(ErrorCode.noEffect, 'No effect on updating/deleting a document.');
      }
      this.records.secrets.deleteAll(className, id);
      // A deleted student signs in no more, on any phone.
      if (className === 'student') this.studentGone(id);
    }
    return null;
  }

  /** What ends with a student's record or old course code, inside the write that ended it. */
  private studentGone(studentId: string): void {
    this.sessions.endStudentSessionsNow(studentId);
    // The feed would refuse its old code anyway; its row goes with the code.
    this.records.calendarFeeds.delete(studentId);
  }

  private whyNotUpdated(className: string, id: string, cond: Condition | undefined): StorageError {
    if (!this.records.objects.exists(className, id)) return new StorageError(ErrorCode.notFound, 'Object not found.');
    if (cond !== undefined && !this.records.objects.meets(className, id, cond)) {
      return new StorageError(ErrorCode.noEffect, 'No effect on updating/deleting a document.');
    }
    return new StorageError(ErrorCode.invalidType, 'Increment or Decrement applies only to a number field.');
  }

  private writeSecrets(className: string, id: string, secrets: readonly SecretPlan[]): void {
    for (const s of secrets) {
      if (s.stored === undefined) this.records.secrets.delete(className, id, s.field);
      else this.records.secrets.put(className, id, s.field, s.stored.tag, s.stored.hash);
    }
  }

  private recordTypes(className: string, added: readonly [string, FieldType][]): void {
    for (const [field, type] of added) this.records.fieldTypes.put(className, field, type);
  }
}
