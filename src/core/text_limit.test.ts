/*
 * Pins the edges of the text limits: byte counts against the platform's encoder, the send limit to
 * the byte, and previews that keep emoji whole.
 */
import { describe, expect, it } from 'vitest';
import { boundedPreview, isTooLongToSend, maxTextBytes, utf8Length } from './text_limit';

describe('utf8Length', () => {
  it.each([
    ['ASCII', 'hello'],
    ['two-byte letters', 'héllo ß'],
    ['three-byte characters', '日本語 €'],
    ['surrogate pairs', '😀👋🏽'],
    ['a lone high surrogate', 'a\ud800b'],
    ['a lone low surrogate at the end', 'a\udc00'],
    ['a high surrogate at the very end', 'a\ud83d'],
  ])('counts %s as their UTF-8 encoding does', (_name, text) => {
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });
});

describe('isTooLongToSend', () => {
  // Every row is too long for the length-times-three shortcut, so the exact count decides: 32,768
  // two-byte letters make 65,536 bytes and still fit.
  it.each([
    ['the longest text in ASCII', 'x'.repeat(maxTextBytes), false],
    ['one byte more', 'x'.repeat(maxTextBytes + 1), true],
    ['the longest text in two-byte letters', 'é'.repeat(maxTextBytes / 2), false],
    ['one two-byte letter more', 'é'.repeat(maxTextBytes / 2 + 1), true],
    ['emoji just over', '😀'.repeat(maxTextBytes / 4) + 'x', true],
  ])('%s: %s', (_name, text, tooLong) => {
    expect(isTooLongToSend(text)).toBe(tooLong);
  });
});

describe('boundedPreview', () => {
  // In the emoji row the first slice keeps 320 of 322 units, exactly 160 emoji, so only the
  // shortened slice reveals the cut.
  it.each([
    ['a short text as it is', 'Hi there', 'Hi there'],
    ['line breaks as spaces', 'one\ntwo\r\nthree', 'one two three'],
    ['a long text cut, with an ellipsis', 'x'.repeat(500), `${'x'.repeat(160)}…`],
    ['an emoji never split', `${'😀'.repeat(161)}`, `${'😀'.repeat(160)}…`],
  ])('shows %s', (_name, text, preview) => {
    expect(boundedPreview(text)).toBe(preview);
  });
});
