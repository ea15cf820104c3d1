import { logger, warnOnce } from '../log.js';
import { DeviceTable } from './devices.js';
import { ErrorCode, StorageError } from './errors.js';
import { Records } from './records.js';
import { SharedLimit, type SharedLimitOptions } from './sharedLimit.js';
import { SignInLimit, type SignInLimitOptions } from './signInLimit.js';

// Every write of the storage goes through the one write port (writePort.ts), but for these, named
// here and nowhere else:
// - best effort through the port, waited for by no one, so that a read never fails on them: a
//   session marked used, an expired session ended (sessions.ts);
// - on a connection of their own in each process, each in a small transaction of its own, because
//   they guard the door and must count before the request runs: the wrong sign-in codes and the
//   sessions opened per address (signInLimit.ts), the push registrations and calendar requests per
//   address (sharedLimit.ts); the calendar links (calendar/tokens.ts); and, skipped while the
//   database is held, the push devices (devices.ts) and browser subscriptions
//   (webpush/subscriptions.ts), which are made again when a phone comes back.

/** A write no one waits for: given up when the database is held or the writer gone, never a caller's failure. */
export function bestEffort(what: string, write: Promise<unknown>): void {
  write.catch((e: unknown) => {
    if (e instanceof StorageError && (e.code === ErrorCode.busy || e.status === 503))
      warnOnce(`skipped ${what}`, `Skipped ${what}: the database was held or the server restarting`);
    else logger().error({ err: e }, `${what} failed`);
  });
}

/** The connection of the guards and the device registry, beside the store's. */
export class SideWrites {
  private constructor(readonly records: Records) {}

  static open(file: string): SideWrites {
    // Its own connection: these small writes never join a transaction of the store's.
    return new SideWrites(Records.open(file, 'normal'));
  }

  signInLimit(options: SignInLimitOptions): SignInLimit {
    return new SignInLimit(this.records, options);
  }

  sharedLimit(options: SharedLimitOptions): SharedLimit {
    return new SharedLimit(this.records, options);
  }

  devices(): DeviceTable {
    return new DeviceTable(this.records.devices, this.records.webPush);
  }

  close(): void {
    this.records.close();
  }
}
