import { describe, expect, it } from 'vitest';
import { deserializeError, serializeError } from '../../platform/bridge/bridge_protocol';
import { saveFailureReason } from './save_failure_banner';

/** A file system error as Node raises it: its code beside its message. */
function systemError(code: string, message: string): Error {
  return Object.assign(new Error(`${code}: ${message}`), { code });
}

describe('saveFailureReason', () => {
  it.each([
    ['ENOSPC', 'no space left on device, write', 'This device is full. Free some space, then try again.'],
    [
      'EPERM',
      "operation not permitted, open '/data/documents/settings.box'",
      'The app is not allowed to write its files.',
    ],
    [
      'EACCES',
      "permission denied, open '/data/documents/settings.box'",
      'The app is not allowed to write its files.',
    ],
    ['EROFS', 'read-only file system, write', 'The app is not allowed to write its files.'],
    ['EIO', 'i/o error, fdatasync', 'The disk reported an error.'],
  ])('says %s as the user would, here and after crossing the page-host bridge', (code, message, shown) => {
    const error = systemError(code, message);
    expect(saveFailureReason(error)).toBe(shown);
    expect(saveFailureReason(deserializeError(serializeError(error)))).toBe(shown);
    // A cause keeps its code when the error that reports it wraps it.
    expect(saveFailureReason(new Error('Could not write', { cause: error }))).toBe(shown);
  });

  it.each([
    'Write failed: /app/documents/settings.box',
    // Wording alone decides nothing: only a code does.
    'ENOSPC: no space left on device, write',
  ])('shows an error without a code as its own text: %s', (message) => {
    expect(saveFailureReason(new Error(message))).toBe(message);
  });
});
