/*
 * Runs sample files through `pictureProblem` and compares the exact wording, or null for a file
 * that may go, so a reworded message must change here too.
 */
import { describe, expect, it } from 'vitest';
import { maxPictureBytes, pictureProblem } from './picture_intake';

describe('pictureProblem', () => {
  // Type is judged before size, so the 200 MB PDF is refused as no picture rather than as too
  // large. A file of exactly the limit passes; one byte more is refused, and its size is rounded
  // up, which is why the message says 51 MB.
  it.each([
    [{ name: 'cat.jpg', type: 'image/jpeg', size: 2_000_000 }, null],
    [{ name: 'shot.png', type: 'image/png', size: maxPictureBytes }, null],
    [{ name: '', type: 'image/png', size: 10 }, null],
    [
      { name: 'report.pdf', type: 'application/pdf', size: 200 * 1024 * 1024 },
      '"report.pdf" is not a picture: only pictures can be sent here.',
    ],
    [{ name: 'notes', type: '', size: 5 }, '"notes" is not a picture: only pictures can be sent here.'],
    [
      { name: 'logo.svg', type: 'image/svg+xml', size: 5 },
      '"logo.svg" is a kind of picture that cannot be sent (image/svg+xml): send a JPEG, PNG, GIF or WebP.',
    ],
    [
      { name: 'huge.png', type: 'image/png', size: maxPictureBytes + 1 },
      '"huge.png" is too large to send (51 MB): a picture may be at most 50 MB.',
    ],
    [
      { name: '', type: 'text/plain', size: 5 },
      'The pasted file is not a picture: only pictures can be sent here.',
    ],
  ])('%j: %s', (file, problem) => {
    expect(pictureProblem(file)).toBe(problem);
  });
});
