/** Marks a promise whose result is deliberately not awaited; a rejection is logged, never unhandled. */
export function drop(
  promise: Promise<unknown> | undefined | void,
  log: (line: string) => void = console.log,
): void {
  if (promise && typeof (promise as Promise<unknown>).catch === 'function') {
    (promise as Promise<unknown>).catch((error: unknown) => log(`Unhandled error: ${errorText(error)}`));
  }
}

/** The text an error shows in a log line. */
export function errorText(error: unknown): string {
  if (error instanceof Error)
    return error.message
      ? `${error.name === 'Error' ? '' : error.name + ': '}${error.message}`
      : String(error);
  return String(error);
}

/** The error's own message, as the failing component wrote it. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
