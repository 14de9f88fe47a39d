/**
 * The safety code of a link between two phones: six groups of five digits that both screens show the same,
 * made from the two link keys alone, so that two people who read them out to each other know that nobody
 * sits between their phones. docs/PROTOCOL.md says how it is made.
 */

const label = new TextEncoder().encode('ZURO RERURO safety code v1');
const keyBytes = 32;
const groups = 6;
const bytesPerGroup = 5;

/** The code for the link between the holders of `keyA` and `keyB` (each 64 hex digits), in either order. */
export async function safetyCode(keyA: string, keyB: string): Promise<string> {
  const [low, high] = [parseKey(keyA), parseKey(keyB)].sort(compareBytes);
  const input = new Uint8Array(label.length + 2 * keyBytes);
  input.set(label, 0);
  input.set(low!, label.length);
  input.set(high!, label.length + keyBytes);
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', input));
  const parts: string[] = [];
  for (let g = 0; g < groups; g++) {
    let value = 0;
    // 40 bits fit a double exactly.
    for (const byte of digest.subarray(g * bytesPerGroup, (g + 1) * bytesPerGroup))
      value = value * 256 + byte;
    parts.push(String(value % 100_000).padStart(5, '0'));
  }
  return parts.join(' ');
}

function parseKey(hex: string): Uint8Array {
  if (!/^[0-9a-fA-F]{64}$/.test(hex)) throw new TypeError('A link key is 64 hexadecimal digits');
  const bytes = new Uint8Array(keyBytes);
  for (let i = 0; i < keyBytes; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return 0;
}
