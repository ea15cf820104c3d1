import { execFileSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const projectFile = (path: string): string => fileURLToPath(new URL(`../../${path}`, import.meta.url));

/** The built server's entry, which production runs with plain `node`. */
export const builtServer = projectFile('dist-server/main.js');

/** Builds the server when its build is missing or older than its sources: once, before the tests that run it. */
export function buildServerIfStale(): void {
  execFileSync(process.execPath, [projectFile('scripts/serverBuild.js'), '--if-stale'], { stdio: 'inherit' });
}
