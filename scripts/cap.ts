// The Capacitor command line, on the Node 22 it needs, while the project itself stays on Node 20:
// `tsx scripts/cap.ts <capacitor arguments>`. Node 22 comes from the registry into
// scripts/node22/ on first use. `sync`, `copy` and `run` (which syncs) first build the web app for phones.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { build } from 'vite';

const root = join(dirname(new URL(import.meta.url).pathname), '..');
const toolDir = join(root, 'scripts/node22');
const node22 = join(toolDir, 'node_modules/node/bin', process.platform === 'win32' ? 'node.exe' : 'node');
const cli = join(root, 'node_modules/@capacitor/cli/bin/capacitor');

function run(command: string, args: string[], cwd: string): number {
  const result = spawnSync(command, args, { cwd, stdio: 'inherit', env: process.env, shell: process.platform === 'win32' });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

async function main(): Promise<number> {
  const args = process.argv.slice(2);
  if (!existsSync(node22)) {
    console.log('cap: installing Node 22 for the Capacitor command line into scripts/node22 (once)');
    const status = run('npm', ['ci', '--no-audit', '--no-fund'], toolDir);
    if (status !== 0) return status;
  }
  if (args[0] === 'sync' || args[0] === 'copy' || args[0] === 'run') {
    // The phone build checks its settings and leaves them in this process's environment,
    // where capacitor.config.ts reads the push settings.
    await build({ configFile: join(root, 'vite.config.ts'), mode: 'phone', logLevel: 'warn' });
  }
  return run(node22, [cli, ...args], root);
}

main().then(
  (status) => process.exit(status),
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  },
);
