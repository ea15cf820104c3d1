import { SettingsError } from '../settings.js';
import { ArchiveError } from '../storage/archive.js';
import { BackupError } from '../storage/backup.js';
import { ExportError } from '../storage/export.js';
import { ExportFormatError } from '../storage/exportFiles.js';
import { ImportError } from '../storage/import.js';

/** Runs a data command with one path argument; a refusal prints its reason and exits non-zero. */
export async function runCommand(
  usage: string,
  args: readonly string[],
  body: (path: string) => Promise<void>,
): Promise<void> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return;
  }
  const [path, ...rest] = args;
  if (path === undefined || rest.length > 0 || path.startsWith('-')) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  try {
    await body(path);
  } catch (e) {
    const known =
      e instanceof ImportError ||
      e instanceof ExportFormatError ||
      e instanceof ArchiveError ||
      e instanceof ExportError ||
      e instanceof BackupError ||
      e instanceof SettingsError;
    // One plain sentence, never a stack: what the operator can act on.
    if (known) console.error(`Refused: ${e.message}`);
    else if (e instanceof Error && 'code' in e && typeof e.code === 'string' && e.code.startsWith('E'))
      console.error(`Refused: ${e.message}`);
    else console.error(`Failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exitCode = 1;
  }
}
