// The Capacitor command line on the project's own Node: `tsx scripts/cap.ts <capacitor arguments>`.
// `sync`, `copy` and `run` (which syncs) first build the web app for phones.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';

import { build } from 'vite';

const root = join(dirname(new URL(import.meta.url).pathname), '..');
const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  const major = Number(process.versions.node.split('.')[0]);
  if (major < 22) {
    console.error(
      `cap: the Capacitor command line needs Node 22 or newer, as the project does; this is Node ${process.versions.node}.`,
    );
    return 1;
  }
  if (args[0] === 'sync' || args[0] === 'copy' || args[0] === 'run') {
    // The phone build checks its settings and leaves them in this process's environment,
    // where capacitor.config.ts reads the push settings.
    await build({ configFile: join(root, 'vite.config.ts'), mode: 'phone', logLevel: 'warn' });
  }
  const result = spawnSync(process.execPath, [cli, ...args], { cwd: root, stdio: 'inherit', env: process.env });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
