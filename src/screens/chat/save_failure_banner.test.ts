import { describe, expect, it } from 'vitest';
import { saveFailureReason } from './save_failure_banner';

describe('saveFailureReason', () => {
  it.each([
    ['ENOSPC: no space left on device, write', 'This device is full. Free some space, then try again.'],
    [
      "EPERM: operation not permitted, open '/data/documents/settings.box'",
      'The app is not allowed to write its files.',
    ],
    ['EROFS: read-only file system, write', 'The app is not allowed to write its files.'],
    ['EIO: i/o error, fdatasync', 'The disk reported an error.'],
    ['Write failed: /app/documents/settings.box', 'Write failed: /app/documents/settings.box'],
  ])('says %s as "%s"', (message, shown) => {
    expect(saveFailureReason(new Error(message))).toBe(shown);
  });
});
