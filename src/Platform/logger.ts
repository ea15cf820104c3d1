// The app's one log. Production builds print nothing (a phone's console is no place for a school's
// records); development prints errors and warnings, and debug lines when VITE_DEBUG is "1".
const silent = import.meta.env.PROD;
const debugOn = !silent && import.meta.env.VITE_DEBUG === '1';

type Detail = unknown;

function print(to: (...args: unknown[]) => void, message: string, detail: readonly Detail[]): void {
  to(message, ...detail);
}

export const log = {
  /** Something failed; `detail` is the error, never a record. */
  error(message: string, ...detail: Detail[]): void {
    if (!silent) print(console.error, message, detail);
  },
  warn(message: string, ...detail: Detail[]): void {
    if (!silent) print(console.warn, message, detail);
  },
  /** Traces of the platform's answers, for a developer who asked for them. */
  debug(message: string, ...detail: Detail[]): void {
    if (debugOn) print(console.debug, message, detail);
  },
};

/** A rejection handler that only logs: for work whose failure the user need not hear of. */
export function logFailure(message: string): (e: unknown) => void {
  return (e: unknown) => log.error(message, e);
}
