/** A refusal in the storage API's own shape: `{"code": N, "error": "..."}` with the status the client expects. */
export class StorageError extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status: number = statusOf(code),
  ) {
    super(message);
  }
}

export const ErrorCode = {
  internal: 1,
  notFound: 101,
  invalidQuery: 102,
  invalidClassName: 103,
  invalidKeyName: 105,
  invalidJson: 107,
  invalidType: 111,
  replyTooLarge: 116,
  valueTooLarge: 116,
  forbidden: 119,
  busy: 124,
  validationFailed: 142,
  tooManyRequests: 155,
  invalidSession: 209,
  noEffect: 305,
  unauthorized: 401,
} as const;

function statusOf(code: number): number {
  if (code === ErrorCode.internal) return 500;
  if (code === ErrorCode.notFound) return 404;
  if (code === ErrorCode.unauthorized || code === ErrorCode.invalidSession) return 401;
  if (code === ErrorCode.tooManyRequests) return 429;
  if (code === ErrorCode.forbidden) return 403;
  if (code === ErrorCode.busy) return 503;
  return 400;
}

/** Another process (a backup, a script) holds the database past the time a write may wait. */
export function busyError(): StorageError {
  return new StorageError(
    ErrorCode.busy,
    'The database is locked by another process (a backup or a script); try again shortly.',
  );
}
