import { mainPieces, pieceBytes } from '../advertisement';

const utf8 = new TextEncoder();
export const testPermanentId = 'ABCDEF0123456789';

/**
 * An advertised name "<permanent id>|<display name>" whose display name is exactly `displayBytes` of UTF-8,
 * holds "|" and non-ASCII text, and has a multi-byte character across every point where the name is cut:
 * the 63-byte instance label, every TXT piece and the step from the main TXT record to its continuations.
 */
export function advertisedNameOfBytes(displayBytes: number): string {
  const prefix = `${testPermanentId}|`;
  const start = utf8.encode(prefix).length;
  const cuts = new Set<number>([start + 63]);
  for (let cut = pieceBytes; cut < start + displayBytes; cut += pieceBytes) cuts.add(cut);
  cuts.add(mainPieces * pieceBytes);
  let display = '';
  let used = start;
  const end = start + displayBytes;
  const filler = ['A', 'n', '|', 'é', ' ', 'ü', 'x'];
  let step = 0;
  while (used < end) {
    const left = end - used;
    // A three-byte character starting one byte before a cut straddles it.
    if (left >= 3 && cuts.has(used + 1)) {
      display += '€';
      used += 3;
      continue;
    }
    let char = filler[step++ % filler.length]!;
    if (utf8.encode(char).length > left || cuts.has(used + 1) || cuts.has(used + 2)) char = 'a';
    display += char;
    used += utf8.encode(char).length;
  }
  return prefix + display;
}
