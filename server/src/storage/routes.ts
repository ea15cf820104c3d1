import type { FastifyInstance, FastifyReply } from 'fastify';
import { warnOnce } from '../log.js';
import { credentialCheck } from './credentials.js';
import { isBusy } from './database.js';
import { ErrorCode, StorageError } from './errors.js';
import { nameTable } from './names.js';
import { parseFindParams, parseWhere } from './params.js';
import { ReplyBudget } from './replyBudget.js';
import type { SaveOptions, Store } from './store.js';

interface Answer {
  status: number;
  /** JSON text of the reply. */
  body: string;
}

type Params = Readonly<Record<string, unknown>>;

// Each request of a batch may answer up to a page of records: the reply budget bounds them together.
const maxBatch = 50;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function flagOf(v: unknown): boolean {
  return v === true || v === 'true' || v === 1 || v === '1';
}

function saveOptions(params: Params): SaveOptions {
  const fetch = flagOf(params.new) || flagOf(params.fetchWhenSave);
  const raw = params.where;
  if (raw === undefined || raw === '') return { fetch };
  return { fetch, where: parseWhere(raw) };
}

/** A repeated query parameter is ambiguous: refuse it rather than pick one. */
function singleValued(query: unknown): Params {
  if (!isPlainObject(query)) return {};
  for (const [k, v] of Object.entries(query)) {
    if (Array.isArray(v)) throw new StorageError(ErrorCode.invalidQuery, `${k} is given more than once.`);
  }
  return query;
}

/**
 * The administrator record is made by the server on first start. Through the API it can only have
 * its password changed: otherwise anyone holding the app's public key could add a record with a
 * password of their own and sign in as the teacher, or change the contacts shown on sign-in.
 */
const serverManaged: Readonly<Record<string, ReadonlySet<string>>> = nameTable({ admin: new Set(['password']) });

function checkAllowed(method: string, className: string, objectId: string | undefined, body: unknown, params: Params): void {
  const writable = serverManaged[className];
  if (writable === undefined || method === 'GET') return;
  const fieldsOk = method === 'PUT' && objectId !== undefined && isPlainObject(body) && Object.keys(body).every((k) => writable.has(k));
  if (!fieldsOk) throw new StorageError(ErrorCode.forbidden, "That operation isn't allowed for clients.");
  // The record's id ships with the app: only a save that presents the current password may set a new
  // one (the store checks it against the hash and answers 305 when it is wrong).
  const where = saveOptions(params).where;
  if (!isPlainObject(where) || typeof where.password !== 'string') {
    throw new StorageError(ErrorCode.forbidden, 'Changing the password needs the current one as the condition of the save.');
  }
}

/** One storage operation, shared by the routes and the batch. */
async function dispatch(store: Store, method: string, className: string, objectId: string | undefined, body: unknown, params: Params, budget: ReplyBudget): Promise<Answer> {
  checkAllowed(method, className, objectId, body, params);
  const written = (status: number, text: string): Answer => {
    budget.count(text);
    return { status, body: text };
  };
  if (objectId === undefined) {
    if (method === 'GET') return { status: 200, body: await store.find(className, parseFindParams(params), budget) };
    if (method === 'POST') return written(201, await store.create(className, body, saveOptions(params)));
  } else {
    if (method === 'GET') return { status: 200, body: store.get(className, objectId, parseFindParams(params).keys, budget) };
    if (method === 'PUT') return written(200, await store.update(className, objectId, body, saveOptions(params)));
    if (method === 'DELETE') return written(200, await store.remove(className, objectId.split(','), saveOptions(params).where));
  }
  throw new StorageError(ErrorCode.notFound, `${method} is not allowed here.`, 405);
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

async function runBatch(store: Store, body: unknown, budget: ReplyBudget, onFault: (e: unknown) => void): Promise<string> {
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
      if (nestedBatchPath.test(item.path)) throw new StorageError(ErrorCode.invalidJson, 'A batch cannot hold another batch.');
      const m = batchPath.exec(item.path);
      if (m === null || m[1] === undefined) throw new StorageError(ErrorCode.notFound, `Unknown path in batch: ${item.path}.`);
      const params = item.params === undefined ? {} : item.params;
      if (!isPlainObject(params)) throw new StorageError(ErrorCode.invalidJson, 'params must be an object.');
      const answer = await dispatch(store, item.method.toUpperCase(), decoded(m[1]), m[2] === undefined ? undefined : decoded(m[2]), item.body, params, budget);
      results.push(`{"success":${answer.body}}`);
    } catch (e) {
      const err = e instanceof StorageError ? e
        : isBusy(e) ? new StorageError(ErrorCode.busy, 'The database is locked by another process; try again shortly.')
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

function send(reply: FastifyReply, answer: Answer): FastifyReply {
  return reply.code(answer.status).header('content-type', 'application/json; charset=utf-8').send(answer.body);
}

interface ClassRoute {
  Params: { className: string; objectId?: string };
}

/** The storage API under /1.1, behind the app's credentials. */
export async function registerStorage(app: FastifyInstance, opts: { store: Store; appId: string; appKey: string }): Promise<void> {
  const { store } = opts;
  const allowed = credentialCheck(opts.appId, opts.appKey);

  await app.register(async (scope) => {
    scope.addHook('onRequest', (request, _reply, done) => {
      done(allowed(request.headers) ? undefined : new StorageError(ErrorCode.unauthorized, 'Unauthorized.'));
    });

    // HEAD answers as GET does; Fastify leaves the body out.
    const handler = async (request: { method: string; params: ClassRoute['Params']; body: unknown; query: unknown }, reply: FastifyReply) =>
      send(reply, await dispatch(store, request.method === 'HEAD' ? 'GET' : request.method, request.params.className, request.params.objectId, request.body, singleValued(request.query), budgetOf(reply)));

    scope.route<ClassRoute>({ method: ['GET', 'POST'], url: '/1.1/classes/:className', handler });
    scope.route<ClassRoute>({ method: ['GET', 'PUT', 'DELETE'], url: '/1.1/classes/:className/:objectId', handler });
    scope.post('/1.1/batch', async (request, reply) => {
      const body = await runBatch(store, request.body, budgetOf(reply), (e) => request.log.error({ err: e }, 'a request of a batch failed'));
      return send(reply, { status: 200, body });
    });
  });
}
