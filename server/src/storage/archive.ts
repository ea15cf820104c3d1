import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

import { unzipSync } from 'fflate';
import { Parser, type ReadEntry } from 'tar';

/** One file of an export, whatever it came in: its path inside the export and its bytes. */
export interface ExportEntry {
  path: string;
  data: Buffer;
}

export class ArchiveError extends Error {}

/** What one file of an archive may inflate to: far above a school's largest class. */
export const maxEntryBytes = 256 * 1024 * 1024;
/** What all the files of an archive may inflate to together. */
export const maxTotalBytes = 1024 * 1024 * 1024 - 1;

/** Counts what an archive inflates to, refusing it past a file's or the whole's bound. */
class InflateBudget {
  private total = 0;

  constructor(private readonly archive: string) {}

  take(path: string, entryBytes: number, more: number): void {
    this.total += more;
    if (entryBytes > maxEntryBytes)
      throw new ArchiveError(
        `${this.archive}: ${path} inflates to more than ${maxEntryBytes / 1048576} MiB, more than any export holds; refused.`,
      );
    if (this.total > maxTotalBytes)
      throw new ArchiveError(
        `${this.archive} inflates to more than ${Math.round(maxTotalBytes / 1048576)} MiB, more than any export holds; refused.`,
      );
  }
}

export type ArchiveKind = 'folder' | 'tar.gz' | 'zip';

export function archiveKind(path: string): ArchiveKind {
  if (statSync(path).isDirectory()) return 'folder';
  const lower = path.toLowerCase();
  if (lower.endsWith('.tar.gz') || lower.endsWith('.tgz')) return 'tar.gz';
  if (lower.endsWith('.zip')) return 'zip';
  throw new ArchiveError(`${path} is neither a folder, a .tar.gz (.tgz) nor a .zip archive`);
}

function readFolder(root: string): ExportEntry[] {
  const out: ExportEntry[] = [];
  const walk = (dir: string): void => {
    for (const e of readdirSync(dir, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const full = join(dir, e.name);
      if (e.isDirectory()) walk(full);
      else if (e.isFile()) out.push({ path: relative(root, full).split(sep).join('/'), data: readFileSync(full) });
    }
  };
  walk(root);
  return out;
}

function readTarGz(file: string): Promise<ExportEntry[]> {
  return new Promise((resolve, reject) => {
    const out: ExportEntry[] = [];
    const budget = new InflateBudget(file);
    let refused = false;
    const parser = new Parser({
      strict: true,
      onReadEntry: (entry: ReadEntry) => {
        if (entry.type !== 'File' && entry.type !== 'OldFile') {
          entry.resume();
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        entry.on('data', (c: Buffer) => {
          if (refused) return;
          size += c.length;
          try {
            budget.take(entry.path, size, c.length);
            chunks.push(c);
          } catch (e) {
            refused = true;
            chunks.length = 0;
            const error = e instanceof Error ? e : new Error(String(e));
            parser.abort(error);
            reject(error);
          }
        });
        entry.on('end', () => {
          if (!refused) out.push({ path: entry.path, data: Buffer.concat(chunks) });
        });
      },
    });
    parser.on('error', (e: Error) =>
      reject(new ArchiveError(`${file} is not a readable .tar.gz archive: ${e.message}`)),
    );
    parser.on('end', () => resolve(out));
    parser.end(readFileSync(file));
  });
}

function readZip(file: string): ExportEntry[] {
  let files: Record<string, Uint8Array>;
  const budget = new InflateBudget(file);
  try {
    // The sizes the archive declares are checked before anything inflates; fflate holds each file to its declared size.
    files = unzipSync(readFileSync(file), {
      filter: (f) => {
        budget.take(f.name, f.originalSize, f.originalSize);
        return true;
      },
    });
  } catch (e) {
    if (e instanceof ArchiveError) throw e;
    throw new ArchiveError(`${file} is not a readable .zip archive: ${e instanceof Error ? e.message : String(e)}`);
  }
  return Object.entries(files)
    .filter(([path]) => !path.endsWith('/'))
    .map(([path, data]) => ({ path, data: Buffer.from(data.buffer, data.byteOffset, data.byteLength) }));
}

/** Every file of an export given as a folder, a .tar.gz or a .zip, in a stable order. */
export async function readExport(path: string): Promise<{ kind: ArchiveKind; entries: ExportEntry[] }> {
  const kind = archiveKind(path);
  const entries = kind === 'folder' ? readFolder(path) : kind === 'zip' ? readZip(path) : await readTarGz(path);
  entries.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  return { kind, entries };
}
