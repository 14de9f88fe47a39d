import { describe, expect, it } from 'vitest';
import { type Base64Codec, base64Codec, base64Length, decodeBase64, encodeBase64 } from './base64';
import { browserCodec, nativeBase64, nodeCodec } from './native_base64';

const ascii = (text: string) => new TextEncoder().encode(text);
/**
 * `decodeAsciiInPlace` over the text as a JSON string with something after it; null when it was refused. The
 * bytes must be as they were after a refusal, and after the decoded bytes are put back.
 */
function fromJsonString(codec: Base64Codec, text: string): Uint8Array | null {
  const json = ascii(`{"fileData":"${text}","x":1}`);
  const before = Buffer.from(json);
  const decoded = codec.decodeAsciiInPlace(json, 13, 0x22);
  if (!decoded) {
    expect(before.equals(json)).toBe(true);
    return null;
  }
  expect(decoded.end).toBe(13 + text.length);
  const bytes = decoded.bytes.slice();
  decoded.restore();
  expect(before.equals(json)).toBe(true);
  return bytes;
}

// Large arrays compared as bytes: a deep equality over half a million elements takes seconds.
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

// Every codec must accept and refuse exactly what the plain reference does; the browser's runs where the
// runtime has it.
const codecs = [
  ['plain', base64Codec(null)],
  ['Node Buffer', base64Codec(nodeCodec())],
  ...(browserCodec() ? [['browser', base64Codec(browserCodec())] as const] : []),
] as const;

describe.each(codecs)('base64 with the %s codec', (_name, codec) => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('round-trips the RFC 4648 vector %j', (plain, encoded) => {
    const bytes = new TextEncoder().encode(plain);
    expect(codec.encode(bytes)).toBe(encoded);
    const into = new Uint8Array(base64Length(bytes.length));
    codec.encodeInto(bytes, into);
    expect(into).toEqual(ascii(encoded));
    expect(codec.decode(encoded)).toEqual(bytes);
    expect(codec.decode(encoded, { requirePadding: true })).toEqual(bytes);
    expect(fromJsonString(codec, encoded)).toEqual(bytes);
  });

  // Larger than one piece of the piecewise paths, and not a multiple of it, so the last piece is short.
  it.each([1000, 3 * 64 * 1024 * 3 + 2])('round-trips %i bytes of every value like Node does', (size) => {
    const bytes = new Uint8Array(size).map((_, i) => (i * 7919 + (i >> 8)) % 256);
    const expected = Buffer.from(bytes).toString('base64');
    expect(codec.encode(bytes)).toBe(expected);
    const into = new Uint8Array(base64Length(size));
    codec.encodeInto(bytes, into);
    expect(Buffer.from(into).toString('latin1')).toBe(expected);
    expect(hex(codec.decode(expected))).toBe(hex(bytes));
    expect(hex(fromJsonString(codec, expected)!)).toBe(hex(bytes));
  });

  it('round-trips a 32-byte key as 44 characters', () => {
    const key = Uint8Array.from({ length: 32 }, (_, i) => (i * 37 + 11) & 255);
    const text = codec.encode(key);
    expect(text).toHaveLength(44);
    expect(codec.decode(text, { requirePadding: true })).toEqual(key);
  });

  it.each([
    ['no padding', 'Zg', [0x66]],
    ['one of two pads', 'Zm8', [0x66, 0x6f]],
    ['stray leftover bits', 'Zh==', [0x66]],
  ])('accepts text with %s, as the reference does', (_name, text, bytes) => {
    expect(codec.decode(text)).toEqual(Uint8Array.from(bytes));
    // From bytes, the runtime's codec may hand such text back for `decode` to settle.
    expect([null, Uint8Array.from(bytes)]).toContainEqual(fromJsonString(codec, text));
  });

  const malformed = [
    'Z',
    'Zg=',
    'Zm9v!',
    'Zg==Zg==',
    'Zm-_',
    'Zé==',
    'Zm9v\n',
    'A===',
    '====',
    'Zm 9v',
    'Zm9v"AAA',
  ];
  it.each(malformed)('refuses the malformed text %j', (bad) => {
    expect(() => codec.decode(bad)).toThrow(SyntaxError);
    if (!bad.includes('"')) expect(fromJsonString(codec, bad)).toBeNull();
  });

  it('refuses a bad character deep inside a long text, past the first piece', () => {
    const text = Buffer.from(new Uint8Array(600_000).fill(7)).toString('base64');
    for (const bad of ['-', '\\', ' ', '"']) {
      const broken = `${text.slice(0, 500_001)}${bad}${text.slice(500_002)}`;
      expect(() => codec.decode(broken)).toThrow(SyntaxError);
      if (bad !== '"') expect(fromJsonString(codec, broken)).toBeNull();
    }
  });

  it('finds no end in bytes without a terminator', () => {
    const long = Buffer.from(new Uint8Array(300_000).fill(9)).toString('base64');
    for (const text of ['"Zm9v', '"', `"${long}`, `"${long.slice(0, 65536 * 2)}`]) {
      const bytes = ascii(text);
      expect(codec.decodeAsciiInPlace(bytes, 1, 0x22)).toBeNull();
      expect(Buffer.from(bytes).toString('latin1')).toBe(text);
    }
  });

  it.each(['Zg', 'AAA', 'AA=A', 'AA AA', 'Zh=='])('refuses %j when padding is required', (bad) => {
    expect(() => codec.decode(bad, { requirePadding: true })).toThrow(SyntaxError);
  });
});

describe('the default codec', () => {
  it("is the runtime's own", () => {
    expect(nativeBase64).not.toBeNull();
    expect(encodeBase64(ascii('foobar'))).toBe('Zm9vYmFy');
    expect(decodeBase64('Zm9vYmFy')).toEqual(ascii('foobar'));
  });
});
