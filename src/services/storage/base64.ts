/** Standard Base64 (RFC 4648) with padding, strict on input: the key store's text must decode exactly. */

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const lookup = new Map<string, number>([...alphabet].map((c, i) => [c, i]));

export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    // Missing bytes count as zero: [255, 254] gives 0xFFFE00, digits 63, 63, 56, and `=` replaces
    // the fourth, hence `//4=`.
    const n = (a << 16) | ((b ?? 0) << 8) | (c ?? 0);
    out += alphabet[(n >> 18) & 63]! + alphabet[(n >> 12) & 63]!;
    out += b === undefined ? '=' : alphabet[(n >> 6) & 63]!;
    out += c === undefined ? '=' : alphabet[n & 63]!;
  }
  return out;
}

export function base64Decode(text: string): Uint8Array {
  // A whole number of groups keeps the output size an integer and every `text[i + j]` below
  // defined.
  if (text.length % 4 !== 0)
    throw new SyntaxError(`Invalid Base64 text: length ${text.length} is not a multiple of 4`);
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const char = text[i + j]!;
      const last = i + 4 === text.length;
      let digit = lookup.get(char);
      // `=` stands for zero only in the last group's padding places. `AA=A` ends in a letter, so
      // its padding is 0 and the `=` is refused.
      if (digit === undefined && char === '=' && last && j >= 4 - padding) digit = 0;
      if (digit === undefined) throw new SyntaxError(`Invalid Base64 text: unexpected "${char}" at ${i + j}`);
      n = (n << 6) | digit;
    }
    const bytes = [(n >> 16) & 255, (n >> 8) & 255, n & 255];
    // The bound drops the filler bytes: `AA==` yields three bytes, but `out` has room for one.
    for (const byte of bytes) if (o < out.length) out[o++] = byte;
  }
  return out;
}
