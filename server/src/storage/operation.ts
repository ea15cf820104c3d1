import { ErrorCode, StorageError } from './errors.js';
import { checkClassName, checkObjectId } from './names.js';
import { type FindParams, optionalWhere, type Params, parseFindParams, readFlag, type Where } from './params.js';

/**
 * One storage request, read once before anything decides: access judges this value and the store
 * runs this value, so what is allowed is what is executed.
 */

/** What a save asks besides its body. */
export interface SaveParams {
  /** Send the stored record back (`new=true` / `fetchWhenSave=true`). */
  fetch: boolean;
  /** A condition the stored record must meet for the save to apply. */
  where?: Where;
}

export type FindOperation = { kind: 'find'; className: string; find: FindParams };
export type GetOperation = { kind: 'get'; className: string; objectId: string; keys: readonly string[] | undefined };
export type CreateOperation = { kind: 'create'; className: string; body: unknown; save: SaveParams };
export type UpdateOperation = { kind: 'update'; className: string; objectId: string; body: unknown; save: SaveParams };
export type DeleteOperation = {
  kind: 'delete';
  className: string;
  objectIds: readonly string[];
  where: Where | undefined;
};

export type Operation = FindOperation | GetOperation | CreateOperation | UpdateOperation | DeleteOperation;

/** A request as a route or a batch item hands it over, before it is read. */
export interface RawRequest {
  method: string;
  className: string;
  objectId: string | undefined;
  body: unknown;
  params: Params;
}

function saveParams(params: Params): SaveParams {
  const fetch = readFlag('new', params.new) || readFlag('fetchWhenSave', params.fetchWhenSave);
  const where = optionalWhere(params.where);
  return where === undefined ? { fetch } : { fetch, where };
}

function notAllowed(method: string): StorageError {
  return new StorageError(ErrorCode.notFound, `${method} is not allowed here.`, 405);
}

export function parseOperation(raw: RawRequest): Operation {
  const { method, className, objectId, body, params } = raw;
  checkClassName(className);
  if (objectId === undefined) {
    if (method === 'GET') return { kind: 'find', className, find: parseFindParams(params) };
    if (method === 'POST') return { kind: 'create', className, body, save: saveParams(params) };
    throw notAllowed(method);
  }
  if (method === 'GET') {
    checkObjectId(objectId);
    // A get reads only `keys`, but a find's other parameters are still refused when malformed.
    return { kind: 'get', className, objectId, keys: parseFindParams(params).keys };
  }
  if (method === 'PUT') {
    checkObjectId(objectId);
    return { kind: 'update', className, objectId, body, save: saveParams(params) };
  }
  if (method === 'DELETE') {
    const objectIds = objectId.split(',');
    objectIds.forEach(checkObjectId);
    return { kind: 'delete', className, objectIds, where: optionalWhere(params.where) };
  }
  throw notAllowed(method);
}
