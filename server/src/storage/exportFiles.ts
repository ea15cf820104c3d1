import { createHmac } from 'node:crypto';

import { isPlainObject } from '../http/json.js';
import type { ExportEntry } from './archive.js';
import { isUsableName } from './names.js';

/**
 * The files of a data export: one file per class, named for the class (`student.jsonl`,
 * `student.0.jsonl`, `student.json`), each as JSON Lines, a JSON array or `{"results":[...]}`.
 */

/** A refusal that names the file, and the line or record, at fault. */
export class ExportFormatError extends Error {}

export interface ExportRecord {
  className: string;
  objectId: string;
  createdAt: string;
  updatedAt: string;
  /** The record's own fields, typed values (`{"__type":"Date",...}`, pointers, files) as they came. */
  fields: Record<string, unknown>;
  /** Where it came from, for messages: `student.0.jsonl line 3`. */
  at: string;
}

export interface ClassFile {
  path: string;
  className: string;
  form: 'JSON Lines' | 'JSON array' | 'results object';
  records: number;
}

export interface ParsedExport {
  records: ExportRecord[];
  classFiles: ClassFile[];
  skipped: { path: string; reason: string }[];
  /** Numbering counters a school server wrote beside its classes (`student.StudentID` → last number given). */
  counters: Map<string, number>;
}

/** Where a school server's export keeps its numbering counters. */
export const countersFile = '_counters.json';

/**
 * The stored form of a secret field: its salted hash and lookup tag, never the value.
 * `tagKey` tells which server's lookup key made the tag, without giving the key away.
 */
export interface PasswordHash {
  __type: 'PasswordHash';
  hash: string;
  tag: string;
  tagKey: string;
}

export function lookupKeyId(lookupSecret: string): string {
  return createHmac('sha256', lookupSecret).update('lookup tag key id').digest('hex').slice(0, 16);
}

export function isPasswordHash(v: unknown): v is PasswordHash {
  if (!isPlainObject(v) || v.__type !== 'PasswordHash') return false;
  return (
    typeof v.hash === 'string' &&
    v.hash.startsWith('scrypt$') &&
    typeof v.tag === 'string' &&
    /^[0-9a-f]{1,64}$/.test(v.tag) &&
    typeof v.tagKey === 'string' &&
    /^[0-9a-f]{16}$/.test(v.tagKey)
  );
}

const objectIdPattern = /^[A-Za-z0-9]{1,64}$/;
const isoPattern = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/;
const skippedWords: ReadonlySet<string> = new Set([
  'schema',
  'schemas',
  'permission',
  'permissions',
  'index',
  'indexes',
  'indices',
  'clp',
]);

type FileRole = { role: 'class'; className: string } | { role: 'counters' } | { role: 'skip'; reason: string };

/** What a file of the export is, from its name alone. */
export function fileRole(path: string): FileRole {
  const parts = path.split('/');
  const name = parts[parts.length - 1] ?? '';
  if (parts.some((p) => p === '__MACOSX') || name.startsWith('.'))
    return { role: 'skip', reason: 'not part of the data' };
  if (name === countersFile) return { role: 'counters' };
  const ext = /\.(jsonl|ndjson|json)$/i.exec(name);
  if (ext === null) return { role: 'skip', reason: 'not a JSON file' };
  // A class may come in several numbered parts: student.0.jsonl, student.1.jsonl.
  const stem = name.slice(0, ext.index).replace(/\.\d+$/, '');
  const words = stem.toLowerCase().replace(/^_+/, '').split('.');
  if (words.some((w) => skippedWords.has(w))) return { role: 'skip', reason: 'schema, permission or index file' };
  if (stem.startsWith('_'))
    return { role: 'skip', reason: `system class ${stem}, which the school server does not keep` };
  if (!isUsableName(stem)) {
    throw new ExportFormatError(
      `${path}: cannot tell its class from the name (${JSON.stringify(stem)} is not a class name the server accepts); a class file is named <class>.jsonl, <class>.<n>.jsonl or <class>.json`,
    );
  }
  return { role: 'class', className: stem };
}

function decode(entry: ExportEntry): string {
  const text = entry.data.toString('utf8');
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function jsonError(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The raw records of one class file, each with where it stands. */
function rawRecords(path: string, text: string): { form: ClassFile['form']; items: { value: unknown; at: string }[] } {
  const trimmed = text.trim();
  if (trimmed === '') return { form: 'JSON Lines', items: [] };
  if (trimmed.startsWith('[') || trimmed.startsWith('{')) {
    let whole: unknown;
    let parsed = true;
    try {
      whole = JSON.parse(trimmed);
    } catch (e) {
      if (trimmed.startsWith('[')) throw new ExportFormatError(`${path}: not valid JSON (${jsonError(e)})`);
      parsed = false;
    }
    if (parsed) {
      const numbered = (list: readonly unknown[]): { value: unknown; at: string }[] =>
        list.map((value, i) => ({ value, at: `${path} record ${i + 1}` }));
      if (Array.isArray(whole)) return { form: 'JSON array', items: numbered(whole) };
      if (isPlainObject(whole) && !('objectId' in whole) && Array.isArray(whole.results)) {
        return { form: 'results object', items: numbered(whole.results) };
      }
    }
  }
  const items: { value: unknown; at: string }[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    const line = (lines[i] ?? '').trim();
    if (line === '') continue;
    const at = `${path} line ${i + 1}`;
    try {
      items.push({ value: JSON.parse(line), at });
    } catch (e) {
      throw new ExportFormatError(`${at}: not valid JSON (${jsonError(e)})`);
    }
  }
  return { form: 'JSON Lines', items };
}

function instant(v: unknown, name: string, at: string): string {
  const raw = isPlainObject(v) && v.__type === 'Date' ? v.iso : v;
  if (typeof raw !== 'string' || !isoPattern.test(raw) || Number.isNaN(Date.parse(raw))) {
    throw new ExportFormatError(`${at}: ${name} must be an ISO date and time, not ${JSON.stringify(v)}`);
  }
  return new Date(raw).toISOString();
}

function record(className: string, value: unknown, at: string): ExportRecord {
  if (!isPlainObject(value)) throw new ExportFormatError(`${at}: a record must be a JSON object`);
  const { objectId, createdAt, updatedAt, ...rest } = value;
  if (typeof objectId !== 'string' || !objectIdPattern.test(objectId)) {
    throw new ExportFormatError(`${at}: objectId must be 1 to 64 letters and digits, not ${JSON.stringify(objectId)}`);
  }
  const created = instant(createdAt, 'createdAt', at);
  const updated = updatedAt === undefined ? created : instant(updatedAt, 'updatedAt', at);
  // The full JSON form of a record also names its type and class.
  if (rest.__type === 'Object') delete rest.__type;
  if ('className' in rest) {
    if (rest.className !== className)
      throw new ExportFormatError(
        `${at}: the record says class ${JSON.stringify(rest.className)}, the file ${className}`,
      );
    delete rest.className;
  }
  for (const field of Object.keys(rest)) {
    if (!isUsableName(field)) throw new ExportFormatError(`${at}: invalid field name ${JSON.stringify(field)}`);
  }
  return { className, objectId, createdAt: created, updatedAt: updated, fields: rest, at };
}

function counters(path: string, text: string): Map<string, number> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new ExportFormatError(`${path}: not valid JSON (${jsonError(e)})`);
  }
  if (!isPlainObject(parsed)) throw new ExportFormatError(`${path}: must hold a JSON object of counters`);
  const out = new Map<string, number>();
  for (const [name, value] of Object.entries(parsed)) {
    if (
      !/^[A-Za-z][A-Za-z0-9_]*\.[A-Za-z][A-Za-z0-9_]*$/.test(name) ||
      typeof value !== 'number' ||
      !Number.isSafeInteger(value)
    ) {
      throw new ExportFormatError(`${path}: counter ${JSON.stringify(name)} must be a whole number`);
    }
    out.set(name, value);
  }
  return out;
}

/** Reads every file of an export; the first fault refuses the whole export. */
export function parseExport(entries: readonly ExportEntry[]): ParsedExport {
  const out: ParsedExport = { records: [], classFiles: [], skipped: [], counters: new Map() };
  const seen = new Map<string, string>();
  for (const entry of entries) {
    const role = fileRole(entry.path);
    if (role.role === 'skip') {
      out.skipped.push({ path: entry.path, reason: role.reason });
      continue;
    }
    const text = decode(entry);
    if (role.role === 'counters') {
      out.counters = counters(entry.path, text);
      continue;
    }
    const { form, items } = rawRecords(entry.path, text);
    for (const item of items) {
      const r = record(role.className, item.value, item.at);
      const key = `${r.className}/${r.objectId}`;
      const before = seen.get(key);
      if (before !== undefined)
        throw new ExportFormatError(`${r.at}: objectId ${r.objectId} already came in ${before}`);
      seen.set(key, r.at);
      out.records.push(r);
    }
    out.classFiles.push({ path: entry.path, className: role.className, form, records: items.length });
  }
  return out;
}
