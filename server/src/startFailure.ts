import { createServer } from 'node:net';

import { SettingsError } from './settings.js';
import { SchemaTooNewError } from './storage/database.js';

/** A start refused for a reason the operator can act on: said in one sentence, without a stack. */
export class StartRefusal extends Error {}

function codeOf(e: unknown): string | undefined {
  return e instanceof Error && 'code' in e && typeof e.code === 'string' ? e.code : undefined;
}

/** The sentence for a start that failed on something outside the server, or undefined for a fault of its own. */
export function startFailureSentence(e: unknown, host: string, port: number): string | undefined {
  if (e instanceof SettingsError) return `Setting error: ${e.message}`;
  if (e instanceof StartRefusal || e instanceof SchemaTooNewError) return e.message;
  switch (codeOf(e)) {
    case 'EADDRINUSE':
      return `Port ${port} on ${host} is already in use: stop the program that holds it, or choose another port with PORT.`;
    case 'EACCES':
      return `Port ${port} on ${host} may not be opened by this user: choose a port from 1024 with PORT, or start the server with the right to open it.`;
    case 'EADDRNOTAVAIL':
      return `The address ${host} is not one of this machine's: choose another with HOST.`;
    default:
      return undefined;
  }
}

/** Opens and closes the port at once: the workers then take it from the primary, and a port in use is found before any starts. */
export function checkPortFree(host: string, port: number): Promise<void> {
  if (port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve()));
  });
}
