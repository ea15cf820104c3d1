// A worker's young generation grows to 16 MB semi-spaces under load, for garbage that dies within
// a request: at 2 MB each of eight workers peaked about 11 MB lower, at the same request rates.
const semiSpaceFlag = '--max-semi-space-size';
const semiSpaceMb = 2;

/** The workers' Node flags: the primary's, and a small young generation unless one is set. */
export function workerFlags(execArgv: readonly string[], nodeOptions = ''): string[] {
  const flags = [...execArgv];
  const given = [...flags, ...nodeOptions.split(/\s+/)]
    .map((f) => f.replaceAll('_', '-'))
    .some((f) => f === semiSpaceFlag || f.startsWith(`${semiSpaceFlag}=`));
  return given ? flags : [...flags, `${semiSpaceFlag}=${String(semiSpaceMb)}`];
}
