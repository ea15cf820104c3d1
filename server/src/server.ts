import { createHmac } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';

import { FEED_REQUESTS, FEED_WINDOW_MS, registerCalendar } from './calendar/routes.js';
import { type AppShell, registerAppShell } from './http/appShell.js';
import { BodyRefusal, registerBodyBudget } from './http/bodyBudget.js';
import { clientErrorHandler } from './http/clientError.js';
import { registerCors } from './http/cors.js';
import { registerJsonParser } from './http/json.js';
import {
  httpServerOptions,
  idleTimeoutMs,
  limitConnectionsPerAddress,
  type Refusal,
  registerBodyLimits,
  requestTimeoutMs,
} from './http/limits.js';
import { noteFault, noteReplyCode, RequestLog } from './http/requestLog.js';
import { createLogger, type Logger, pathOf, useLogger, warnOnce } from './log.js';
import { registerPlaces } from './places/routes.js';
import type { StreamRelay } from './push/relay.js';
import { registerPush } from './push/routes.js';
import { ReminderClaims } from './reminders/claims.js';
import { ReminderScheduler } from './reminders/scheduler.js';
import { publicAppSettings, type Settings } from './settings.js';
import { printLine, printStart } from './startLines.js';
import { isBusy } from './storage/database.js';
import { databaseFile, dataFolderWarnings } from './storage/dataFolder.js';
import { busyError, ErrorCode, StorageError } from './storage/errors.js';
import { registerStorage } from './storage/routes.js';
import { seed } from './storage/seed.js';
import { SideWrites } from './storage/sideWrites.js';
import { Store } from './storage/store.js';
import type { WritePort } from './storage/writePort.js';
import { webPushParts } from './webpush/parts.js';

/** Largest request body; a record with years of check-ins stays far below it. */
export const bodyLimit = 1024 * 1024;

function errorReply(e: FastifyError | StorageError | BodyRefusal): { status: number; code: number; message: string } {
  if (e instanceof StorageError) return { status: e.status, code: e.code, message: e.message };
  if (e instanceof BodyRefusal)
    return {
      status: e.statusCode,
      code: e.statusCode === 503 ? ErrorCode.tooManyRequests : ErrorCode.invalidJson,
      message: e.message,
    };
  if (isBusy(e)) {
    const busy = busyError();
    return { status: busy.status, code: busy.code, message: busy.message };
  }
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return {
        status: 400,
        code: ErrorCode.invalidJson,
        message: 'Malformed json object. A json dictionary is expected.',
      };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return {
        status: 415,
        code: ErrorCode.invalidJson,
        message: 'The body must be JSON (Content-Type: application/json).',
      };
    case 'ERR_JSON_TOO_DEEP':
      return { status: 400, code: ErrorCode.invalidJson, message: e.message };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: ErrorCode.internal, message: `The body is larger than ${bodyLimit} bytes.` };
    default:
      break;
  }
  if (e instanceof SyntaxError)
    return {
      status: 400,
      code: ErrorCode.invalidJson,
      message: 'Malformed json object. A json dictionary is expected.',
    };
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  return { status, code: ErrorCode.internal, message: status === 500 ? 'Internal server error.' : e.message };
}

function isPushPath(url: string): boolean {
  return url.startsWith('/push/') || url.startsWith('/v3/push');
}

/** A refusal made before any route ran, in the error shape of the API that the path belongs to. */
function refuse(request: FastifyRequest, reply: FastifyReply, refusal: Refusal): FastifyReply {
  const code = refusal.kind === 'busy' ? ErrorCode.tooManyRequests : ErrorCode.invalidJson;
  const body = isPushPath(request.url)
    ? { error: { code, message: refusal.message } }
    : { code, error: refusal.message };
  return reply
    .code(refusal.status)
    .header('content-type', 'application/json; charset=utf-8')
    .send(JSON.stringify(body));
}

function isApiPath(url: string): boolean {
  return url.startsWith('/1.1/') || url.startsWith('/v3/');
}

/** What a server process has beside the store: the other processes, when it is one of several. */
export interface AppParts {
  /** The connection of the guards and the device registry, shared by every process through the file. */
  side: SideWrites;
  /** Whether this process sends the reminders (one process of several does). */
  reminders: boolean;
  relay?: StreamRelay;
}

export async function buildApp(s: Settings, store: Store, log: Logger, parts: AppParts): Promise<FastifyInstance> {
  const requestLog = new RequestLog();
  const app: FastifyInstance = Fastify({
    bodyLimit,
    loggerInstance: log,
    logController: requestLog,
    forceCloseConnections: true,
    clientErrorHandler,
    requestTimeout: requestTimeoutMs,
    connectionTimeout: idleTimeoutMs,
    http: httpServerOptions,
    ...(s.trustProxy === undefined ? {} : { trustProxy: s.trustProxy }),
  });
  registerCors(app);
  app.addHook('onClose', (_app, done) => {
    requestLog.refusals.flush();
    done();
  });
  limitConnectionsPerAddress(app.server, s.connectionsPerAddress, (group) =>
    warnOnce('connections', `Refused connections past ${s.connectionsPerAddress} from one address (${group})`),
  );
  app.addHook('onSend', (request, reply, payload, done) => {
    noteReplyCode(request, reply.statusCode, payload);
    done(null, payload);
  });

  app.setErrorHandler<FastifyError | StorageError | BodyRefusal>(async (e, request, reply) => {
    const { status, code, message } = errorReply(e);
    if (status >= 500 && !(e instanceof BodyRefusal)) noteFault(request, e);
    const body =
      e instanceof BodyRefusal && isPushPath(request.url) ? { error: { code, message } } : { code, error: message };
    return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify(body));
  });

  const withStatic = s.staticDir !== undefined && existsSync(join(s.staticDir, 'index.html'));
  let shell: AppShell | undefined;
  // The app's own addresses all open its single page.
  const opensPage = (request: FastifyRequest): boolean =>
    withStatic && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url);
  const notFound = (request: FastifyRequest, reply: FastifyReply): FastifyReply =>
    reply
      .code(404)
      .header('content-type', 'application/json; charset=utf-8')
      .send(JSON.stringify({ code: ErrorCode.internal, error: `Not found: ${request.method} ${pathOf(request.url)}` }));
  // An unknown path is answered before any body it carries is read.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.is404 && !opensPage(request)) notFound(request, reply);
    else done();
  });
  registerBodyLimits(app, refuse);
  registerBodyBudget(app);
  registerJsonParser(app);
  app.setNotFoundHandler(async (request, reply) =>
    shell !== undefined && opensPage(request) ? shell.page(request, reply) : notFound(request, reply),
  );

  const signInLimit = parts.side.signInLimit({
    maxMisses: s.signInMaxMisses,
    wideMaxMisses: s.signInWideMaxMisses,
    windowMs: s.signInWindowMinutes * 60_000,
    schoolMissesPerDay: s.signInSchoolMissesPerDay,
    memoryMs: s.signInMemoryDays * 24 * 60 * 60 * 1000,
    sessionsPerWindow: s.sessionsPerAddress,
    key: signInKey(s),
  });
  await registerStorage(app, {
    store,
    processes: parts.relay === undefined ? 1 : s.workers,
    appId: s.appId,
    appKey: s.appKey,
    masterKey: s.masterKey,
    adminObjectId: s.adminObjectId,
    signInLimit,
  });

  // Counted in the database, so that every process shares one allowance; a block has five addresses' worth.
  const registrations = parts.side.sharedLimit({
    name: 'registrations',
    perAddress: s.pushRegistrationsPerHour,
    perBlock: 5 * s.pushRegistrationsPerHour,
    windowMs: 3600_000,
  });
  const deliver = await registerPush(app, {
    appKey: s.pushAppKey,
    masterSecret: s.pushMasterSecret,
    // The teacher's phone sends with its session instead of the master secret, which no build carries.
    teacherSession: (token) => store.sessions.find(token)?.role === 'teacher',
    ...(s.pushForward ? { forward: s.pushForward } : {}),
    devices: parts.side.devices(),
    limits: { registrationsPerHour: s.pushRegistrationsPerHour },
    allowRegistration: (address) => registrations.allow(address),
    ...(parts.relay ? { relay: parts.relay } : {}),
    webPush: webPushParts(s, parts.side.records, store),
  });
  if (s.reminderMinutes > 0 && parts.reminders) {
    const reminders = new ReminderScheduler({
      store,
      claims: new ReminderClaims(store.writes),
      deliver,
      minutesAhead: s.reminderMinutes,
      timeZone: s.timeZone,
    });
    app.addHook('onReady', (done) => {
      reminders.start();
      done();
    });
    app.addHook('onClose', async () => reminders.stop());
  }
  registerPlaces(app, { key: s.placeKey });
  // Counted per address group across every process, as the sign-in guesses are.
  const feedLimit = parts.side.sharedLimit({
    name: 'calendar',
    perAddress: FEED_REQUESTS,
    perBlock: 5 * FEED_REQUESTS,
    windowMs: FEED_WINDOW_MS,
  });
  registerCalendar(app, { settings: s, db: parts.side.records, sessions: store.sessions, limit: feedLimit });

  if (withStatic && s.staticDir !== undefined) {
    shell = registerAppShell(app, s.staticDir, publicAppSettings(s));
    await app.register(fastifyStatic, {
      root: s.staticDir,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz copies beside its files: serve them to browsers that accept them.
      preCompressed: true,
      cacheControl: false,
      // Hashed build files never change under their name; the page itself must always be checked.
      setHeaders: (res, path) => {
        res.setHeader(
          'Cache-Control',
          /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache',
        );
      },
    });
  }
  return app;
}

export interface RunningServer {
  url: string;
  /** `reason`: why it stops (a signal), for the log. */
  close(reason?: string): Promise<void>;
}

/** The key of the sign-in limit's code digests: from the lookup secret, the same in every process. */
function signInKey(s: Settings): string {
  return createHmac('sha256', s.lookupSecret).update('sign-in limit').digest('base64');
}

/** A worker of several: the primary seeds and prints; one worker sends the reminders. */
export interface WorkerRole {
  reminders: boolean;
  relay: StreamRelay;
  /** Where the store's writes go: the primary makes them for every worker. */
  writes: WritePort;
}

/**
 * Opens the database, seeds it on first start, and listens. `print` gets what the person starting
 * it reads (the address, the demo codes, a generated password once), never the log; the log lines
 * go to `logTo` (stdout by default).
 */
export async function startServer(
  s: Settings,
  print: (line: string) => void = printLine,
  logTo?: DestinationStream,
  role?: WorkerRole,
): Promise<RunningServer> {
  const log = createLogger(s.logLevel, logTo);
  useLogger(log);
  const file = databaseFile(s.dataDir);
  const store = new Store({
    file,
    synchronous: s.synchronous,
    lookupSecret: s.lookupSecret,
    ...(role === undefined ? {} : { writes: role.writes }),
  });
  let side: SideWrites | undefined;
  if (role === undefined) for (const warning of dataFolderWarnings(s.dataDir)) log.warn(warning);
  let app: FastifyInstance | undefined;
  try {
    const report = role === undefined ? await seed(store, s) : undefined;
    side = SideWrites.open(file);
    app = await buildApp(s, store, log, {
      side,
      reminders: role?.reminders ?? true,
      ...(role ? { relay: role.relay } : {}),
    });
    const address = await app.listen({ port: s.port, host: s.host, listenTextResolver: (a) => `started on ${a}` });
    const url = address.replace('://[::1]', '://localhost');
    if (report !== undefined) printStart(print, url, report);
    const running = app;
    const sideConnection = side;
    let closing: Promise<void> | undefined;
    return {
      url,
      close: (reason?: string) => {
        closing ??= running.close().finally(() => {
          sideConnection.close();
          store.close();
          log.debug(reason === undefined ? {} : { reason }, 'stopped');
        });
        return closing;
      },
    };
  } catch (e) {
    await app?.close();
    side?.close();
    store.close();
    throw e;
  }
}
