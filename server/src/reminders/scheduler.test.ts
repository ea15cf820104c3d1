/*
 * Runs the reminder scheduler against a real store in a temporary folder, with a clock set by hand
 * and a delivery function that records instead of sending. Each test stores students with their
 * timetable text, calls tick() itself and compares what was delivered. Because claims live in the
 * store's file, a test can close the store and open it again to play a restart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { afterEach, describe, expect, it } from 'vitest';

import type { PushDelivery } from '../push/routes.js';
import { Store } from '../storage/store.js';
import { ReminderClaims } from './claims.js';
import type { Clock } from './scheduler.js';
import { ReminderScheduler } from './scheduler.js';

const dirs: string[] = [];
// splice(0) empties the list while handing back its folders, so the next test starts with none and
// no folder is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Without an argument it makes a new folder and registers it for removal. Given a folder, it opens
 * the same database again, and the folder is not registered a second time.
 */
function openStore(dir?: string): { store: Store; dir: string } {
  const folder = dir ?? mkdtempSync(join(tmpdir(), 'reminders-'));
  if (!dir) dirs.push(folder);
  return {
    store: new Store({ file: join(folder, 'school.db'), synchronous: 'normal', lookupSecret: 'x' }),
    dir: folder,
  };
}

function fixedClock(iso: string): Clock & { set(iso: string): void } {
  let now = Date.parse(iso);
  // The timer function never fires, so nothing runs unless a test calls tick(). The same object
  // can be moved in time while schedulers hold it.
  return { now: () => now, every: () => () => undefined, set: (t) => void (now = Date.parse(t)) };
}

/**
 * Reports each push as delivered to one phone, so the scheduler counts it as sent. Only the tag
 * and the Android texts are recorded; the iOS copy is not looked at.
 */
function recorder(): { deliver: PushDelivery; sent: { tag: unknown; title: unknown; alert: unknown }[] } {
  const sent: { tag: unknown; title: unknown; alert: unknown }[] = [];
  const deliver: PushDelivery = async (body) => {
    const b = body as { audience: { tag: string[] }; notification: { android: { title: string; alert: string } } };
    sent.push({ tag: b.audience.tag, title: b.notification.android.title, alert: b.notification.android.alert });
    return { ok: true, sendno: '1', msgId: '1', reached: 1 };
  };
  return { deliver, sent };
}

/**
 * The events go in as raw text, so a test can store a broken timetable as easily as a good one.
 */
async function student(store: Store, name: string, events: string): Promise<string> {
  const reply = JSON.parse(
    await store.create('student', { name, events, code: 'c0ffee', totalclass: 3 }, { fetch: false }),
  ) as { objectId: string };
  return reply.objectId;
}

describe('reminder scheduler', () => {
  it('sends each due lesson once, to that student only, with the day and time; a restart in between repeats nothing', async () => {
    const { store, dir } = openStore();
    const id = await student(store, '周杰', '[{"weekday":3,"start":"18:30"},{"weekday":5,"start":"10:00"}]');
    await student(store, '吴敏', '[{"weekday":4,"start":"18:30"}]');
    const clock = fixedClock('2027-01-06T17:29:00+08:00');
    const { deliver, sent } = recorder();
    // Each call gives a scheduler with no memory of its own, so only the claims in the database
    // can hold back a repeat.
    const make = (s: Store) =>
      new ReminderScheduler({
        store: s,
        claims: new ReminderClaims(s.writes),
        deliver,
        minutesAhead: 60,
        timeZone: 'Asia/Shanghai',
        clock,
      });

    // At 17:29 the 18:30 lesson is 61 minutes away, one more than the limit.
    expect((await make(store).tick()).sent).toBe(0);
    clock.set('2027-01-06T17:30:00+08:00');
    const first = make(store);
    // The slot count covers all three slots read, due or not; only the Wednesday 18:30 one is due.
    expect(await first.tick()).toEqual({ slots: 3, sent: 1 });
    expect(sent).toEqual([{ tag: [`s${id}`], title: '上课提醒', alert: '周杰, 您星期三 18:30有课, 请准时上课。' }]);
    clock.set('2027-01-06T17:31:00+08:00');
    expect((await first.tick()).sent).toBe(0);

    // A restart: a new store and scheduler on the same file.
    store.close();
    // The folder is passed in, so the claim written before the close is found again.
    const again = openStore(dir).store;
    expect((await make(again).tick()).sent).toBe(0);
    // Next week the same slot is due again.
    clock.set('2027-01-13T17:40:00+08:00');
    // The claim key holds the lesson's date, so 13 January is a new key. The claim of 6 January is
    // only seven days old and still within the eight days kept, so it's the date, not forgetting,
    // that lets this one out.
    expect((await make(again).tick()).sent).toBe(1);
    again.close();
  });

  it("a restart during the hour before a lesson still sends its reminder, which expires at the lesson's start", async () => {
    const { store } = openStore();
    const id = await student(store, '林木', '[{"weekday":3,"start":"18:30"}]');
    const clock = fixedClock('2027-01-06T18:05:00+08:00');
    const { deliver, sent } = recorder();
    const seen: unknown[] = [];
    // Notes the options and the delivery hint, which the recorder leaves out, then passes the call
    // on.
    const watched: PushDelivery = (body, hint) => {
      seen.push([(body as { options: unknown }).options, hint]);
      return deliver(body, hint);
    };
    expect(
      (
        await new ReminderScheduler({
          store,
          claims: new ReminderClaims(store.writes),
          deliver: watched,
          minutesAhead: 60,
          timeZone: 'Asia/Shanghai',
          clock,
        }).tick()
      ).sent,
    ).toBe(1);
    expect(sent).toHaveLength(1);
    // 25 minutes before the lesson: kept that long and no longer, urgent, one per student on the phone.
    expect(seen).toEqual([
      [
        { apns_production: true, time_to_live: 25 * 60 },
        { urgency: 'high', tag: `lesson-${id}` },
      ],
    ]);
    store.close();
  });

  it('a slot changed after its reminder was sent gets one for the new time; back to the old time, none again', async () => {
    const { store } = openStore();
    const id = await student(store, '何青', '[{"weekday":3,"start":"18:30"}]');
    const clock = fixedClock('2027-01-06T17:30:00+08:00');
    const { deliver, sent } = recorder();
    const scheduler = new ReminderScheduler({
      store,
      claims: new ReminderClaims(store.writes),
      deliver,
      minutesAhead: 60,
      timeZone: 'Asia/Shanghai',
      clock,
    });
    expect((await scheduler.tick()).sent).toBe(1);
    // The start is part of the claim key too, so the move to 18:45 makes a lesson that has not
    // been claimed.
    await store.update('student', id, { events: '[{"weekday":3,"start":"18:45"}]' }, { fetch: false });
    clock.set('2027-01-06T17:46:00+08:00');
    expect((await scheduler.tick()).sent).toBe(1);
    // At 17:46 the 18:30 lesson is 44 minutes away and due again, but its claim from the first
    // tick still stands.
    await store.update('student', id, { events: '[{"weekday":3,"start":"18:30"}]' }, { fetch: false });
    expect((await scheduler.tick()).sent).toBe(0);
    expect(sent.map((s) => s.alert)).toEqual([
      '何青, 您星期三 18:30有课, 请准时上课。',
      '何青, 您星期三 18:45有课, 请准时上课。',
    ]);
    store.close();
  });

  it('0 minutes ahead sends nothing; a student without a phone is no error and is not tried again', async () => {
    const { store } = openStore();
    await student(store, '赵强', '[{"weekday":3,"start":"18:30"}]');
    const clock = fixedClock('2027-01-06T18:00:00+08:00');
    let calls = 0;
    // 1011 is the one refusal the scheduler doesn't log: it counts as a student without a phone.
    const nobody: PushDelivery = async () => {
      calls++;
      return { ok: false, code: 1011, message: 'cannot find user by this audience' };
    };
    const logged: string[] = [];
    // With 0 minutes the tick returns before it reads any student, so the slot count is 0 although
    // one slot is stored. It claims nothing either, which leaves the lesson free for the scheduler
    // below.
    expect(
      (
        await new ReminderScheduler({
          store,
          claims: new ReminderClaims(store.writes),
          deliver: nobody,
          minutesAhead: 0,
          timeZone: 'Asia/Shanghai',
          clock,
        }).tick()
      ).slots,
    ).toBe(0);
    const scheduler = new ReminderScheduler({
      store,
      claims: new ReminderClaims(store.writes),
      deliver: nobody,
      minutesAhead: 60,
      timeZone: 'Asia/Shanghai',
      clock,
      // Takes the place of the server's logger, so an unexpected line shows up in the final check.
      log: (l) => logged.push(l),
    });
    await scheduler.tick();
    await scheduler.tick();
    // The claim is made before the delivery and stays when that is refused, so the second tick
    // doesn't call it again.
    expect([calls, logged]).toEqual([1, []]);
    store.close();
  });

  // Whatever slot the timetable shows gets its reminder, its start written HH:MM; what it leaves out, so do they.
  it.each([
    ['{"weekday":3,"start":"18:30"}', '星期三 18:30'],
    ['{"weekday":"2","start":"18:30"}', '星期二 18:30'],
    ['{"weekday":" 4","start":"10:00"}', '星期四 10:00'],
    ['{"weekday":2,"start":"9:00"}', '星期二 09:00'],
    ['{"weekday":7,"start":"9:5"}', '星期天 09:05'],
    ['{"weekday":6.0,"start":"07:30","room":"B"}', '星期六 07:30'],
    ['{"weekday":1,"start":"0:0"}', '星期一 00:00'],
    ['{"weekday":8,"start":"09:00"}', undefined],
    ['{"weekday":0,"start":"09:00"}', undefined],
    ['{"weekday":2.5,"start":"09:00"}', undefined],
    ['{"weekday":"x","start":"09:00"}', undefined],
    ['{"weekday":true,"start":"09:00"}', undefined],
    ['{"weekday":1,"start":"24:00"}', undefined],
    ['{"weekday":1,"start":"9:60"}', undefined],
    ['{"weekday":1,"start":"nine"}', undefined],
    ['{"weekday":1,"start":"09:00:00"}', undefined],
    ['{"weekday":1,"start":930}', undefined],
    ['{"start":"10:00"}', undefined],
    ['3', undefined],
  ])('the slot %s in a list: its reminder is %s, the next slot still gets its own', async (slot, lesson) => {
    const { store } = openStore();
    // The week after this Wednesday morning: every slot of the list is due.
    const clock = fixedClock('2027-01-06T00:00:00+08:00');
    const { deliver, sent } = recorder();
    // The good Friday slot comes after the tested one, to show that a bad entry is dropped alone
    // and not the rest of its list.
    await student(store, '孙琳', `[${slot},{"weekday":5,"start":"08:00"}]`);
    // One minute short of a week reaches from Wednesday 00:00 to the next Tuesday 23:59, so each
    // weekday's slot falls in the window at most once.
    await new ReminderScheduler({
      store,
      claims: new ReminderClaims(store.writes),
      deliver,
      minutesAhead: 7 * 1440 - 1,
      timeZone: 'Asia/Shanghai',
      clock,
    }).tick();
    const alerts = [...(lesson === undefined ? [] : [lesson]), '星期五 08:00'].map(
      (l) => `孙琳, 您${l}有课, 请准时上课。`,
    );
    // Both sides are sorted, so the order of sending doesn't matter.
    expect(sent.map((s) => s.alert).sort()).toEqual(alerts.sort());
    store.close();
  });

  it('a student whose events are no list gets no reminder and keeps the others from none', async () => {
    const { store } = openStore();
    const clock = fixedClock('2027-01-06T00:00:00+08:00');
    const { deliver, sent } = recorder();
    // This is valid JSON but an object, and the next student's text doesn't parse at all. Both
    // come before the good student, so a failure on either would stop the tick before his
    // reminder.
    await student(store, '坏', '{"weekday":3,"start":"18:30"}');
    await student(store, '坏', 'not json');
    await student(store, '好', '[{"weekday":3,"start":"18:30"}]');
    await new ReminderScheduler({
      store,
      claims: new ReminderClaims(store.writes),
      deliver,
      minutesAhead: 1440,
      timeZone: 'Asia/Shanghai',
      clock,
    }).tick();
    expect(sent.map((s) => s.alert)).toEqual(['好, 您星期三 18:30有课, 请准时上课。']);
    store.close();
  });
});
