/*
 * Brings an export from files to a committed database. importExport reads and parses everything
 * before it opens the database exclusively, then hands the records to run. There Importer.plan
 * turns each record into the fields and secrets to store, and a comparison with the stored row
 * decides whether it is added, replaced or left alone. Missing numbers are given out once all
 * plans exist, and only then are rows, secrets, types and counters written. A fault at any step
 * inside the transaction ends in a rollback.
 */
import { appendTopup, openingEntry } from '../../../common/ledger.js';
import type { Settings } from '../settings.js';
import { type ArchiveKind, readExport } from './archive.js';
import { DatabaseInUseError } from './database.js';
import { databaseFile } from './dataFolder.js';
import { type ClassFile, type ExportRecord, isPasswordHash, lookupKeyId, parseExport } from './exportFiles.js';
import { numberedFields, secretFields } from './fields.js';
import { type FieldType, typeOf } from './operations.js';
import { hashSecret, lookupTag, verifySecret } from './password.js';
import { type ObjectRow as Row, Records } from './records.js';

/** Reads a data export into the school's database, in one transaction, with the server stopped. */

export class ImportError extends Error {}

/**
 * Gives the ledger text for a student without one: a single opening entry in an empty list. A
 * totalclass of 12 gives an entry with "lessons":12. When openingEntry finds nothing to open with,
 * the result is undefined and the record stays without topups.
 */
function openingText(fields: Record<string, unknown>): string | undefined {
  const entry = openingEntry(fields.totalclass, fields.history, new Date());
  return entry === undefined ? undefined : appendTopup([], entry);
}

// The same rules as the store's: fields kept only as hashes, and fields the server numbers itself.

export interface ClassCount {
  className: string;
  /** Records of the class in the export. */
  inExport: number;
  /**
   * Counted as the rows are inserted. Together with unchanged, replaced and the length of kept it
   * adds up to inExport.
   */
  added: number;
  /**
   * Equal to the stored record in dates, data and secrets, so nothing is written for it.
   */
  unchanged: number;
  /** Replaced by the export's copy, which was changed later than the stored one. */
  replaced: number;
  /** Left as stored: changed on this server after the export's copy. */
  kept: string[];
}

export interface ImportReport {
  kind: ArchiveKind;
  classFiles: ClassFile[];
  skipped: { path: string; reason: string }[];
  classes: ClassCount[];
  /** Numbers given to students that came without one. */
  numbered: number;
  /**
   * Advice for whoever runs the import; a note does not stop it.
   */
  notes: string[];
}

/**
 * The stored form of a secret: the tag serves to find the row from a value, the hash to verify
 * that value.
 */
interface SecretRow {
  tag: string;
  hash: string;
}

/** A secret field as the export gives it: the value itself (the hosted service's form) or its hash. */
type GivenSecret = { field: string; plain: string } | { field: string; hash: string; tag: string };

interface Planned {
  record: ExportRecord;
  /**
   * The data to be stored, without secrets. It is separate from record.fields, so a number or
   * ledger can be filled in here while record.fields still tells what the export itself gave.
   */
  fields: Record<string, unknown>;
  secrets: GivenSecret[];
  existing: Row | undefined;
}

/** Key order does not make two records differ. */
function canonical(v: unknown): string {
  // Arrays keep their order, so two lists with the same items in another order do differ.
  if (Array.isArray(v)) return `[${v.map(canonical).join(',')}]`;
  if (typeof v === 'object' && v !== null) {
    // Sorting by key makes {"b":1,"a":2} and {"a":2,"b":1} both come out as {"a":2,"b":1}, at
    // every depth.
    const entries = Object.entries(v).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, x]) => `${JSON.stringify(k)}:${canonical(x)}`).join(',')}}`;
  }
  return JSON.stringify(v);
}

/**
 * Only the in-use error is reworded into advice; other errors pass through as they are.
 */
function lockDatabase(file: string): Records {
  try {
    return Records.openExclusive(file);
  } catch (e) {
    if (e instanceof DatabaseInUseError) {
      throw new ImportError(
        `The database ${file} is in use: is the school server running on this data folder? Stop it, run the import, then start it again.`,
      );
    }
    throw e;
  }
}

/**
 * Holds the field types known so far and turns records into plans. One instance serves a whole
 * run, because types learned from earlier records judge the later ones. It writes to the database
 * only in recordNewTypes.
 */
class Importer {
  /**
   * Class name to field to type: the stored types first, then those learned during this run.
   */
  private readonly types = new Map<string, Map<string, FieldType>>();
  /**
   * Types first seen in this import, held back so that checking records writes nothing.
   */
  private readonly newTypes: [string, string, FieldType][] = [];
  private readonly tagKey: string;

  constructor(
    private readonly db: Records,
    private readonly lookupSecret: string,
  ) {
    this.tagKey = lookupKeyId(lookupSecret);
    for (const r of db.fieldTypes.all()) this.typesOf(r.class).set(r.field, r.type);
  }

  /**
   * Returns the live map, created on first use, so a type set on it counts for the records that
   * follow.
   */
  private typesOf(className: string): Map<string, FieldType> {
    let t = this.types.get(className);
    if (t === undefined) {
      t = new Map();
      this.types.set(className, t);
    }
    return t;
  }

  /** A field keeps one type across its class, as the store has it. */
  checkType(className: string, field: string, value: unknown, at: string): void {
    const type = typeOf(value);
    // A value for which typeOf gives no type neither settles the field's type nor conflicts with
    // it.
    if (type === undefined) return;
    const known = this.typesOf(className);
    const expected = known.get(field);
    if (expected === undefined) {
      // The first value settles the type. If a field starts with 3 it is Number, and a later "3"
      // is refused. The map serves the following checks, the list the later write, so both need
      // the entry.
      known.set(field, type);
      this.newTypes.push([className, field, type]);
    } else if (expected !== type) {
      throw new ImportError(`${at}: ${field} is ${type} here, but ${expected} in the other records of ${className}`);
    }
  }

  /** Splits the secret fields off and checks every field's type against its class. */
  plan(record: ExportRecord, existing: Row | undefined): Planned {
    const secretNames = secretFields[record.className] ?? new Set<string>();
    const fields: Record<string, unknown> = {};
    const secrets: GivenSecret[] = [];
    for (const [field, value] of Object.entries(record.fields)) {
      if (secretNames.has(field)) {
        if (typeof value === 'string') secrets.push({ field, plain: value });
        else if (isPasswordHash(value)) {
          if (value.tagKey !== this.tagKey) {
            throw new ImportError(
              `${record.at}: ${field} comes as a hash made on another school server, whose lookup key this server lacks, so the teacher could not sign in with it. ` +
                'Copy the "lookupSecret" of that server\'s secrets.json into this data folder\'s secrets.json (with the server stopped), then import again.',
            );
          }
          secrets.push({ field, hash: value.hash, tag: value.tag });
        } else if (value !== null) {
          throw new ImportError(`${record.at}: ${field} must be a text`);
        }
        // Whether plain, hashed or null, a secret does not reach fields and so stays out of the
        // row's JSON. A null adds no entry to secrets either, as if the field had not been given.
        continue;
      }
      // Otherwise a hash object under an ordinary field would be stored as plain data.
      if (isPasswordHash(value)) throw new ImportError(`${record.at}: ${field} is not a field kept as a hash`);
      this.checkType(record.className, field, value, record.at);
      fields[field] = value;
    }
    const numbered = numberedFields[record.className];
    if (numbered !== undefined) {
      const n = fields[numbered];
      // A missing number passes here and is dealt with later; 2.5, "7" and null are refused. Safe
      // integers are required because counting on from a larger number would not be exact.
      if (n !== undefined && !(typeof n === 'number' && Number.isSafeInteger(n))) {
        throw new ImportError(`${record.at}: ${numbered} must be a whole number, not ${JSON.stringify(n)}`);
      }
      // A student the server already numbered keeps that number when the export has none.
      if (n === undefined && existing !== undefined) {
        // This also makes the plan equal to the stored row, so importing the same export again
        // finds the student unchanged.
        const stored = (JSON.parse(existing.data) as Record<string, unknown>)[numbered];
        if (stored !== undefined) fields[numbered] = stored;
      }
    }
    if (record.className === 'student' && fields.topups === undefined) {
      // The ledger of a record brought in starts at its count; one kept here since goes on.
      const kept = existing === undefined ? undefined : (JSON.parse(existing.data) as Record<string, unknown>).topups;
      // A new opening is built with the current time, so using one for a stored student could make
      // an unchanged record look different.
      const opening = kept === undefined ? openingText(fields) : kept;
      if (opening !== undefined) fields.topups = opening;
    }
    return { record, fields, secrets, existing };
  }

  /**
   * A class and field occur at most once in the list, since checkType adds them only while their
   * type is unknown.
   */
  recordNewTypes(): void {
    for (const [c, f, t] of this.newTypes) this.db.fieldTypes.add(c, f, t);
  }

  /**
   * True only when the same secret fields are given as stored and each of them fits.
   */
  async secretsMatch(p: Planned, stored: ReadonlyMap<string, SecretRow>): Promise<boolean> {
    const given = new Set(p.secrets.map((s) => s.field));
    // A stored secret that the export lacks counts as a difference.
    for (const field of stored.keys()) if (!given.has(field)) return false;
    for (const s of p.secrets) {
      const row = stored.get(s.field);
      if (row === undefined) return false;
      // A plain value has to be verified against the salted hash, as hashing it again would give
      // another text. A value that came hashed is compared directly, tag included.
      if ('plain' in s ? !(await verifySecret(s.plain, row.hash)) : s.hash !== row.hash || s.tag !== row.tag)
        return false;
    }
    return true;
  }

  /**
   * Called only for records that will be written, so no hash is computed for unchanged or kept
   * ones. A secret that came hashed keeps its tag and hash.
   */
  async secretRows(p: Planned): Promise<{ field: string; tag: string; hash: string }[]> {
    const out: { field: string; tag: string; hash: string }[] = [];
    for (const s of p.secrets) {
      out.push(
        'plain' in s
          ? {
              field: s.field,
              tag: lookupTag(this.lookupSecret, p.record.className, s.field, s.plain),
              hash: await hashSecret(s.plain),
            }
          : { field: s.field, tag: s.tag, hash: s.hash },
      );
    }
    return out;
  }
}

/**
 * Compares the dates as text, which follows time for ISO dates of one form. Equal dates give 0,
 * and the stable sort then leaves the records in export order.
 */
function byCreation(a: Planned, b: Planned): number {
  return a.record.createdAt < b.record.createdAt ? -1 : a.record.createdAt > b.record.createdAt ? 1 : 0;
}

/** What the school should still set or tidy after the import. */
function notesAfter(db: Records, adminObjectId: string, records: readonly ExportRecord[]): string[] {
  const notes: string[] = [];
  const admins = records.filter((r) => r.className === 'admin').map((r) => r.objectId);
  // No note when the export has no administrator or when the configured one is among them. With
  // several, all are named but the first is the one suggested.
  if (admins.length > 0 && !admins.includes(adminObjectId)) {
    notes.push(
      `The export's administrator record is ${admins.join(', ')}, but ADMIN_OBJECT_ID is ${adminObjectId}: ` +
        `set ADMIN_OBJECT_ID=${admins[0] ?? ''} for the server and build the app with VITE_ADMIN_OBJECT_ID=${admins[0] ?? ''}, or its contact buttons read another record.`,
    );
  }
  const demo = db.meta.get('demoStudents');
  if (demo !== undefined) {
    // Students deleted since then no longer count, so the note disappears with the last of them.
    const left = (JSON.parse(demo) as string[]).filter((id) => db.objects.exists('student', id));
    if (left.length > 0)
      notes.push(
        `The database still holds ${left.length} demo students from the server's first start; the teacher can delete them in the app.`,
      );
  }
  return notes;
}

/**
 * Works inside the caller's transaction and neither commits nor rolls back. Its order matters:
 * plan all records, give out numbers, then write.
 */
async function run(
  db: Records,
  settings: Pick<Settings, 'lookupSecret' | 'adminObjectId'>,
  classNames: readonly string[],
  records: readonly ExportRecord[],
  storedCounters: ReadonlyMap<string, number>,
): Promise<{ classes: ClassCount[]; numbered: number; notes: string[] }> {
  const importer = new Importer(db, settings.lookupSecret);
  // Starts each class at zero, so a class whose files hold no records still appears in the report.
  const counts = new Map<string, ClassCount>(
    classNames.map((c) => [c, { className: c, inExport: 0, added: 0, unchanged: 0, replaced: 0, kept: [] }]),
  );
  const toAdd: Planned[] = [];
  const toReplace: Planned[] = [];
  let numbered = 0;

  // Rows and secrets are loaded once per class and looked up by record id, the secrets by field
  // below that. They show the state before this import, since nothing has been written yet.
  const storedRows = new Map<string, Map<string, Row>>();
  const storedSecrets = new Map<string, Map<string, Map<string, SecretRow>>>();
  for (const c of classNames) {
    storedRows.set(c, new Map(db.objects.ofClass(c).map((r) => [r.id, r])));
    const bySecret = new Map<string, Map<string, SecretRow>>();
    for (const s of db.secrets.ofClass(c)) {
      const m = bySecret.get(s.id) ?? new Map<string, SecretRow>();
      m.set(s.field, { tag: s.tag, hash: s.hash });
      bySecret.set(s.id, m);
    }
    storedSecrets.set(c, bySecret);
  }

  for (const record of records) {
    const count = counts.get(record.className);
    if (count === undefined) continue;
    count.inExport++;
    const existing = storedRows.get(record.className)?.get(record.objectId);
    const p = importer.plan(record, existing);
    if (existing === undefined) {
      toAdd.push(p);
      continue;
    }
    const sameData =
      existing.created === record.createdAt &&
      existing.updated === record.updatedAt &&
      canonical(JSON.parse(existing.data)) === canonical(p.fields);
    // Without stored secrets the map is empty, which matches only a record that brings none.
    const stored = storedSecrets.get(record.className)?.get(record.objectId) ?? new Map<string, SecretRow>();
    // Verifying a password is costly, so it is done only when the data already agrees. If anything
    // differs, the export's copy wins only with a strictly later update time; at equal times the
    // stored record is kept.
    if (sameData && (await importer.secretsMatch(p, stored))) count.unchanged++;
    else if (record.updatedAt > existing.updated) {
      // The export's copy changed later: its count is a new start.
      if (record.className === 'student' && record.fields.topups === undefined) {
        // The plan may hold the stored ledger at this point, which belongs to the old count. With
        // a new count of 20 it gives way to an opening of 20 lessons, or is removed when there is
        // nothing to open with.
        const opening = openingText(p.fields);
        if (opening === undefined) delete p.fields.topups;
        else p.fields.topups = opening;
      }
      toReplace.push(p);
      count.replaced++;
    } else count.kept.push(record.objectId);
  }

  // Students without a number get the next ones after every number in use or ever given.
  const counterValues = new Map(storedCounters);
  for (const [className, field] of Object.entries(numberedFields)) {
    // The same name the server uses when it creates a record, such as student.StudentID, so both
    // count on from one value.
    const name = `${className}.${field}`;
    // Zero when nothing has been numbered yet, so the first number given out is 1.
    let last = Math.max(
      counterValues.get(name) ?? 0,
      db.counters.get(name) ?? 0,
      db.objects.maxInteger(className, field) ?? 0,
    );
    // All given numbers are read before one is handed out, because a later record may carry a
    // larger one. With 7 and 2 in the export and nothing higher stored, last is 7 and the next
    // student gets 8.
    for (const p of [...toAdd, ...toReplace]) {
      const n = p.record.className === className ? p.fields[field] : undefined;
      if (typeof n === 'number') last = Math.max(last, n);
    }
    // The oldest student gets the lowest number. filter makes a new array, so this sort leaves
    // toAdd as it was.
    for (const p of toAdd.filter((x) => x.record.className === className).sort(byCreation)) {
      if (p.fields[field] === undefined) {
        p.fields[field] = ++last;
        numbered++;
        // Settles the field's type even when no record brought a number of its own.
        importer.checkType(className, field, last, p.record.at);
      }
    }
    counterValues.set(name, last);
  }

  const writeSecrets = async (p: Planned): Promise<void> => {
    // Clearing first keeps a secret that the export's copy no longer has from outliving the
    // replacement.
    db.secrets.deleteAll(p.record.className, p.record.objectId);
    for (const s of await importer.secretRows(p))
      db.secrets.put(p.record.className, p.record.objectId, s.field, s.tag, s.hash);
  };
  // Turns the fields into text, so it must not be called before the numbers are filled in.
  const rowOf = (p: Planned): Row => ({
    id: p.record.objectId,
    created: p.record.createdAt,
    updated: p.record.updatedAt,
    data: JSON.stringify(p.fields),
  });
  // Kept in creation order, so the server's default order is the order the records were made in.
  for (const p of [...toAdd].sort(byCreation)) {
    db.objects.insert(p.record.className, rowOf(p));
    await writeSecrets(p);
    const count = counts.get(p.record.className);
    if (count !== undefined) count.added++;
  }
  for (const p of toReplace) {
    db.objects.replace(p.record.className, rowOf(p));
    await writeSecrets(p);
  }
  importer.recordNewTypes();
  // Raises the counters to the last number used, so the server's next create goes on after it.
  for (const [name, value] of counterValues) db.counters.atLeast(name, value);

  return { classes: [...counts.values()], numbered, notes: notesAfter(db, settings.adminObjectId, records) };
}

/** Imports an export (folder, .tar.gz or .zip): everything or, on any fault, nothing. */
export async function importExport(
  settings: Pick<Settings, 'dataDir' | 'lookupSecret' | 'adminObjectId'>,
  path: string,
): Promise<ImportReport> {
  // Both steps come before the database is opened, so an unreadable or malformed export fails
  // without touching it.
  const { kind, entries } = await readExport(path);
  const parsed = parseExport(entries);
  if (parsed.classFiles.length === 0)
    throw new ImportError(`${path} holds no class files (<class>.jsonl, <class>.<n>.jsonl or <class>.json)`);
  // Stands outside the try, because when the lock fails there is nothing to roll back or close.
  const db = lockDatabase(databaseFile(settings.dataDir));
  try {
    // Several files can name one class, as student.0.jsonl and student.1.jsonl do; the set makes
    // them one, and sorting gives the report a fixed order.
    const classNames = [...new Set(parsed.classFiles.map((f) => f.className))].sort();
    const result = await run(db, settings, classNames, parsed.records, parsed.counters);
    db.commit();
    return { kind, classFiles: parsed.classFiles, skipped: parsed.skipped, ...result };
  } catch (e) {
    db.rollback();
    throw e;
  } finally {
    // Runs after success and failure alike and releases the database, so the server can start
    // again.
    db.close();
  }
}
