import { depthWithin, isPlainObject, maxJsonDepth } from '../http/json.js';
import { ErrorCode, StorageError } from './errors.js';
import { parseKeys } from './query.js';

/** The parameters of a request, as they come in a URL query or in a batch request's `params`. */
export type Params = Readonly<Record<string, unknown>>;

/** A parsed `where`: always a JSON object. */
export type Where = Readonly<Record<string, unknown>>;

/** The parameters of a find, parsed. */
export interface FindParams {
  where: Where;
  limit: number;
  skip: number;
  order: string | undefined;
  keys: string[] | undefined;
  count: boolean;
}

export const defaultLimit = 100;
export const maxLimit = 1000;

function invalid(message: string): StorageError {
  return new StorageError(ErrorCode.invalidQuery, message);
}

function integer(name: string, raw: unknown, fallback: number): number {
  if (raw === undefined || raw === '') return fallback;
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^-?\d{1,10}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isSafeInteger(n)) throw invalid(`${name} must be an integer.`);
  return n;
}

function optionalText(name: string, raw: unknown): string | undefined {
  if (raw === undefined) return undefined;
  if (typeof raw !== 'string') throw invalid(`${name} must be a text.`);
  return raw;
}

const trueFlags: ReadonlySet<unknown> = new Set([true, 'true', 1, '1']);
const falseFlags: ReadonlySet<unknown> = new Set([undefined, '', false, 'false', 0, '0']);

/** A true/false flag (`count`, `new`, `fetchWhenSave`); any other spelling is refused rather than guessed. */
export function readFlag(name: string, raw: unknown): boolean {
  if (trueFlags.has(raw)) return true;
  if (falseFlags.has(raw)) return false;
  throw invalid(`${name} takes true or false.`);
}

/** A `where` as a URL or a batch gives it: JSON text, or already an object. */
export function parseWhere(raw: unknown): Where {
  let where = raw;
  if (typeof raw === 'string') {
    try {
      where = JSON.parse(raw);
    } catch {
      throw new StorageError(ErrorCode.invalidJson, 'where is not valid JSON.');
    }
  }
  if (!depthWithin(where))
    throw new StorageError(ErrorCode.invalidJson, `where is nested more than ${maxJsonDepth} levels deep.`);
  if (!isPlainObject(where)) throw invalid('where must be a JSON object.');
  return where;
}

/** The condition of a save or a delete, if it has one. */
export function optionalWhere(raw: unknown): Where | undefined {
  return raw === undefined || raw === '' ? undefined : parseWhere(raw);
}

export function parseFindParams(raw: Params): FindParams {
  if (raw.include !== undefined && raw.include !== '') throw invalid('include is not supported.');
  const limit = integer('limit', raw.limit, defaultLimit);
  const skip = integer('skip', raw.skip, 0);
  if (limit < 0) throw invalid('limit must not be negative.');
  if (skip < 0) throw invalid('skip must not be negative.');
  return {
    where: optionalWhere(raw.where) ?? {},
    limit: Math.min(limit, maxLimit),
    skip,
    order: optionalText('order', raw.order),
    keys: parseKeys(optionalText('keys', raw.keys)),
    count: readFlag('count', raw.count),
  };
}
