import { warnOnce } from '../log.js';
import { ErrorCode, StorageError } from './errors.js';

/** Largest reply the server builds for one request, a whole batch included. */
export const maxReplyBytes = 16 * 1024 * 1024;

/**
 * What is left of one request's reply size. Reads spend from it as they render, and are refused
 * before they pass it; writes only count, since what they answer has already been stored.
 */
export class ReplyBudget {
  private left: number;

  constructor(bytes: number = maxReplyBytes) {
    this.left = bytes;
  }

  spend(text: string): void {
    this.count(text);
    if (this.left < 0) {
      warnOnce('reply size', `Refused replies past ${maxReplyBytes / 1048576} MiB`);
      throw new StorageError(ErrorCode.replyTooLarge, `The reply would pass ${maxReplyBytes / 1048576} MiB: ask for fewer records or fields, or send fewer requests in one batch.`);
    }
  }

  count(text: string): void {
    this.left -= Buffer.byteLength(text);
  }
}
