/*
 * The calendar feeds of the weekly lessons.
 *   GET  /1.1/calendar/address   the caller's feed address: {path: "/calendar/<token>.ics"}; a
 *                                student's session gives the own feed, the teacher's the school's
 *   POST /1.1/calendar/address   a new address; the old one answers 404 from then on
 *   GET  /calendar/<token>.ics   the feed (text/calendar), no credentials but the token; ETag, 304
 * The first two take the storage API's credentials and session and answer in its error shape.
 */
import { createHash, createHmac } from 'node:crypto';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { addressGroup } from '../http/addressGroups.js';
import { warnOnce } from '../log.js';
import { WindowLimit } from '../push/rateLimit.js';
import type { Settings } from '../settings.js';
import { credentialCheck } from '../storage/credentials.js';
import { ErrorCode, StorageError } from '../storage/errors.js';
import type { FeedStudentRow, Records } from '../storage/records.js';
import type { Sessions } from '../storage/sessions.js';
import { buildFeed, type FeedStudent } from './feed.js';
import { FeedTokens } from './tokens.js';

/** Counts a feed request of an address; false when it has had its share. */
export interface AddressLimit {
  allow(address: string): boolean | Promise<boolean>;
}

export interface CalendarOptions {
  settings: Settings;
  /** A connection of its own: the feeds' few writes never join the store's transactions. */
  db: Records;
  sessions: Sessions;
  limit?: AddressLimit;
  now?: () => number;
}

const TEACHER = 'teacher';
// Calendars look again every quarter of an hour or so; a household shares one address.
export const FEED_REQUESTS = 120;
export const FEED_WINDOW_MS = 10 * 60_000;

const text = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);

function feedStudent(r: FeedStudentRow): FeedStudent & { code: string | undefined } {
  const phone = text(r.phone);
  return {
    id: r.id,
    name: text(r.name) ?? '',
    phone: phone === undefined || phone === '' || phone === '未填写' ? undefined : phone,
    events: text(r.events) ?? '[]',
    updatedAt: r.updated,
    code: text(r.code),
  };
}

export function registerCalendar(app: FastifyInstance, o: CalendarOptions): void {
  const s = o.settings;
  const now = o.now ?? Date.now;
  const key = createHmac('sha256', s.lookupSecret).update('calendar feeds').digest();
  const tokens = new FeedTokens(o.db.calendarFeeds, key);
  const here = new WindowLimit(FEED_REQUESTS, FEED_WINDOW_MS);
  const limit: AddressLimit = o.limit ?? { allow: (address) => here.allow(addressGroup(address)) };
  const allowed = credentialCheck(s.appId, s.appKey, s.masterKey);

  /** The code an owner's address is bound to: the student's course code, the teacher's stored password hash. */
  const codeOf = (owner: string): string | undefined => {
    if (owner === TEACHER) return o.db.secrets.hash('admin', s.adminObjectId, 'password') ?? '';
    const [row] = o.db.calendarFeeds.students(owner);
    return row === undefined ? undefined : (text(row.code) ?? '');
  };

  const ownerOf = (request: FastifyRequest): string => {
    if (allowed(request.headers) !== 'app') throw new StorageError(ErrorCode.unauthorized, 'Unauthorized.');
    const token = request.headers['x-lc-session'];
    const session = typeof token === 'string' && token !== '' ? o.sessions.find(token) : undefined;
    if (session === undefined)
      throw new StorageError(ErrorCode.invalidSession, 'Invalid session token: sign in again.');
    return session.role === 'teacher' ? TEACHER : session.recordId;
  };

  const address = (renew: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const owner = ownerOf(request);
    const code = codeOf(owner);
    if (code === undefined) throw new StorageError(ErrorCode.notFound, 'Object not found.');
    const mark = tokens.codeMark(code);
    const token = renew ? tokens.renew(owner, mark) : tokens.current(owner, mark);
    return reply.header('Cache-Control', 'no-store').send({ path: `/calendar/${token}.ics` });
  };
  app.get('/1.1/calendar/address', address(false));
  app.post('/1.1/calendar/address', address(true));

  const notFound = (reply: FastifyReply): FastifyReply =>
    reply
      .code(404)
      .header('content-type', 'application/json; charset=utf-8')
      .send(JSON.stringify({ code: ErrorCode.notFound, error: 'Not found.' }));

  app.get<{ Params: { file: string } }>('/calendar/:file', async (request, reply) => {
    if (!(await limit.allow(request.ip))) {
      warnOnce(
        'calendar flood',
        `Refused calendar feed requests past ${FEED_REQUESTS} in ${FEED_WINDOW_MS / 60_000} minutes from one address`,
      );
      return reply
        .code(429)
        .header('Retry-After', String(FEED_WINDOW_MS / 1000))
        .send({ code: ErrorCode.tooManyRequests, error: 'Too many requests.' });
    }
    const m = /^([A-Za-z0-9_-]{43})\.ics$/.exec(request.params.file);
    const found = m?.[1] === undefined ? undefined : tokens.find(m[1]);
    // One answer for a token never made, renewed, or of a deleted student or a changed code.
    if (found === undefined) return notFound(reply);
    const code = codeOf(found.owner);
    if (code === undefined || tokens.codeMark(code) !== found.code) {
      tokens.end(found.owner);
      return notFound(reply);
    }
    const students = o.db.calendarFeeds.students(found.owner === TEACHER ? undefined : found.owner).map(feedStudent);
    const one = found.owner === TEACHER ? undefined : students[0];
    const body = buildFeed({
      title: one === undefined ? 'Morvane 课程表' : `Morvane 课程表 - ${one.name}`,
      students,
      timeZone: s.timeZone,
      lessonMinutes: s.lessonMinutes,
      reminderMinutes: s.reminderMinutes,
      now: now(),
      withPhone: found.owner === TEACHER,
    });
    const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
    const changed = students.reduce(
      (latest, x) => (x.updatedAt > latest ? x.updatedAt : latest),
      '1970-01-01T00:00:00.000Z',
    );
    reply
      .header('ETag', etag)
      .header('Last-Modified', new Date(changed).toUTCString())
      .header('Cache-Control', 'private, no-cache');
    const asked = request.headers['if-none-match'];
    if (typeof asked === 'string' && asked.split(',').some((t) => t.trim().replace(/^W\//, '') === etag))
      return reply.code(304).send();
    return reply.header('Content-Type', 'text/calendar; charset=utf-8').send(body);
  });
}
