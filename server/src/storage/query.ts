import { isPlainObject } from '../http/json.js';
import { ErrorCode, StorageError } from './errors.js';
import { builtInFields, checkFieldName, nameTable } from './names.js';

/** Translates a `where` object into a parameterised SQL condition on the `objects` table. */

export type SqlValue = string | number | bigint | null;

export interface Presented {
  field: string;
  value: string;
}

export interface Condition {
  sql: string;
  params: SqlValue[];
  /** Values given for secret fields by equality: the rows found must be checked against their hashes. */
  presented: Presented[];
}

export interface SecretRules {
  /** Fields of this class kept only as hashes, outside the record's data. */
  fields: ReadonlySet<string>;
  /** The indexed lookup tag of a presented value. */
  tag(field: string, value: string): string;
}

const maxDepth = 6;
const maxListLength = 1000;
/** Comparisons in one condition: far above what a screen asks, well below SQLite's own limits. */
const maxTerms = 2000;
const maxOrderTerms = 16;
const maxKeys = 200;
/** SQLite refuses an expression more than 1000 operators deep, so long lists are joined in nested groups. */
const groupSize = 32;

const builtInColumn: Readonly<Record<string, string>> = nameTable({
  objectId: 'id',
  createdAt: 'created',
  updatedAt: 'updated',
});

function invalid(message: string): StorageError {
  return new StorageError(ErrorCode.invalidQuery, message);
}

/** A literal a condition can compare with. */
type Literal =
  | { kind: 'text'; value: string }
  | { kind: 'number'; value: number }
  | { kind: 'boolean'; value: boolean }
  | { kind: 'null' }
  | { kind: 'date'; iso: string }
  | { kind: 'pointer'; className: string; objectId: string };

function literalOf(v: unknown, field: string): Literal {
  if (typeof v === 'string') return { kind: 'text', value: v };
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalid(`Invalid number for ${field}.`);
    return { kind: 'number', value: v };
  }
  if (typeof v === 'boolean') return { kind: 'boolean', value: v };
  if (v === null) return { kind: 'null' };
  if (isPlainObject(v)) {
    if (v.__type === 'Date' && typeof v.iso === 'string') return { kind: 'date', iso: v.iso };
    if (v.__type === 'Pointer' && typeof v.className === 'string' && typeof v.objectId === 'string') {
      return { kind: 'pointer', className: v.className, objectId: v.objectId };
    }
  }
  throw invalid(`Unsupported value in the condition on ${field}.`);
}

interface Part {
  sql: string;
  params: SqlValue[];
}

const part = (sql: string, params: SqlValue[] = []): Part => ({ sql, params });

/** The parts joined by AND or OR, grouped so that the expression stays shallow however many there are. */
function joined(parts: readonly Part[], op: 'AND' | 'OR'): Part {
  if (parts.length === 1 && parts[0] !== undefined) return parts[0];
  if (parts.length <= groupSize)
    return part(
      `(${parts.map((p) => p.sql).join(` ${op} `)})`,
      parts.flatMap((p) => p.params),
    );
  const groups: Part[] = [];
  for (let i = 0; i < parts.length; i += groupSize) groups.push(joined(parts.slice(i, i + groupSize), op));
  return joined(groups, op);
}

/** Field names are checked against the strict pattern before they are written into a JSON path. */
const path = (field: string, sub = ''): string => `'$.${field}${sub}'`;
const extract = (field: string, sub = ''): string => `json_extract(data, ${path(field, sub)})`;
const jsonType = (field: string): string => `json_type(data, ${path(field)})`;

const comparisons: Readonly<Record<string, string>> = nameTable({ $lt: '<', $lte: '<=', $gt: '>', $gte: '>=' });

function dataCompare(field: string, op: string, lit: Literal): Part {
  // The bare extract comes first so that an index on it serves equality.
  switch (lit.kind) {
    case 'text':
      // Only an object or an array extracts as a text that starts with { or [; every other
      // non-string value extracts as a number or NULL, never equal to a text. So plain
      // equality needs no type check, which spares SQLite a parse of the whole record.
      if (op === '=' && !/^[[{]/.test(lit.value)) return part(`${extract(field)} = ?`, [lit.value]);
      return part(`(${extract(field)} ${op} ? AND ${jsonType(field)} = 'text')`, [lit.value]);
    case 'number':
      return part(`(${extract(field)} ${op} ? AND ${jsonType(field)} IN ('integer', 'real'))`, [lit.value]);
    case 'date':
      return part(`(${extract(field, '.iso')} ${op} ? AND ${extract(field, '.__type')} = 'Date')`, [lit.iso]);
    case 'boolean':
      if (op !== '=') throw invalid(`A boolean cannot be ordered (${field}).`);
      return part(`${jsonType(field)} = '${lit.value ? 'true' : 'false'}'`);
    case 'null':
      if (op !== '=') throw invalid(`null cannot be ordered (${field}).`);
      return part(`(${jsonType(field)} IS NULL OR ${jsonType(field)} = 'null')`);
    case 'pointer':
      if (op !== '=') throw invalid(`A pointer cannot be ordered (${field}).`);
      return part(
        `(${extract(field, '.objectId')} = ? AND ${extract(field, '.className')} = ? AND ${extract(field, '.__type')} = 'Pointer')`,
        [lit.objectId, lit.className],
      );
  }
}

function builtInCompare(field: string, column: string, op: string, lit: Literal): Part {
  if (field === 'objectId') {
    if (lit.kind !== 'text') throw invalid('objectId is compared with a text.');
    return part(`${column} ${op} ?`, [lit.value]);
  }
  if (lit.kind === 'date') return part(`${column} ${op} ?`, [lit.iso]);
  if (lit.kind === 'text') return part(`${column} ${op} ?`, [lit.value]);
  throw invalid(`${field} is compared with a date.`);
}

function compare(field: string, op: string, lit: Literal): Part {
  const column = builtInColumn[field];
  return column !== undefined ? builtInCompare(field, column, op, lit) : dataCompare(field, op, lit);
}

function exists(field: string, want: unknown): Part {
  if (typeof want !== 'boolean') throw invalid(`$exists takes true or false (${field}).`);
  if (builtInFields.has(field)) return part(want ? '1' : '0');
  return part(`${jsonType(field)} IS ${want ? 'NOT ' : ''}NULL`);
}

const isOperatorObject = (v: unknown): v is Record<string, unknown> =>
  isPlainObject(v) && Object.keys(v).length > 0 && Object.keys(v).every((k) => k.startsWith('$'));

function fieldCondition(field: string, spec: unknown): Part[] {
  if (!isOperatorObject(spec)) return [compare(field, '=', literalOf(spec, field))];
  const parts: Part[] = [];
  for (const [op, arg] of Object.entries(spec)) {
    const cmp = comparisons[op];
    if (cmp !== undefined) {
      parts.push(compare(field, cmp, literalOf(arg, field)));
    } else if (op === '$ne') {
      const eq = compare(field, '=', literalOf(arg, field));
      parts.push(part(`NOT IFNULL(${eq.sql}, 0)`, eq.params));
    } else if (op === '$in') {
      if (!Array.isArray(arg) || arg.length > maxListLength)
        throw invalid(`$in takes a list of at most ${maxListLength} values (${field}).`);
      if (arg.length === 0) {
        parts.push(part('0'));
      } else {
        const eqs = arg.map((v) => compare(field, '=', literalOf(v, field)));
        parts.push(joined(eqs, 'OR'));
      }
    } else if (op === '$exists') {
      parts.push(exists(field, arg));
    } else {
      throw invalid(`Unsupported query operator: ${op}.`);
    }
  }
  return parts;
}

function secretCondition(
  field: string,
  spec: unknown,
  secrets: SecretRules,
  className: string,
  presented: Presented[],
): Part {
  if (typeof spec === 'string') {
    presented.push({ field, value: spec });
    // Written as a rowid list so that the lookup goes through the tag index, not over the class.
    return part(
      'seq IN (SELECT o.seq FROM secrets s JOIN objects o ON o.class = s.class AND o.id = s.id WHERE s.class = ? AND s.field = ? AND s.tag = ?)',
      [className, field, secrets.tag(field, spec)],
    );
  }
  if (isPlainObject(spec) && Object.keys(spec).length === 1 && '$exists' in spec) {
    const want = spec.$exists;
    if (typeof want !== 'boolean') throw invalid(`$exists takes true or false (${field}).`);
    return part(`id ${want ? '' : 'NOT '}IN (SELECT id FROM secrets WHERE class = ? AND field = ?)`, [
      className,
      field,
    ]);
  }
  throw invalid(`${field} can only be matched by equality with a text.`);
}

function translate(
  where: unknown,
  className: string,
  secrets: SecretRules,
  depth: number,
  presented: Presented[],
  inOr: boolean,
): Part {
  if (!isPlainObject(where)) throw invalid('where must be a JSON object.');
  if (depth > maxDepth) throw invalid('The query is nested too deeply.');
  const parts: Part[] = [];
  for (const [key, spec] of Object.entries(where)) {
    if (key === '$or' || key === '$and') {
      if (!Array.isArray(spec) || spec.length === 0 || spec.length > 100)
        throw invalid(`${key} takes a list of 1 to 100 conditions.`);
      const subs = spec.map((s) => translate(s, className, secrets, depth + 1, presented, inOr || key === '$or'));
      parts.push(joined(subs, key === '$or' ? 'OR' : 'AND'));
      continue;
    }
    if (key.startsWith('$')) throw invalid(`Unsupported query operator: ${key}.`);
    checkFieldName(key);
    if (secrets.fields.has(key)) {
      // Inside $or a row could match without the secret, so its hash check could not decide.
      if (inOr) throw invalid(`${key} cannot be matched inside $or.`);
      parts.push(secretCondition(key, spec, secrets, className, presented));
    } else {
      parts.push(...fieldCondition(key, spec));
    }
  }
  if (parts.length === 0) return part('1');
  return joined(parts, 'AND');
}

export function translateWhere(where: unknown, className: string, secrets: SecretRules): Condition {
  const presented: Presented[] = [];
  const { sql, params } = translate(where, className, secrets, 0, presented, false);
  if (params.length > maxTerms || sql.length > maxTerms * 100)
    throw invalid(`A query holds at most ${maxTerms} values.`);
  return { sql, params, presented };
}

/** `order=a,-b` → an ORDER BY list; insertion order breaks ties. */
export function translateOrder(order: string | undefined, secrets: SecretRules): string {
  const terms: string[] = [];
  if (order !== undefined && order !== '') {
    const names = order.split(',');
    if (names.length > maxOrderTerms) throw invalid(`order takes at most ${maxOrderTerms} fields.`);
    for (const raw of names) {
      const name = raw.trim();
      const desc = name.startsWith('-');
      const field = checkFieldName(desc ? name.slice(1) : name);
      if (secrets.fields.has(field)) throw invalid(`Cannot sort by ${field}.`);
      const expr = builtInColumn[field] ?? extract(field);
      terms.push(`${expr} ${desc ? 'DESC' : 'ASC'}`);
    }
  }
  terms.push('seq ASC');
  return terms.join(', ');
}

export function parseKeys(keys: string | undefined): string[] | undefined {
  if (keys === undefined || keys === '') return undefined;
  const names = keys.split(',');
  if (names.length > maxKeys) throw invalid(`keys takes at most ${maxKeys} fields.`);
  return names.map((k) => checkFieldName(k.trim()));
}
