import { depthWithin, maxJsonDepth } from '../http/json.js';
import { ErrorCode, StorageError } from './errors.js';
import { parseKeys } from './query.js';

/** The parameters of a find, as they come in a URL query or in a batch request's `params`. */
export interface FindParams {
  where: unknown;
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

/** A `where` as a URL or a batch gives it: JSON text, or already an object. */
export function parseWhere(raw: unknown): unknown {
  let where = raw;
  if (typeof raw === 'string') {
    try {
      where = JSON.parse(raw);
    } catch {
      throw new StorageError(ErrorCode.invalidJson, 'where is not valid JSON.');
    }
  }
  if (!depthWithin(where)) throw new StorageError(ErrorCode.invalidJson, `where is nested more than ${maxJsonDepth} levels deep.`);
  return where;
}

function whereOf(raw: unknown): unknown {
  return raw === undefined || raw === '' ? {} : parseWhere(raw);
}

export function parseFindParams(raw: Readonly<Record<string, unknown>>): FindParams {
  if (raw.include !== undefined && raw.include !== '') throw invalid('include is not supported.');
  const limit = integer('limit', raw.limit, defaultLimit);
  const skip = integer('skip', raw.skip, 0);
  if (limit < 0) throw invalid('limit must not be negative.');
  if (skip < 0) throw invalid('skip must not be negative.');
  const count = raw.count === undefined ? false : raw.count === 1 || raw.count === '1' || raw.count === true || raw.count === 'true';
  return {
    where: whereOf(raw.where),
    limit: Math.min(limit, maxLimit),
    skip,
    order: optionalText('order', raw.order),
    keys: parseKeys(optionalText('keys', raw.keys)),
    count,
  };
}
