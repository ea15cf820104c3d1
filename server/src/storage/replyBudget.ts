import { warnOnce } from '../log.js';
import { ErrorCode, StorageError } from './errors.js';

/** Largest reply the server builds for one request, a whole batch included. */
export const maxReplyBytes = 8 * 1024 * 1024;
/** What every reply may hold without asking: far more than any screen's query needs. */
const ownBytes = 64 * 1024;
/** The parts of all replies past their own share, from being built until they are sent, together. */
export const sharedReplyBytes = 32 * 1024 * 1024;

let sharedInUse = 0;

/**
 * What is left of one request's reply size. Reads spend from it as they render, and are refused
 * before they pass it; writes only count, since what they answer has already been stored. Past its
 * own small share a reply draws on a pool that all replies share, so that many large replies at
 * once cannot fill the memory; `release` gives its part back once the reply has gone out.
 */
export class ReplyBudget {
  private used = 0;
  private shared = 0;

  spend(text: string): void {
    this.count(text);
    if (this.used > maxReplyBytes) {
      warnOnce('reply size', `Refused replies past ${maxReplyBytes / 1048576} MiB`);
      throw new StorageError(
        ErrorCode.replyTooLarge,
        `The reply would pass ${maxReplyBytes / 1048576} MiB: ask for fewer records or fields, or send fewer requests in one batch.`,
      );
    }
    if (this.shared > 0 && sharedInUse > sharedReplyBytes) {
      warnOnce(
        'large replies',
        `Refused large replies past ${sharedReplyBytes / 1048576} MiB being built or sent at once`,
      );
      throw new StorageError(
        ErrorCode.tooManyRequests,
        'The server is sending too many large replies at once; try again shortly.',
        503,
      );
    }
  }

  count(text: string): void {
    this.used += Buffer.byteLength(text);
    const over = Math.max(0, this.used - ownBytes) - this.shared;
    if (over > 0) {
      this.shared += over;
      sharedInUse += over;
    }
  }

  release(): void {
    sharedInUse -= this.shared;
    this.shared = 0;
  }
}
