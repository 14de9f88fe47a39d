import { describe, expect, it } from 'vitest';
import { largePayloadBytes, readLargePayload } from './large_payload';

const utf8 = (text: string) => new TextEncoder().encode(text);
const file = new Uint8Array(largePayloadBytes).map((_, i) => (i * 31 + (i >> 9)) % 256);
const data = Buffer.from(file).toString('base64');
const head =
  '"type":"message","id":"7","content":"hi","timestamp":"2024-01-01T00:00:00.000","msgType":"image"';

/** What the plain path makes of the same bytes, "fileData" decoded as the service would, shown as hex. */
function plainly(bytes: Uint8Array) {
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  const map = JSON.parse(text) as Record<string, unknown>;
  map['fileData'] = Buffer.from(map['fileData'] as string, 'base64').toString('hex');
  return { textLength: text.length, map };
}

function quickly(bytes: Uint8Array) {
  const read = readLargePayload(bytes);
  if (!read) return read;
  const map = { ...read.map, fileData: Buffer.from(read.map['fileData'] as Uint8Array).toString('hex') };
  return { textLength: read.textLength, map };
}

describe('readLargePayload', () => {
  // Each must give exactly what decoding and parsing the whole text gives.
  it.each([
    ['the order this system writes', `{${head},"fileData":"${data}","fileName":"a.jpg"}`],
    ['"fileData" first, with spaces and lines', `\n{ "fileData" : "${data}" ,\r\n\t${head} }  `],
    ['non-ASCII text on both sides', `{"content":"Grüße 😀","fileData":"${data}","fileName":"фото.jpg"}`],
    [
      'escaped quotes and backslashes before it',
      `{"content":"a \\"fileData\\":\\"x\\" \\\\","x\\\\":"\\\\\\"","fileData":"${data}"}`,
    ],
    [
      'a nested "fileData" before it',
      `{"meta":{"fileData":"AAAA","list":[1,{"a":"}"}]},"fileData":"${data}"}`,
    ],
    ['a nested "fileData" after it', `{"fileData":"${data}","meta":[{"fileData":""}],"n":-1.5e3,"t":true}`],
    ['an earlier "fileData" it overrides', `{"fileData":"AAAA","fileData":"${data}","x":null}`],
  ])('reads a payload with %s', (_name, json) => {
    const bytes = utf8(json);
    // Before: the fast path decodes the file where it lies.
    const expected = plainly(bytes);
    expect(quickly(bytes)).toEqual(expected);
    // Put back, the bytes read as they came: a caller that will not use the map hands them on unchanged.
    const again = utf8(json);
    readLargePayload(again)!.restore();
    expect(Buffer.from(again).equals(Buffer.from(utf8(json)))).toBe(true);
  });

  // The plain path must decide these: it reports or keeps them as it always has.
  it.each([
    ['a payload under the size', `{"fileData":"${data.slice(0, 1000)}"}`],
    ['no "fileData"', `{"content":"${data}"}`],
    ['"fileData" only nested', `{"x":{"fileData":"${data}"}}`],
    ['a later "fileData" that is not a string', `{"fileData":"${data}","fileData":5}`],
    ['a later "fileData" spelled with an escape', `{"fileData":"${data}","file\\u0044ata":"AAAA"}`],
    ['an escape inside the data', `{"fileData":"${data.slice(0, 100)}\\/${data.slice(102)}"}`],
    ['unpadded base64 (the reference decoder takes it)', `{"fileData":"${data.slice(0, -4)}AA"}`],
    ['a bad character in the data', `{"fileData":"${data.slice(0, 500)}*${data.slice(501)}"}`],
    ['broken JSON around it', `{"id":7,,"fileData":"${data}"}`],
    ['trailing bytes', `{"fileData":"${data}"} x`],
    ['an array', `["fileData","${data}"]`],
    ['an unterminated string', `{"fileData":"${data}`],
    ['broken JSON after it', `{"fileData":"${data}",,"id":7}`],
    ['a second "fileData" that is not base64', `{"fileData":"${data}","fileData":"${data.slice(1)}"}`],
  ])('leaves %s to the plain path, with the bytes as they came', (_name, json) => {
    const bytes = utf8(json);
    expect(readLargePayload(bytes)).toBeNull();
    expect(Buffer.from(bytes).toString('utf8')).toBe(json);
  });

  it('leaves malformed UTF-8 beside the data to the plain path', () => {
    const bytes = utf8(`{"content":"..","fileData":"${data}"}`);
    bytes[13] = 0xff;
    const before = Buffer.from(bytes);
    expect(readLargePayload(bytes)).toBeNull();
    expect(before.equals(bytes)).toBe(true);
  });
});
