/**
 * How long a text may be. The composer sends and the link takes a text message of at most `maxTextBytes`
 * bytes of UTF-8; whatever the store holds beyond that (an older store's) is shown in steps. Lists and
 * notifications show a short preview of any text, never the whole of a long one.
 */

/** The longest text message, in bytes of UTF-8: 64 KiB, a few dozen pages. */
export const maxTextBytes = 64 * 1024;

/** The characters a preview in the chats list or a notification shows at most. */
export const previewChars = 160;

/** The characters a message bubble shows at first, and adds with each "Show more". */
export const bubbleStepChars = 64 * 1024;

/** The text's length in bytes of UTF-8, without encoding it (a lone surrogate counts as its replacement). */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 0x80) bytes += 1;
    else if (unit < 0x800) bytes += 2;
    else if (unit >= 0xd800 && unit <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i++;
      } else {
        bytes += 3;
      }
    } else bytes += 3;
  }
  return bytes;
}

/** Whether a text is longer than a text message may be. */
export function isTooLongToSend(text: string): boolean {
  // Each UTF-16 unit is at most 3 bytes of UTF-8: most texts are settled without counting.
  if (text.length * 3 <= maxTextBytes) return false;
  return utf8Length(text) > maxTextBytes;
}

/** What the composer says when a text is too long to send. */
export function tooLongText(text: string): string {
  const kib = Math.ceil(utf8Length(text) / 1024);
  return `This message is too long to send (${kib} KiB): a message holds at most ${maxTextBytes / 1024} KiB of text.`;
}

/**
 * The first `max` characters of a text on one line, with "…" when something was cut: line breaks become
 * spaces, and a pair of surrogates (an emoji) is never split.
 */
export function boundedPreview(text: string, max = previewChars): string {
  const head = text.length > max * 2 ? text.slice(0, max * 2) : text;
  const chars = Array.from(head);
  const cut = chars.length > max || head.length < text.length;
  const shown = chars
    .slice(0, max)
    .join('')
    .replace(/[\r\n\u2028\u2029]+/g, ' ');
  return cut ? `${shown.trimEnd()}…` : shown;
}

/** How much of a text a bubble shows after `steps` taps on "Show more": the part, and whether more is left. */
export function shownPart(text: string, steps: number): { part: string; more: boolean } {
  let end = Math.min(text.length, bubbleStepChars * (steps + 1));
  // Never between the two halves of an emoji.
  if (end < text.length && /[\ud800-\udbff]/.test(text[end - 1] ?? '')) end--;
  return { part: end === text.length ? text : text.slice(0, end), more: end < text.length };
}
