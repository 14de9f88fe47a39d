/** Standard base64 (RFC 4648 section 4: "+" and "/", padded with "="), without Buffer so it runs in the page too. */

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(128).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}
const PAD = 61; // "="

// Base64 text is pure ASCII, so building it as bytes and decoding once is far faster than string concatenation.
const asciiDecoder = new TextDecoder('latin1');

interface NativeBase64 {
  toBase64?: (this: Uint8Array) => string;
}
interface NativeBase64Constructor {
  fromBase64?: (text: string, options?: { lastChunkHandling?: 'loose' | 'strict' }) => Uint8Array;
}
// Browsers that have the built-in codec run it natively: whole photos travel as base64.
const nativeEncode = (Uint8Array.prototype as NativeBase64).toBase64;
const nativeDecode = (Uint8Array as NativeBase64Constructor).fromBase64;

export function encodeBase64(bytes: Uint8Array): string {
  if (nativeEncode) return nativeEncode.call(bytes);
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const whole = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < whole; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = ENCODE[(n >>> 6) & 63]!;
    out[o++] = ENCODE[n & 63]!;
  }
  const rest = bytes.length - whole;
  if (rest > 0) {
    const n = (bytes[whole]! << 16) | (rest === 2 ? bytes[whole + 1]! << 8 : 0);
    out[o++] = ENCODE[n >>> 18]!;
    out[o++] = ENCODE[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? ENCODE[(n >>> 6) & 63]! : PAD;
    out[o] = PAD;
  }
  return asciiDecoder.decode(out);
}

/**
 * Decodes standard base64. Padding may be left out unless `requirePadding` is set (a stored key must decode
 * exactly); any other character, or a broken length, is a SyntaxError.
 */
export function decodeBase64(
  text: string,
  { requirePadding = false }: { requirePadding?: boolean } = {},
): Uint8Array {
  if (requirePadding && text.length % 4 !== 0) {
    throw new SyntaxError(`Invalid Base64 text: length ${text.length} is not a multiple of 4`);
  }
  if (nativeDecode) {
    if (/[^A-Za-z0-9+/=]/.test(text)) throw new SyntaxError('Invalid Base64 text: unexpected character');
    return nativeDecode(text, { lastChunkHandling: requirePadding ? 'strict' : 'loose' });
  }
  let end = text.length;
  if (end % 4 === 0 && end > 0 && text.charCodeAt(end - 1) === PAD) {
    end--;
    if (text.charCodeAt(end - 1) === PAD) end--;
  }
  if (end % 4 === 1) throw new SyntaxError(`Invalid Base64 text: length ${text.length}`);
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  const sextet = (index: number): number => {
    const code = text.charCodeAt(index);
    const value = code < 128 ? DECODE[code]! : -1;
    if (value < 0) throw new SyntaxError(`Invalid Base64 text: unexpected character at ${index}`);
    return value;
  };
  const whole = end - (end % 4);
  for (; i < whole; i += 4) {
    const n = (sextet(i) << 18) | (sextet(i + 1) << 12) | (sextet(i + 2) << 6) | sextet(i + 3);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 255;
    out[o++] = n & 255;
  }
  const rest = end - whole;
  if (rest >= 2) {
    const n = (sextet(i) << 18) | (sextet(i + 1) << 12) | (rest === 3 ? sextet(i + 2) << 6 : 0);
    // Leftover bits that are not zero mean the text was not written by an encoder.
    if (requirePadding && (rest === 2 ? n & 0xffff : n & 0xff) !== 0) {
      throw new SyntaxError('Invalid Base64 text: non-zero padding bits');
    }
    out[o++] = n >>> 16;
    if (rest === 3) out[o] = (n >>> 8) & 255;
  }
  return out;
}
