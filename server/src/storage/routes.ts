import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { isPlainObject } from '../http/json.js';
import { warnOnce } from '../log.js';
import { plan, type Principal, type SignIn } from './access.js';
import { credentialCheck } from './credentials.js';
import { isBusy } from './database.js';
import { busyError, ErrorCode, StorageError } from './errors.js';
import { type FindOperation, type Operation, parseOperation, type RawRequest } from './operation.js';
import type { Params } from './params.js';
import { ReplyBudget } from './replyBudget.js';
import { SessionLanes } from './sessionLanes.js';
import type { SignInLimit } from './signInLimit.js';
import type { SaveOptions, Store } from './store.js';

interface Answer {
  status: number;
  /** JSON text of the reply. */
  body: string;
}

// Each request of a batch may answer up to a page of records: the reply budget bounds them together.
const maxBatch = 50;

/** A repeated query parameter is ambiguous: refuse it rather than pick one. */
function singleValued(query: unknown): Params {
  if (!isPlainObject(query)) return {};
  for (const [k, v] of Object.entries(query)) {
    if (Array.isArray(v)) throw new StorageError(ErrorCode.invalidQuery, `${k} is given more than once.`);
  }
  return query;
}

/** What one request carries besides its operation: who sends it, from where, and the session it opens. */
export interface RequestContext {
  principal: Principal;
  address: string;
  /** Set when a sign-in find of this request opened a session: the token for the reply's header. */
  opened?: string;
  budget: ReplyBudget;
}

export interface StorageDeps {
  store: Store;
  adminObjectId: string;
  signInLimit: SignInLimit;
}

function resultIds(answer: string): string[] {
  const parsed = JSON.parse(answer) as { results?: { objectId?: unknown }[] };
  return (parsed.results ?? []).flatMap((r) => (typeof r.objectId === 'string' ? [r.objectId] : []));
}

/** A sign-in find: refused while the address is past its wrong codes; a match opens a session. */
async function signIn(deps: StorageDeps, ctx: RequestContext, op: FindOperation, s: SignIn): Promise<Answer> {
  const limit = deps.signInLimit;
  const ticket = await limit.begin(ctx.address, s.code);
  let outcome: 'hit' | 'miss' | 'failed' = 'failed';
  try {
    if (ticket.delayMs > 0) await new Promise((resolve) => setTimeout(resolve, ticket.delayMs));
    const body = await deps.store.find(op.className, op.find, ctx.budget);
    const last = resultIds(body).at(-1);
    outcome = last === undefined ? 'miss' : 'hit';
    if (last !== undefined) {
      if (!(await limit.allowSession(ctx.address))) {
        warnOnce('sessions', 'Refused new sessions past the rate one address may open');
        throw new StorageError(ErrorCode.tooManyRequests, 'Too many sign-ins from this address: try again later.');
      }
      ctx.opened = await deps.store.openSession(s.role, last);
    }
    return { status: 200, body };
  } finally {
    limit.end(ticket, outcome);
  }
}

/** Runs an operation as access planned it: nothing here reads the request again. */
async function run(
  deps: StorageDeps,
  ctx: RequestContext,
  op: Operation,
  after: 'passwordChanged' | undefined,
): Promise<Answer> {
  const { store } = deps;
  const { budget } = ctx;
  const written = (status: number, text: string): Answer => {
    budget.count(text);
    return { status, body: text };
  };
  switch (op.kind) {
    case 'find':
      return { status: 200, body: await store.find(op.className, op.find, budget) };
    case 'get':
      return { status: 200, body: store.get(op.className, op.objectId, op.keys, budget) };
    case 'create':
      return written(201, await store.create(op.className, op.body, op.save));
    case 'update': {
      const options: SaveOptions = { ...op.save };
      if (after === 'passwordChanged' && isPlainObject(op.body) && Object.hasOwn(op.body, 'password')) {
        // Every other teacher session ends with the old password, in the same write; the one that changed it goes on.
        const keep = ctx.principal.kind === 'session' ? ctx.principal.session.hash : '';
        options.endTeacherSessions = { keep };
      }
      return written(200, await store.update(op.className, op.objectId, op.body, options));
    }
    case 'delete':
      return written(200, await store.remove(op.className, op.objectIds, op.where));
  }
}

/** One storage request, shared by the routes and the batch: read once, judged, then run. */
async function dispatch(deps: StorageDeps, ctx: RequestContext, request: RawRequest): Promise<Answer> {
  const op = parseOperation(request);
  const p = plan(ctx.principal, op, deps.adminObjectId, {
    studentCode: (id) => deps.store.fieldText('student', id, 'code'),
  });
  return p.kind === 'signIn' ? signIn(deps, ctx, p.op, p.signIn) : run(deps, ctx, p.op, p.after);
}

function decoded(part: string): string {
  try {
    return decodeURIComponent(part);
  } catch {
    throw new StorageError(ErrorCode.invalidClassName, `Invalid path part: ${JSON.stringify(part)}.`);
  }
}

const batchPath = /^(?:\/1\.1)?\/classes\/([^/?#]+)(?:\/([^/?#]+))?$/;
const nestedBatchPath = /^(?:\/1\.1)?\/batch(?:[/?#]|$)/;

async function runBatch(
  deps: StorageDeps,
  ctx: RequestContext,
  body: unknown,
  onFault: (e: unknown) => void,
): Promise<string> {
  if (!isPlainObject(body) || !Array.isArray(body.requests)) {
    throw new StorageError(ErrorCode.invalidJson, 'A batch is {"requests": [...]}.');
  }
  if (body.requests.length > maxBatch) {
    warnOnce('batch', `Refused batches of more than ${maxBatch} requests`);
    throw new StorageError(ErrorCode.invalidJson, `A batch holds at most ${maxBatch} requests.`);
  }
  const results: string[] = [];
  for (const item of body.requests as unknown[]) {
    // One request of the batch per turn of the event loop, so that other callers are served in between.
    if (results.length > 0) await new Promise((resolve) => setImmediate(resolve));
    try {
      if (!isPlainObject(item) || typeof item.method !== 'string' || typeof item.path !== 'string') {
        throw new StorageError(ErrorCode.invalidJson, 'Each batch request has a method and a path.');
      }
      if (nestedBatchPath.test(item.path))
        throw new StorageError(ErrorCode.invalidJson, 'A batch cannot hold another batch.');
      const m = batchPath.exec(item.path);
      if (m === null || m[1] === undefined)
        throw new StorageError(ErrorCode.notFound, `Unknown path in batch: ${item.path}.`);
      const params = item.params === undefined ? {} : item.params;
      if (!isPlainObject(params)) throw new StorageError(ErrorCode.invalidJson, 'params must be an object.');
      const answer = await dispatch(deps, ctx, {
        method: item.method.toUpperCase(),
        className: decoded(m[1]),
        objectId: m[2] === undefined ? undefined : decoded(m[2]),
        body: item.body,
        params,
      });
      results.push(`{"success":${answer.body}}`);
    } catch (e) {
      const err =
        e instanceof StorageError
          ? e
          : isBusy(e)
            ? busyError()
            : new StorageError(ErrorCode.internal, 'Internal server error.');
      if (err.code === ErrorCode.internal) onFault(e);
      results.push(JSON.stringify({ error: { code: err.code, error: err.message } }));
    }
  }
  return `[${results.join(',')}]`;
}

/** A reply's budget, given back once the reply has gone out (or its connection is gone). */
function budgetOf(reply: FastifyReply): ReplyBudget {
  const budget = new ReplyBudget();
  reply.raw.once('close', () => budget.release());
  return budget;
}

function send(reply: FastifyReply, ctx: RequestContext, answer: Answer): FastifyReply {
  if (ctx.opened !== undefined) reply.header('X-LC-Session', ctx.opened).header('Cache-Control', 'no-store');
  return reply.code(answer.status).header('content-type', 'application/json; charset=utf-8').send(answer.body);
}

interface ClassRoute {
  Params: { className: string; objectId?: string };
}

function header(request: FastifyRequest, name: string): string | undefined {
  const v = request.headers[name];
  return typeof v === 'string' && v !== '' ? v : undefined;
}

export interface StorageOptions extends StorageDeps {
  /** How many server processes serve together (their share of a session's concurrent requests). */
  processes?: number;
  appId: string;
  appKey: string;
  masterKey: string;
}

/** The storage API under /1.1, behind the app's credentials and the caller's session. */
export async function registerStorage(app: FastifyInstance, opts: StorageOptions): Promise<void> {
  const allowed = credentialCheck(opts.appId, opts.appKey, opts.masterKey);
  const principals = new WeakMap<FastifyRequest, Principal>();
  const lanes = new SessionLanes(opts.processes);
  const contextOf = (request: FastifyRequest, reply: FastifyReply): RequestContext => {
    const principal = principals.get(request);
    if (principal === undefined) throw new StorageError(ErrorCode.unauthorized, 'Unauthorized.');
    return { principal, address: request.ip, budget: budgetOf(reply) };
  };

  await app.register((scope, _opts, done) => {
    scope.addHook('onRequest', (request, reply, done) => {
      const key = allowed(request.headers);
      if (key === undefined) {
        done(new StorageError(ErrorCode.unauthorized, 'Unauthorized.'));
        return;
      }
      const principal: Principal = { kind: key === 'master' ? 'master' : 'public' };
      const token = header(request, 'x-lc-session');
      if (key === 'app' && token !== undefined) {
        const session = opts.store.sessions.find(token);
        if (session === undefined) {
          done(new StorageError(ErrorCode.invalidSession, 'Invalid session token: sign in again.'));
          return;
        }
        principals.set(request, { kind: 'session', session });
        // A turn is passed on once: when the reply has gone, or at once when its caller left while it waited.
        let state: 'waiting' | 'running' | 'gone' | 'done' = 'waiting';
        reply.raw.once('close', () => {
          if (state === 'running') lanes.finished(session.hash);
          state = state === 'waiting' ? 'gone' : 'done';
        });
        const admitted = lanes.enter(session.hash, () => {
          if (state === 'gone') {
            state = 'done';
            lanes.finished(session.hash);
            return;
          }
          state = 'running';
          done();
        });
        if (!admitted) {
          state = 'done';
          warnOnce('session requests', 'Refused requests of a session that had too many under way at once');
          done(
            new StorageError(
              ErrorCode.tooManyRequests,
              'Too many requests at once: try again when the others have answered.',
            ),
          );
        }
        return;
      }
      principals.set(request, principal);
      done();
    });

    // HEAD answers as GET does; Fastify leaves the body out.
    const handler = async (request: FastifyRequest<ClassRoute>, reply: FastifyReply) => {
      const ctx = contextOf(request, reply);
      const op: RawRequest = {
        method: request.method === 'HEAD' ? 'GET' : request.method,
        className: request.params.className,
        objectId: request.params.objectId,
        body: request.body,
        params: singleValued(request.query),
      };
      return send(reply, ctx, await dispatch(opts, ctx, op));
    };

    scope.route<ClassRoute>({ method: ['GET', 'POST'], url: '/1.1/classes/:className', handler });
    scope.route<ClassRoute>({ method: ['GET', 'PUT', 'DELETE'], url: '/1.1/classes/:className/:objectId', handler });
    scope.post('/1.1/batch', async (request, reply) => {
      const ctx = contextOf(request, reply);
      const body = await runBatch(opts, ctx, request.body, (e) =>
        request.log.error({ err: e }, 'a request of a batch failed'),
      );
      return send(reply, ctx, { status: 200, body });
    });
    done();
  });
}
