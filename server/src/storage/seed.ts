/*
 * Fills a new database on the first start and reports what can be used to sign in. `seed` makes
 * the administrator record, then counts the roster and perhaps adds the demo students, then reads
 * back those that still exist. Two meta entries, `adminSeeded` and `demoStudents`, carry the state
 * between starts: each is written after the records it stands for, and its presence keeps that
 * step from running again.
 */
import { randomBytes } from 'node:crypto';

import { Record as CheckIn } from '../../../common/checkInEntry.js';
import type { Settings } from '../settings.js';
import { SettingsError } from '../settings.js';
import { passwordRefusal } from './credentialRules.js';
import { SchoolMeta } from './meta.js';
import type { Store } from './store.js';

/** What the first start made, for the start line. */
export interface SeedReport {
  /** The administrator password, when it was generated just now (shown once, kept nowhere). */
  generatedPassword: string | undefined;
  /** Course codes of the demo students that still exist. */
  demoStudents: DemoSignIn[];
}

interface DemoStudent {
  name: string;
  gender: boolean;
  /**
   * The balance after the last check-in, from which `demoRecord` works out the earlier ones.
   */
  totalclass: number;
  /**
   * Year, month and day without leading zeros.
   */
  birthday: string;
  level: number;
  phone: string;
  school: string;
  events: { weekday: number; start: string }[];
  /** Days before today of the past check-ins, oldest first. */
  checkIns: { daysAgo: number; hour: number; minute: number; second: number }[];
}

/**
 * Check-ins count back from the day of the first start, so their weekdays shift with it and need
 * not match those in `events`.
 */
const demoStudents: readonly DemoStudent[] = [
  {
    name: '林小雨',
    gender: false,
    totalclass: 12,
    birthday: '2012-3-7',
    level: 3,
    phone: '13800138001',
    school: '城南实验小学',
    events: [
      { weekday: 2, start: '16:30' },
      { weekday: 6, start: '09:00' },
    ],
    checkIns: [
      { daysAgo: 14, hour: 16, minute: 31, second: 5 },
      { daysAgo: 7, hour: 9, minute: 2, second: 40 },
      { daysAgo: 3, hour: 16, minute: 45, second: 9 },
    ],
  },
  {
    name: '王子涵',
    gender: true,
    totalclass: 5,
    birthday: '2010-11-21',
    level: 5,
    phone: '13800138002',
    school: '城东第二中学',
    events: [{ weekday: 3, start: '18:00' }],
    checkIns: [
      { daysAgo: 21, hour: 18, minute: 5, second: 0 },
      { daysAgo: 14, hour: 18, minute: 0, second: 31 },
    ],
  },
  {
    name: '陈思琪',
    gender: false,
    totalclass: 20,
    birthday: '2014-6-1',
    level: 1,
    phone: '13800138003',
    school: '城北小学',
    events: [
      { weekday: 1, start: '17:15' },
      { weekday: 4, start: '17:15' },
      { weekday: 7, start: '10:45' },
    ],
    checkIns: [{ daysAgo: 2, hour: 10, minute: 50, second: 12 }],
  },
  {
    name: '张一鸣',
    gender: true,
    totalclass: 1,
    birthday: '2011-9-30',
    level: 7,
    phone: '13800138004',
    school: '城西外国语学校',
    events: [{ weekday: 5, start: '19:30' }],
    checkIns: [
      { daysAgo: 28, hour: 19, minute: 33, second: 1 },
      { daysAgo: 21, hour: 19, minute: 30, second: 2 },
      { daysAgo: 14, hour: 19, minute: 31, second: 3 },
      { daysAgo: 7, hour: 19, minute: 35, second: 4 },
    ],
  },
  {
    name: '刘欣然',
    gender: false,
    totalclass: 8,
    birthday: '2013-1-15',
    level: 2,
    phone: '13800138005',
    school: '城南实验小学',
    events: [
      { weekday: 6, start: '14:00' },
      { weekday: 7, start: '08:30' },
    ],
    checkIns: [
      { daysAgo: 8, hour: 14, minute: 1, second: 0 },
      { daysAgo: 1, hour: 8, minute: 29, second: 58 },
    ],
  },
];

/** The local time of a check-in some days ago, written as the app writes it. */
function checkInTime(daysAgo: number, hour: number, minute: number, second: number): string {
  const d = new Date();
  // A day below 1 rolls back into the month before: on 5 March, 7 days ago gives day -2, which is
  // 26 February in a common year. Counting calendar days rather than hours keeps the clock time
  // set next unaffected by a change to summer time.
  d.setDate(d.getDate() - daysAgo);
  d.setHours(hour, minute, second, 0);
  return CheckIn.timeText(d);
}

function demoRecord(s: DemoStudent): Record<string, unknown> {
  // The balances count down to the present one, which is why the check-ins must be listed oldest
  // first. With a `totalclass` of 12 and three check-ins, they read 14, 13 and 12.
  const history = s.checkIns.map(
    (c, i) =>
      new CheckIn(checkInTime(c.daysAgo, c.hour, c.minute, c.second), String(s.totalclass + s.checkIns.length - 1 - i)),
  );
  // The code is 3 random bytes, written as 6 hex digits. Events and history go in as text, not as
  // nested values.
  return {
    code: randomBytes(3).toString('hex'),
    name: s.name,
    gender: s.gender,
    totalclass: s.totalclass,
    birthday: s.birthday,
    level: s.level,
    phone: s.phone,
    school: s.school,
    events: JSON.stringify(s.events),
    history: CheckIn.listToText(history),
  };
}

async function seedAdmin(store: Store, meta: SchoolMeta, s: Settings): Promise<string | undefined> {
  // Once the marker is there, later changes to the administrator settings have no effect here, and
  // a deleted record is not made again.
  if (meta.get('adminSeeded') !== undefined) return undefined;
  // 5 random bytes give 10 hex digits. Exactly one of the setting and this value is defined, so
  // the password below is never undefined.
  const generated = s.adminPassword === undefined ? randomBytes(5).toString('hex') : undefined;
  // Only a record still to be made takes the setting: an old one left in the settings harms nothing.
  const refused = s.adminPassword === undefined ? undefined : passwordRefusal(s.adminPassword);
  // `store.get` answers '{}' for a record that does not exist. Throwing here comes before any
  // write, so the next start tries again with the corrected setting.
  if (refused !== undefined && store.get('admin', s.adminObjectId) === '{}')
    throw new SettingsError(`ADMIN_PASSWORD: ${refused}`);
  const fields: Record<string, unknown> = { password: s.adminPassword ?? generated };
  if (s.adminEmail !== undefined) fields.email = s.adminEmail;
  if (s.adminPhone !== undefined) fields.phone = s.adminPhone;
  const missing = store.get('admin', s.adminObjectId) === '{}';
  // The record takes the configured id instead of a new one, so that later lookups by
  // `adminObjectId` find it.
  if (missing) await store.create('admin', fields, { fetch: false }, s.adminObjectId);
  // Set even when the record was already there; only the entry's presence is tested, not its time.
  await meta.set('adminSeeded', new Date().toISOString());
  // A generated password is reported only if it was really stored: with an existing record it was
  // never used, and with a configured one it is undefined.
  return missing ? generated : undefined;
}

async function seedDemo(store: Store, meta: SchoolMeta): Promise<void> {
  const ids: string[] = [];
  for (const s of demoStudents) {
    // Each create is awaited before the next, so the ids are kept in the order of the list above.
    const reply = JSON.parse(await store.create('student', demoRecord(s), { fetch: false })) as { objectId: string };
    ids.push(reply.objectId);
  }
  await meta.set('demoStudents', JSON.stringify(ids));
}

/** The demo students still there, with the codes they sign in with. */
function demoStudentsOf(store: Store, meta: SchoolMeta): DemoSignIn[] {
  const raw = meta.get('demoStudents');
  if (raw === undefined) return [];
  const found: DemoSignIn[] = [];
  for (const id of JSON.parse(raw) as string[]) {
    // The record is read afresh, so a changed code is reported as it now stands. A deleted student
    // reads as '{}', has no code and is left out.
    const rec = JSON.parse(store.get('student', id)) as { code?: unknown; name?: unknown };
    if (typeof rec.code === 'string')
      found.push({ name: typeof rec.name === 'string' ? rec.name : '', code: rec.code });
  }
  return found;
}

export interface DemoSignIn {
  name: string;
  code: string;
}

/** First start: the administrator record and, unless turned off, demo students on an empty roster. */
export async function seed(store: Store, s: Settings): Promise<SeedReport> {
  const meta = new SchoolMeta(store.records.meta, store.writes);
  // Runs before the demo step, so a refused administrator password stops the start with no
  // students made.
  const generatedPassword = await seedAdmin(store, meta, s);
  // A limit of 0 with `count` set asks for the number of students without fetching their records.
  const rosterEmpty = JSON.parse(
    await store.find('student', { where: {}, limit: 0, skip: 0, order: undefined, keys: undefined, count: true }),
  ) as { count: number };
  // The marker matters even when the roster is empty: if all five demo students are deleted, the
  // count is 0 again, but they do not come back.
  if (s.seedDemo && meta.get('demoStudents') === undefined && rosterEmpty.count === 0) await seedDemo(store, meta);
  return { generatedPassword, demoStudents: demoStudentsOf(store, meta) };
}
