/*
 * Replaces the teacher's password in the database and ends the teacher sessions in the same store
 * update. The password, given or generated, passes the checks here before the store is opened, and
 * the store may still refuse it. It is printed only after the update has succeeded, and only when
 * it was generated.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';

import { loadSettings, SettingsError } from '../settings.js';
import { minPasswordLength, passwordRefusal } from '../storage/credentialRules.js';
import { databaseFile } from '../storage/dataFolder.js';
import { StorageError } from '../storage/errors.js';
import { Store } from '../storage/store.js';

const usage = `Usage: npm run reset-password [-- <new password>]

Sets a new teacher password in the school server's database (DATA_DIR) and ends every teacher
session, whether the server runs or not. Without a password one is generated and printed once.
The password is what the teacher types as the course code: 6 to 200 characters, no blanks at the
ends, not the text "null", and not any student's course code.`;

/**
 * Returns the password unchanged or throws a SettingsError.
 */
function checked(password: string): string {
  const why = passwordRefusal(password);
  if (why !== undefined || password.length > 200)
    throw new SettingsError(`the password must be ${minPasswordLength} to 200 characters, not only blanks`);
  // Refuses outer blanks instead of trimming them, so the operator never ends up with a password
  // other than the one typed.
  if (password.trim() !== password) throw new SettingsError('the password must not start or end with a blank');
  if (password === 'null') throw new SettingsError('"null" signs nobody in: choose another password');
  return password;
}

async function main(args: readonly string[]): Promise<void> {
  if (args.includes('--help') || args.includes('-h')) {
    console.log(usage);
    return;
  }
  if (args.length > 1) {
    console.error(usage);
    process.exitCode = 2;
    return;
  }
  const settings = loadSettings(process.env, 'command');
  const file = databaseFile(settings.dataDir);
  if (!existsSync(file))
    throw new SettingsError(`there is no database in ${settings.dataDir} (DATA_DIR): start the server once first`);
  const given = args[0];
  // Five random bytes make ten hex digits; a generated password goes through the same checks as a
  // given one.
  const password = checked(given ?? randomBytes(5).toString('hex'));
  const store = new Store({ file, synchronous: settings.synchronous, lookupSecret: settings.lookupSecret });
  try {
    // An empty object is taken to mean that the record does not exist; stopping here leaves the
    // database without a password change.
    if (store.get('admin', settings.adminObjectId) === '{}') {
      throw new SettingsError(
        `there is no administrator record ${settings.adminObjectId} (ADMIN_OBJECT_ID) in ${file}`,
      );
    }
    // Awaited inside the try, so that the finally block closes the store only after the update has
    // settled.
    await store.update(
      'admin',
      settings.adminObjectId,
      { password },
      { fetch: false, endTeacherSessions: { keep: '' } },
    );
  } finally {
    store.close();
  }
  console.log(
    given === undefined
      ? `The teacher's password is now (shown only this once): ${password}`
      : "The teacher's password is changed.",
  );
  console.log('Every teacher session has ended: the teacher signs in again with the new password.');
}

main(process.argv.slice(2)).catch((e: unknown) => {
  // The store's own refusals (a student's course code) are the operator's to read, not a crash.
  console.error(e instanceof SettingsError || e instanceof StorageError ? `Refused: ${e.message}` : e);
  process.exitCode = 1;
});
