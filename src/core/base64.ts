/**
 * Standard base64 (RFC 4648 section 4: "+" and "/", padded with "="). The runtime's own codec does the work
 * where there is one (the browser's `Uint8Array` methods, Node's `Buffer`); the plain code below is the
 * reference that decides every text the fast codec does not take as canonical.
 */
import { type NativeBase64, nativeBase64 } from './native_base64';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const ENCODE = new Uint8Array(64);
const DECODE = new Int16Array(256).fill(-1);
for (let i = 0; i < 64; i++) {
  ENCODE[i] = ALPHABET.charCodeAt(i);
  DECODE[ALPHABET.charCodeAt(i)] = i;
}
const PAD = 61; // "="

// Work in pieces of this many bytes (a multiple of 3) and characters, so no text of a whole photo is ever
// held at once; small pieces also keep the runtime's garbage collector out of the way.
const pieceBytes = 3 * 16 * 1024;
const pieceChars = (pieceBytes / 3) * 4;

const latin1Decoder = new TextDecoder('latin1');

/** How many characters the base64 text of `byteCount` bytes has. */
export function base64Length(byteCount: number): number {
  return Math.ceil(byteCount / 3) * 4;
}

export interface Base64Codec {
  encode(bytes: Uint8Array): string;
  /** Writes the base64 text of `bytes` as ASCII into `out`, which must be `base64Length(bytes.length)` long. */
  encodeInto(bytes: Uint8Array, out: Uint8Array): void;
  /**
   * Decodes standard base64. Padding may be left out unless `requirePadding` is set; any other character, or
   * a broken length, is a SyntaxError.
   */
  decode(text: string, options?: DecodeOptions): Uint8Array;
  /**
   * Decodes base64 given as ASCII bytes, from `from` up to the first `terminator` byte (such as the quote that
   * ends a JSON string), in place: the decoded bytes take the text's first three quarters. Gives the bytes,
   * the terminator's index and a way to put the text back. Null, with the text as it was, when no terminator
   * follows or the text is not base64; where the runtime's codec runs, also when it is not padded to whole
   * groups (the caller then hands it to `decode`).
   */
  decodeAsciiInPlace(ascii: Uint8Array, from: number, terminator: number): AsciiDecoded | null;
}

export interface AsciiDecoded {
  bytes: Uint8Array;
  end: number;
  /** Writes the text back where the bytes are, exactly as it was; the bytes are gone then. */
  restore(): void;
}

/** The codec over a runtime's own base64, or the plain code alone when `native` is null. */
export function base64Codec(native: NativeBase64 | null): Base64Codec {
  return {
    encode(bytes) {
      if (native) return native.encode(bytes);
      const out = new Uint8Array(base64Length(bytes.length));
      encodeBase64Plain(bytes, out);
      return latin1Decoder.decode(out);
    },
    encodeInto(bytes, out) {
      if (out.length !== base64Length(bytes.length)) throw new RangeError('Base64 target has the wrong size');
      if (!native) return encodeBase64Plain(bytes, out);
      native.encodeInto(bytes, out, pieceBytes);
    },
    decode(text, options = {}) {
      // A stored key must be exact to the bit: the reference decoder judges it.
      if (native && !options.requirePadding) {
        const out = canonicalTarget(text.length, (index) => text.charCodeAt(index));
        if (out && native.decodeInto(text, out)) return out;
      }
      return decodeBase64Plain(text.length, (index) => text.charCodeAt(index), options);
    },
    decodeAsciiInPlace(ascii, from, terminator) {
      if (!native) {
        const end = ascii.indexOf(terminator, from);
        if (end < 0) return null;
        let bytes: Uint8Array;
        try {
          bytes = decodeBase64Plain(end - from, (index) => ascii[from + index]!, {});
        } catch {
          return null;
        }
        // Without the runtime's codec (rare), a copy of the text is the simple way back.
        const text = ascii.slice(from, end);
        ascii.set(bytes, from);
        return {
          bytes: ascii.subarray(from, from + bytes.length),
          end,
          restore: () => ascii.set(text, from),
        };
      }
      // Piece by piece, each made text once: the runtime finds the terminator in text far faster than in
      // bytes, and no text of the whole is ever held. Each piece's bytes land below its text, over text
      // already read.
      const stopChar = String.fromCharCode(terminator);
      /** Puts back the text of the first `pieces` whole pieces, last first, so that none is written over. */
      const restorePieces = (pieces: number) => {
        for (let k = pieces - 1; k >= 0; k--) {
          const bytes = ascii.subarray(from + k * pieceBytes, from + (k + 1) * pieceBytes);
          native.writeAscii(
            native.encode(bytes),
            ascii.subarray(from + k * pieceChars, from + (k + 1) * pieceChars),
          );
        }
      };
      let pieces = 0;
      for (let i = from; i < ascii.length; i += pieceChars, pieces++) {
        let text = native.latin1(ascii.subarray(i, i + pieceChars));
        const stop = text.indexOf(stopChar);
        if (stop >= 0) text = text.slice(0, stop);
        const at = from + pieces * pieceBytes;
        // Short of whole groups, or the bytes end with no terminator.
        if (text.length % 4 !== 0 || (stop < 0 && text.length < pieceChars)) {
          restorePieces(pieces);
          return null;
        }
        const size = (text.length / 4) * 3 - (stop >= 0 ? padCount(text) : 0);
        // A refused piece may have been written in part, over its own text too.
        const putBack = () => {
          native.writeAscii(text, ascii.subarray(i, i + text.length));
          restorePieces(pieces);
        };
        if (!native.decodeInto(text, ascii.subarray(at, at + size))) {
          putBack();
          return null;
        }
        // The last piece is put back from its own text: it may hold bits an encoder would not write.
        if (stop >= 0) return { bytes: ascii.subarray(from, at + size), end: i + stop, restore: putBack };
      }
      restorePieces(pieces);
      return null;
    },
  };
}

function padCount(text: string): number {
  if (text.length === 0 || text.charCodeAt(text.length - 1) !== PAD) return 0;
  return text.charCodeAt(text.length - 2) === PAD ? 2 : 1;
}

const codec = base64Codec(nativeBase64);
export const encodeBase64 = codec.encode;
export const encodeBase64Into = codec.encodeInto;
export const decodeBase64 = codec.decode;
export const decodeBase64AsciiInPlace = codec.decodeAsciiInPlace;

function encodeBase64Plain(bytes: Uint8Array, out: Uint8Array): void {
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
}

export interface DecodeOptions {
  /** A stored key must decode exactly: padding and zero leftover bits required. */
  requirePadding?: boolean;
}

/** The decoded size of text that could be canonical (padded to whole groups), or null when it cannot be. */
function canonicalTarget(length: number, codeAt: (index: number) => number): Uint8Array | null {
  if (length % 4 !== 0) return null;
  let pads = 0;
  if (length > 0 && codeAt(length - 1) === PAD) pads = codeAt(length - 2) === PAD ? 2 : 1;
  return new Uint8Array((length / 4) * 3 - pads);
}

function decodeBase64Plain(
  length: number,
  codeAt: (index: number) => number,
  { requirePadding = false }: DecodeOptions,
): Uint8Array {
  if (requirePadding && length % 4 !== 0) {
    throw new SyntaxError(`Invalid Base64 text: length ${length} is not a multiple of 4`);
  }
  let end = length;
  if (end % 4 === 0 && end > 0 && codeAt(end - 1) === PAD) {
    end--;
    if (codeAt(end - 1) === PAD) end--;
  }
  if (end % 4 === 1) throw new SyntaxError(`Invalid Base64 text: length ${length}`);
  const out = new Uint8Array(Math.floor((end * 3) / 4));
  let o = 0;
  let i = 0;
  const sextet = (index: number): number => {
    const code = codeAt(index);
    const value = code < 256 ? DECODE[code]! : -1;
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
