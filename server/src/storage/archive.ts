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
    const parser = new Parser({
      strict: true,
      onReadEntry: (entry: ReadEntry) => {
        if (entry.type !== 'File' && entry.type !== 'OldFile') {
          entry.resume();
          return;
        }
        const chunks: Buffer[] = [];
        entry.on('data', (c: Buffer) => chunks.push(c));
        entry.on('end', () => out.push({ path: entry.path, data: Buffer.concat(chunks) }));
      },
    });
    parser.on('error', (e: Error) => reject(new ArchiveError(`${file} is not a readable .tar.gz archive: ${e.message}`)));
    parser.on('end', () => resolve(out));
    parser.end(readFileSync(file));
  });
}

function readZip(file: string): ExportEntry[] {
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(readFileSync(file));
  } catch (e) {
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
