import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { registerAppShell, type AppShell } from './http/appShell.js';
import { clientErrorHandler } from './http/clientError.js';
import { registerCors } from './http/cors.js';
import { registerPlaces } from './places/routes.js';
import { registerPush } from './push/routes.js';
import { publicAppSettings, type Settings } from './settings.js';
import { ErrorCode, StorageError } from './storage/errors.js';
import { registerStorage } from './storage/routes.js';
import { seed } from './storage/seed.js';
import { SignInLimit } from './storage/signInLimit.js';
import { Store } from './storage/store.js';
import { dataFolderWarnings, databaseFile } from './storage/dataFolder.js';

/** Largest request body; a record with years of check-ins stays far below it. */
export const bodyLimit = 1024 * 1024;

function errorReply(e: FastifyError | StorageError): { status: number; code: number; message: string } {
  if (e instanceof StorageError) return { status: e.status, code: e.code, message: e.message };
  switch (e.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, code: ErrorCode.invalidJson, message: 'Malformed json object. A json dictionary is expected.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, code: ErrorCode.invalidJson, message: 'The body must be JSON (Content-Type: application/json).' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, code: ErrorCode.internal, message: `The body is larger than ${bodyLimit} bytes.` };
    default:
      break;
  }
  if (e instanceof SyntaxError) return { status: 400, code: ErrorCode.invalidJson, message: 'Malformed json object. A json dictionary is expected.' };
  const status = typeof e.statusCode === 'number' && e.statusCode >= 400 && e.statusCode < 500 ? e.statusCode : 500;
  return { status, code: ErrorCode.internal, message: status === 500 ? 'Internal server error.' : e.message };
}

function isApiPath(url: string): boolean {
  return url.startsWith('/1.1/') || url.startsWith('/v3/');
}

export async function buildApp(s: Settings, store: Store): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit,
    logger: false,
    forceCloseConnections: true,
    clientErrorHandler,
    ...(s.trustProxy === undefined ? {} : { trustProxy: s.trustProxy }),
  });
  registerCors(app);

  app.setErrorHandler<FastifyError | StorageError>(async (e, request, reply) => {
    const { status, code, message } = errorReply(e);
    if (status >= 500) console.error(`${request.method} ${request.url}:`, e);
    return reply.code(status).header('content-type', 'application/json; charset=utf-8').send(JSON.stringify({ code, error: message }));
  });

  const withStatic = s.staticDir !== undefined && existsSync(join(s.staticDir, 'index.html'));
  let shell: AppShell | undefined;
  app.setNotFoundHandler(async (request, reply) => {
    // The app's own addresses all open its single page.
    if (shell && (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(request.url)) {
      return shell.page(request, reply);
    }
    return reply.code(404).header('content-type', 'application/json; charset=utf-8')
      .send(JSON.stringify({ code: ErrorCode.internal, error: `Not found: ${request.method} ${request.url.split('?')[0] ?? ''}` }));
  });

  const signInLimit = new SignInLimit({ maxMisses: s.signInMaxMisses, windowMs: s.signInWindowMinutes * 60_000 });
  await registerStorage(app, { store, appId: s.appId, appKey: s.appKey, masterKey: s.masterKey, adminObjectId: s.adminObjectId, signInLimit });

  await registerPush(app, {
    appKey: s.pushAppKey,
    masterSecret: s.pushMasterSecret,
    // The teacher's phone sends with its session instead of the master secret, which no build carries.
    teacherSession: (token) => store.sessions.find(token)?.role === 'teacher',
    ...(s.pushForward ? { forward: s.pushForward } : {}),
  });
  await registerPlaces(app, { key: s.placeKey });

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
        res.setHeader('Cache-Control', /[\\/]assets[\\/]/.test(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  return app;
}

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

/** Opens the database, seeds it on first start, and listens. `log` gets the start line and first-start notes. */
export async function startServer(s: Settings, log: (line: string) => void = console.log): Promise<RunningServer> {
  const store = new Store({ file: databaseFile(s.dataDir), synchronous: s.synchronous, lookupSecret: s.lookupSecret });
  for (const warning of dataFolderWarnings(s.dataDir)) log(`Warning: ${warning}`);
  let app: FastifyInstance | undefined;
  try {
    const report = await seed(store, s);
    if (report.generatedPassword !== undefined) {
      log(`Administrator record ${s.adminObjectId} created; its password (shown only this once): ${report.generatedPassword}`);
    }
    app = await buildApp(s, store);
    const address = await app.listen({ port: s.port, host: s.host });
    const url = address.replace('://[::1]', '://localhost');
    const demo = report.demoCodes.length > 0 ? `; demo course codes: ${report.demoCodes.join(', ')}` : '';
    log(`School server listening on ${url}${demo}`);
    const running = app;
    let closing: Promise<void> | undefined;
    return {
      url,
      close: () => {
        closing ??= running.close().finally(() => store.close());
        return closing;
      },
    };
  } catch (e) {
    await app?.close();
    store.close();
    throw e;
  }
}
