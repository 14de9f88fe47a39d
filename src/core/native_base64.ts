/**
 * The runtime's own base64 codec, found by feature checks: the browser's `Uint8Array.prototype.toBase64` and
 * `setFromBase64`, or Node's `Buffer` (looked up on the global object, so this module imports nothing from
 * Node). Either decodes only text padded to whole groups with nothing outside the alphabet; the caller's
 * reference decoder settles any other text.
 */
export interface NativeBase64 {
  encode(bytes: Uint8Array): string;
  /** Writes the base64 of `bytes` into `out` as ASCII, `pieceBytes` (a multiple of 3) at a time. */
  encodeInto(bytes: Uint8Array, out: Uint8Array, pieceBytes: number): void;
  /** Decodes `text` into `out`, which has exactly its decoded size; false when the text is not such. */
  decodeInto(text: string, out: Uint8Array): boolean;
  /** The text of ASCII bytes. */
  latin1(bytes: Uint8Array): string;
  /** Writes ASCII text into `out` as bytes, one per character. */
  writeAscii(text: string, out: Uint8Array): void;
}

interface BrowserBytes {
  toBase64?(this: Uint8Array): string;
  setFromBase64?(
    this: Uint8Array,
    text: string,
    options: { lastChunkHandling: 'strict' },
  ): { read: number; written: number };
}

interface NodeBufferLike {
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBufferView;
}
interface NodeBufferView {
  toString(encoding: 'base64' | 'latin1', start?: number, end?: number): string;
  write(text: string, offset: number, length: number, encoding: 'base64' | 'latin1'): number;
}

export function browserCodec(): NativeBase64 | null {
  const proto = Uint8Array.prototype as BrowserBytes;
  const toBase64 = proto.toBase64;
  const setFromBase64 = proto.setFromBase64;
  if (typeof toBase64 !== 'function' || typeof setFromBase64 !== 'function') return null;
  const latin1 = new TextDecoder('latin1');
  const ascii = new TextEncoder();
  return {
    encode: (bytes) => toBase64.call(bytes),
    encodeInto(bytes, out, pieceBytes) {
      for (let i = 0, o = 0; i < bytes.length; i += pieceBytes, o += (pieceBytes / 3) * 4) {
        ascii.encodeInto(toBase64.call(bytes.subarray(i, i + pieceBytes)), out.subarray(o));
      }
    },
    decodeInto(text, out) {
      try {
        // "strict" refuses missing padding and stray bits; skipped whitespace shows as a short read or write.
        const { read, written } = setFromBase64.call(out, text, { lastChunkHandling: 'strict' });
        return read === text.length && written === out.length;
      } catch {
        return false;
      }
    },
    latin1: (bytes) => latin1.decode(bytes),
    writeAscii: (text, out) => void ascii.encodeInto(text, out),
  };
}

export function nodeCodec(): NativeBase64 | null {
  const NodeBuffer = (globalThis as { Buffer?: NodeBufferLike }).Buffer;
  if (typeof NodeBuffer?.from !== 'function') return null;
  const view = (bytes: Uint8Array) => NodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    encode: (bytes) => view(bytes).toString('base64'),
    encodeInto(bytes, out, pieceBytes) {
      // One view each way for the whole: a view per piece costs more than the piece's own encoding.
      const from = view(bytes);
      const to = view(out);
      for (let i = 0, o = 0; i < bytes.length; i += pieceBytes, o += (pieceBytes / 3) * 4) {
        const text = from.toString('base64', i, Math.min(i + pieceBytes, bytes.length));
        to.write(text, o, text.length, 'latin1');
      }
    },
    decodeInto(text, out) {
      // Buffer's decoder skips what it does not know, which shows as a short write, and takes the URL
      // alphabet too, which must be looked for.
      return (
        view(out).write(text, 0, out.length, 'base64') === out.length &&
        text.indexOf('-') < 0 &&
        text.indexOf('_') < 0
      );
    },
    latin1: (bytes) => view(bytes).toString('latin1'),
    writeAscii: (text, out) => void view(out).write(text, 0, out.length, 'latin1'),
  };
}

export const nativeBase64: NativeBase64 | null = browserCodec() ?? nodeCodec();
