// Errors that cross a boundary (the page-host bridge above all) carry a code beside their message, so that
// handling never depends on wording: a system error's own code (ENOSPC, EACCES, ...) or one of ours.

/** A lock that another live process holds. */
export const LOCK_HELD = 'LOCK_HELD';
/** The radio already has a connection to that endpoint (the platform's status 8003). */
export const ALREADY_CONNECTED = 'ALREADY_CONNECTED';
/** The radio is still setting a connection to that endpoint up, or waits for its decision. */
export const CONNECTION_PENDING = 'CONNECTION_PENDING';

/** An error with a code beside its message. */
export class CodedError extends Error {
  constructor(
    message: string,
    readonly code: string,
    options?: ErrorOptions,
  ) {
    super(message, options);
  }
}

/** The code of the error, or of the first of its causes that has one; null when none has. */
export function errorCode(error: unknown): string | null {
  for (let current = error, depth = 0; current !== null && current !== undefined && depth < 8; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string' && code !== '') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return null;
}
