/**
 * Reading a large chat message payload without a text of the whole thing: its "fileData" string is decoded
 * from base64 where it lies in the received bytes, and only the JSON around it becomes text and is parsed.
 * Whatever this path does not fully understand goes the plain way (decode all, parse all) over the bytes as
 * they came, so the outcome and its log lines are the same either way.
 */
import { type AsciiDecoded, decodeBase64AsciiInPlace } from '../../core/base64';

/** Below this, decoding and parsing the whole payload costs too little to be worth a second path. */
export const largePayloadBytes = 64 * 1024;

const quote = 0x22;
const backslash = 0x5c;
const fileDataKey = new TextEncoder().encode('fileData');
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

export interface LargePayload {
  /** The length of the payload's text, as the plain path would count it. */
  textLength: number;
  /** The payload's JSON object; its "fileData" holds the decoded bytes. */
  map: Record<string, unknown>;
  /** Puts the bytes back as they came (the file was decoded in place), for a caller that will not use the map. */
  restore(): void;
}

/**
 * The payload's JSON object with its "fileData" decoded, or null for the plain path. The bytes are the
 * caller's to give: the file is decoded in place, so that no second copy of a photo is held, and its bytes
 * are a view of them. When this returns null the bytes are as they were.
 */
export function readLargePayload(bytes: Uint8Array): LargePayload | null {
  if (bytes.length < largePayloadBytes) return null;
  let decoded: AsciiDecoded | null = null;
  // The value is decoded as it is found: finding its end and decoding it is one pass over the bytes.
  const range = findTopLevelString(bytes, fileDataKey, (from) => {
    // Only the last one counts, as in JSON.parse: an earlier one goes back to being text.
    (decoded as AsciiDecoded | null)?.restore();
    // A backslash cannot be base64, so a decoded value holds no escapes.
    decoded = decodeBase64AsciiInPlace(bytes, from, quote);
    return decoded?.end ?? -1;
  });
  const found = decoded as AsciiDecoded | null;
  if (!range || !found || found.end !== range[1]) {
    found?.restore();
    return null;
  }
  const [start, end] = range;
  // The rest with "fileData" as an empty string; base64 is ASCII, so the cut cannot split a character.
  const rest = new Uint8Array(bytes.length - (end - start));
  rest.set(bytes.subarray(0, start), 0);
  rest.set(bytes.subarray(end), start);
  let map: unknown;
  let text: string;
  try {
    text = utf8Decoder.decode(rest);
    map = JSON.parse(text);
  } catch {
    found.restore();
    return null;
  }
  // A later key spelled with escapes, or a scan that went wrong, would show here: let the plain path decide.
  const record = map as Record<string, unknown>;
  if (
    typeof map !== 'object' ||
    map === null ||
    Array.isArray(map) ||
    !Object.hasOwn(record, 'fileData') ||
    record['fileData'] !== ''
  ) {
    found.restore();
    return null;
  }
  record['fileData'] = found.bytes;
  return { textLength: text.length + (end - start), map: record, restore: () => found.restore() };
}

/**
 * The byte range of the string value of the last top-level `key` of the JSON object in `bytes`, or null.
 * That value is read by `readValue`, which returns the index of its closing quote (or -1 to give up); other
 * strings are skipped with a native search for their closing quote, and the rest is walked byte by byte.
 */
export function findTopLevelString(
  bytes: Uint8Array,
  key: Uint8Array,
  readValue: (from: number) => number = (from) => stringEnd(bytes, from),
): [number, number] | null {
  const n = bytes.length;
  let found: [number, number] | null = null;
  let i = skipSpace(bytes, 0);
  if (bytes[i] !== 0x7b) return null; // "{"
  i = skipSpace(bytes, i + 1);
  if (bytes[i] === 0x7d) return null; // "}": an empty object
  while (i < n) {
    if (bytes[i] !== quote) return null;
    const keyEnd = stringEnd(bytes, i + 1);
    if (keyEnd < 0) return null;
    const isKey = keyEnd - (i + 1) === key.length && key.every((byte, k) => bytes[i + 1 + k] === byte);
    i = skipSpace(bytes, keyEnd + 1);
    if (bytes[i] !== 0x3a) return null; // ":"
    i = skipSpace(bytes, i + 1);
    if (bytes[i] === quote) {
      const valueEnd = isKey ? readValue(i + 1) : stringEnd(bytes, i + 1);
      if (valueEnd < 0) return null;
      if (isKey) found = [i + 1, valueEnd];
      i = valueEnd + 1;
    } else {
      if (isKey) found = null;
      i = skipValue(bytes, i);
      if (i < 0) return null;
    }
    i = skipSpace(bytes, i);
    if (bytes[i] === 0x2c)
      i = skipSpace(bytes, i + 1); // ","
    else if (bytes[i] === 0x7d) return skipSpace(bytes, i + 1) === n ? found : null;
    else return null;
  }
  return null;
}

function skipSpace(bytes: Uint8Array, from: number): number {
  let i = from;
  for (let c = bytes[i]; c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d; c = bytes[++i]);
  return i;
}

/** The index of the quote that closes the string whose text starts at `from`, or -1. */
function stringEnd(bytes: Uint8Array, from: number): number {
  let q = bytes.indexOf(quote, from);
  while (q >= 0) {
    let slashes = 0;
    while (bytes[q - 1 - slashes] === backslash) slashes++;
    if (slashes % 2 === 0) return q;
    q = bytes.indexOf(quote, q + 1);
  }
  return -1;
}

/** The index just past a non-string value (an object, array, number or literal) starting at `from`, or -1. */
function skipValue(bytes: Uint8Array, from: number): number {
  let depth = 0;
  for (let i = from; i < bytes.length; i++) {
    const c = bytes[i]!;
    if (c === quote) {
      i = stringEnd(bytes, i + 1);
      if (i < 0) return -1;
    } else if (c === 0x7b || c === 0x5b) {
      depth++;
    } else if (c === 0x7d || c === 0x5d) {
      if (depth === 0) return i;
      if (--depth === 0) return i + 1;
    } else if (depth === 0 && (c === 0x2c || c === 0x20 || c === 0x09 || c === 0x0a || c === 0x0d)) {
      return i;
    }
  }
  return -1;
}
