import { isStored, MAX_DEPTH, newStoredMap, sealList, storedMapSet, type BoxValue } from './box_value';

/** Type ids of the value encoding. The reader-only ids (5 to 9, 12, custom kinds) are never written. */
export const TypeId = {
  null: 0,
  integer: 1,
  real: 2,
  boolean: 3,
  text: 4,
  list: 10,
  map: 11,
} as const;

const textEncoder = new TextEncoder();
const textDecoder = new TextDecoder();
// Texts up to this length are copied by hand: cheaper than a call into the encoder for the many short keys.
const SHORT_TEXT = 64;

/**
 * Encodings of read-only values, shared by every encoder: a stored value cannot change, so its bytes can be
 * copied instead of walked again. Kept for the children of top-level values (the chats of the chats map) and
 * for records (maps and lists of plain values: a chat's messages), so a put that keeps most of them encodes
 * only what is new.
 */
const storedEncodings = new WeakMap<object, Uint8Array>();

/** A long list as last encoded: its elements, and where each one's bytes end after the list's header. */
interface ListEncoding {
  items: readonly BoxValue[];
  bytes: Uint8Array;
  ends: Uint32Array;
}

/**
 * The last encoding of each long read-only list, found by its first element: a list that has grown or changed
 * near its end (a conversation after a new message or a receipt) starts with the same element, and its bytes
 * up to the first change are copied in one piece.
 */
const listEncodings = new WeakMap<object, ListEncoding>();
const LONG_LIST = 64;

function isLongList(value: BoxValue[]): boolean {
  return value.length >= LONG_LIST && value[0] !== null && typeof value[0] === 'object';
}

/** Whether `value` is encoded once and then copied: see `storedEncodings`. */
function keepsEncoding(depth: number, isRecord: boolean): boolean {
  return depth === 1 || (depth > 1 && isRecord);
}

/**
 * Encodes values into one growing buffer that is kept between calls, so a multi-megabyte value costs no
 * repeated allocation. The bytes returned are valid until the next `encode`.
 */
export class ValueEncoder {
  private buffer: Uint8Array<ArrayBuffer>;
  private view: DataView;
  private position = 0;

  constructor(initialSize = 64 * 1024) {
    this.buffer = new Uint8Array(initialSize);
    this.view = new DataView(this.buffer.buffer);
  }

  /** The encoding of `value`, after `reserve` free bytes at the front (room for a frame header). */
  encode(value: BoxValue, reserve = 0): Uint8Array<ArrayBuffer> {
    this.position = 0;
    this.ensure(reserve);
    this.position = reserve;
    this.write(value, 0);
    return this.buffer.subarray(0, this.position);
  }

  private ensure(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.buffer.length) return;
    let size = this.buffer.length * 2;
    while (size < needed) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buffer.subarray(0, this.position));
    this.buffer = next;
    this.view = new DataView(next.buffer);
  }

  /** Writes `value`; true when it is a plain value (no list or map). */
  private write(value: BoxValue, depth: number): boolean {
    if (value === null) {
      this.ensure(1);
      this.buffer[this.position++] = TypeId.null;
    } else if (typeof value === 'string') {
      this.ensure(1);
      this.buffer[this.position++] = TypeId.text;
      this.writeText(value);
    } else if (typeof value === 'number') {
      this.ensure(9);
      this.buffer[this.position] = Number.isInteger(value) ? TypeId.integer : TypeId.real;
      this.view.setFloat64(this.position + 1, value, true);
      this.position += 9;
    } else if (typeof value === 'boolean') {
      this.ensure(2);
      this.buffer[this.position] = TypeId.boolean;
      this.buffer[this.position + 1] = value ? 1 : 0;
      this.position += 2;
    } else {
      if (depth >= MAX_DEPTH) throw new TypeError(`Box value is nested more than ${MAX_DEPTH} levels deep.`);
      if (depth > 0 && isStored(value)) {
        const cached = storedEncodings.get(value);
        if (cached) {
          this.ensure(cached.length);
          this.buffer.set(cached, this.position);
          this.position += cached.length;
          return false;
        }
        if (Array.isArray(value) && isLongList(value)) {
          this.writeLongList(value, depth);
          return false;
        }
        const start = this.position;
        const isRecord = this.writeContainer(value, depth);
        if (keepsEncoding(depth, isRecord))
          storedEncodings.set(value, this.buffer.slice(start, this.position));
        return false;
      }
      this.writeContainer(value, depth);
      return false;
    }
    return true;
  }

  /** Writes a long read-only list, copying the bytes it shares with the last one that began alike. */
  private writeLongList(list: BoxValue[], depth: number): void {
    this.ensure(5);
    this.buffer[this.position] = TypeId.list;
    this.view.setUint32(this.position + 1, list.length, true);
    this.position += 5;
    const itemsStart = this.position;
    const ends = new Uint32Array(list.length);
    let i = 0;
    const known = listEncodings.get(list[0] as object);
    if (known) {
      const shared = Math.min(known.items.length, list.length);
      while (i < shared && known.items[i] === list[i]) i++;
      if (i > 0) {
        const length = known.ends[i - 1]!;
        this.ensure(length);
        this.buffer.set(known.bytes.subarray(0, length), this.position);
        this.position += length;
        ends.set(known.ends.subarray(0, i));
      }
    }
    for (; i < list.length; i++) {
      this.write(list[i] as BoxValue, depth + 1);
      ends[i] = this.position - itemsStart;
    }
    listEncodings.set(list[0] as object, {
      items: list,
      bytes: this.buffer.slice(itemsStart, this.position),
      ends,
    });
  }

  /** Writes a list or map; true when every element is a plain value. */
  private writeContainer(value: BoxValue, depth: number): boolean {
    let isRecord = true;
    if (Array.isArray(value)) {
      this.ensure(5);
      this.buffer[this.position] = TypeId.list;
      this.view.setUint32(this.position + 1, value.length, true);
      this.position += 5;
      for (let i = 0; i < value.length; i++) {
        if (!this.write(value[i] as BoxValue, depth + 1)) isRecord = false;
      }
    } else if (value instanceof Map) {
      this.ensure(5);
      this.buffer[this.position] = TypeId.map;
      this.view.setUint32(this.position + 1, value.size, true);
      this.position += 5;
      for (const [key, item] of value) {
        if (typeof key !== 'string') throw new TypeError(`Box map keys must be texts, got ${typeof key}.`);
        this.ensure(1);
        this.buffer[this.position++] = TypeId.text;
        this.writeText(key);
        if (!this.write(item, depth + 1)) isRecord = false;
      }
    } else {
      throw new TypeError(`Not a box value: ${typeof value}.`);
    }
    return isRecord;
  }

  private writeText(text: string): void {
    const length = text.length;
    // UTF-8 takes at most 3 bytes per UTF-16 unit.
    this.ensure(4 + length * 3);
    const buffer = this.buffer;
    const start = this.position + 4;
    let written = -1;
    if (length <= SHORT_TEXT) {
      let i = 0;
      for (; i < length; i++) {
        const c = text.charCodeAt(i);
        if (c >= 0x80) break;
        buffer[start + i] = c;
      }
      if (i === length) written = length;
    }
    if (written < 0) written = textEncoder.encodeInto(text, buffer.subarray(start)).written;
    this.view.setUint32(this.position, written, true);
    this.position = start + written;
  }
}

/** A value in the file that this reader cannot or will not read. */
export class MalformedValueError extends Error {
  override name = 'MalformedValueError';
}

export interface DecodeOptions {
  /**
   * Keep the encodings of the decoded records as views of `bytes`, so that writing them again copies bytes
   * instead of encoding. Only for bytes that nobody changes afterwards (the box's own deciphered frames).
   */
  keepEncodings?: boolean;
}

/**
 * Decodes one value spanning all of `bytes`. Maps and lists come back read-only (see box_value.ts).
 * Throws MalformedValueError for an unknown type id, a count that runs past the end, or bytes left over.
 */
export function decodeValue(bytes: Uint8Array, options: DecodeOptions = {}): BoxValue {
  const reader = new ValueReader(bytes, options.keepEncodings === true);
  const value = reader.read(0);
  reader.checkEnd();
  return value;
}

/** Checks that `bytes` hold one well-formed value, as `decodeValue` would, without building it. */
export function checkValue(bytes: Uint8Array): void {
  const reader = new ValueReader(bytes, false);
  reader.skip(0);
  reader.checkEnd();
}

class ValueReader {
  position = 0;
  private readonly view: DataView;

  constructor(
    private readonly bytes: Uint8Array,
    private readonly keepEncodings: boolean,
  ) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  checkEnd(): void {
    if (this.position !== this.bytes.length) {
      throw new MalformedValueError(
        `Malformed box value: ${this.bytes.length - this.position} bytes after the value.`,
      );
    }
  }

  /** Steps over one value, checking it as `read` does. True when it is a plain value (no list or map). */
  skip(depth: number): boolean {
    this.need(1);
    const typeId = this.bytes[this.position++]!;
    switch (typeId) {
      case TypeId.null:
        return true;
      case TypeId.integer:
      case TypeId.real:
        this.need(8);
        this.position += 8;
        return true;
      case TypeId.boolean:
        this.need(1);
        this.position += 1;
        return true;
      case TypeId.text: {
        this.need(4);
        const length = this.view.getUint32(this.position, true);
        this.position += 4;
        this.need(length);
        this.position += length;
        return true;
      }
      case TypeId.list: {
        this.checkDepth(depth);
        const count = this.readCount();
        for (let i = 0; i < count; i++) this.skip(depth + 1);
        return false;
      }
      case TypeId.map: {
        this.checkDepth(depth);
        const count = this.readCount();
        for (let i = 0; i < count; i++) {
          if (this.bytes[this.position] !== TypeId.text && this.position < this.bytes.length) {
            throw new MalformedValueError(
              `Unsupported box map key at byte ${this.position}: only text keys are read.`,
            );
          }
          this.skip(depth + 1);
          this.skip(depth + 1);
        }
        return false;
      }
      default:
        throw unsupportedType(typeId, this.position - 1);
    }
  }

  private keep(value: object, start: number, depth: number, isRecord: boolean): void {
    if (this.keepEncodings && keepsEncoding(depth, isRecord)) {
      storedEncodings.set(value, this.bytes.subarray(start, this.position));
    }
  }

  private need(count: number): void {
    if (this.position + count > this.bytes.length) {
      throw new MalformedValueError(`Malformed box value: it runs past its end at byte ${this.position}.`);
    }
  }

  read(depth: number): BoxValue {
    this.need(1);
    const start = this.position;
    const typeId = this.bytes[this.position++]!;
    switch (typeId) {
      case TypeId.null:
        return null;
      case TypeId.integer: {
        this.need(8);
        const value = Math.trunc(this.view.getFloat64(this.position, true));
        this.position += 8;
        return value;
      }
      case TypeId.real: {
        this.need(8);
        const value = this.view.getFloat64(this.position, true);
        this.position += 8;
        return value;
      }
      case TypeId.boolean:
        this.need(1);
        return this.bytes[this.position++] !== 0;
      case TypeId.text:
        return this.readText();
      case TypeId.list: {
        this.checkDepth(depth);
        const count = this.readCount();
        const list = new Array<BoxValue>(count);
        const itemsStart = this.position;
        const ends = this.keepEncodings && count >= LONG_LIST ? new Uint32Array(count) : null;
        let isRecord = true;
        for (let i = 0; i < count; i++) {
          const item = this.read(depth + 1);
          if (item !== null && typeof item === 'object') isRecord = false;
          list[i] = item;
          if (ends) ends[i] = this.position - itemsStart;
        }
        this.keep(list, start, depth, isRecord);
        if (ends && depth > 0 && isLongList(list)) {
          listEncodings.set(list[0] as object, {
            items: list,
            bytes: this.bytes.subarray(itemsStart, this.position),
            ends,
          });
        }
        return sealList(list);
      }
      case TypeId.map: {
        this.checkDepth(depth);
        const count = this.readCount();
        const map = newStoredMap();
        let isRecord = true;
        for (let i = 0; i < count; i++) {
          const keyAt = this.position;
          const key = this.read(depth + 1);
          if (typeof key !== 'string') {
            throw new MalformedValueError(
              `Unsupported box map key at byte ${keyAt}: only text keys are read.`,
            );
          }
          const item = this.read(depth + 1);
          if (item !== null && typeof item === 'object') isRecord = false;
          storedMapSet(map, key, item);
        }
        this.keep(map, start, depth, isRecord);
        return map;
      }
      default:
        throw unsupportedType(typeId, this.position - 1);
    }
  }

  private checkDepth(depth: number): void {
    if (depth >= MAX_DEPTH)
      throw new MalformedValueError(`Malformed box value: nested more than ${MAX_DEPTH} deep.`);
  }

  private readCount(): number {
    this.need(4);
    const count = this.view.getUint32(this.position, true);
    this.position += 4;
    // Every element takes at least one byte: a larger count cannot be honest, and must not size an array.
    if (count > this.bytes.length - this.position) {
      throw new MalformedValueError(`Malformed box value: a count of ${count} runs past the end.`);
    }
    return count;
  }

  private readText(): string {
    this.need(4);
    const length = this.view.getUint32(this.position, true);
    this.position += 4;
    this.need(length);
    const start = this.position;
    this.position += length;
    if (length <= INTERNED_TEXT) return internedText(this.bytes, start, length);
    return textDecoder.decode(this.bytes.subarray(start, start + length));
  }
}

function unsupportedType(typeId: number, at: number): MalformedValueError {
  return new MalformedValueError(
    `Unsupported box value type id ${typeId} at byte ${at}: this app never writes it.`,
  );
}

// Short texts repeat a lot (every message map has the same 14 keys): decode each once and reuse the string.
const INTERNED_TEXT = 24;
const internSlots = 1024;
const internBytes: (Uint8Array | undefined)[] = new Array<Uint8Array | undefined>(internSlots);
const internTexts: string[] = new Array<string>(internSlots).fill('');

function internedText(bytes: Uint8Array, start: number, length: number): string {
  if (length === 0) return '';
  const slot =
    (length * 31 + bytes[start]! * 7 + bytes[start + length - 1]! * 13 + bytes[start + (length >> 1)]! * 3) &
    (internSlots - 1);
  const known = internBytes[slot];
  if (known !== undefined && known.length === length) {
    let same = true;
    for (let i = 0; i < length; i++) {
      if (known[i] !== bytes[start + i]) {
        same = false;
        break;
      }
    }
    if (same) return internTexts[slot]!;
  }
  const slice = bytes.slice(start, start + length);
  const text = textDecoder.decode(slice);
  internBytes[slot] = slice;
  internTexts[slot] = text;
  return text;
}
