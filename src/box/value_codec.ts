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

/*
 * Encodings of read-only values, shared by every encoder: a stored value cannot change, so its bytes can be
 * copied instead of walked again. A save that keeps most of a conversation encodes only what is new.
 */

/** Bytes in one array, or in several that follow each other (a long value is deciphered in pieces). */
export type Bytes = Uint8Array | SplitBytes;

export class SplitBytes {
  constructor(
    readonly parts: readonly Uint8Array[],
    readonly length: number,
  ) {}
}

/** Copies bytes [from, to) of `source` into `target` at `at`. */
function copyRange(source: Bytes, from: number, to: number, target: Uint8Array, at: number): void {
  if (source instanceof Uint8Array) {
    target.set(source.subarray(from, to), at);
    return;
  }
  let partStart = 0;
  for (const part of source.parts) {
    const partEnd = partStart + part.length;
    if (partEnd > from && partStart < to) {
      const a = Math.max(from, partStart);
      const b = Math.min(to, partEnd);
      target.set(part.subarray(a - partStart, b - partStart), at + a - from);
    }
    if (partEnd >= to) return;
    partStart = partEnd;
  }
}

/** The children of top-level values (the chats of the chats map), whole. */
const childEncodings = new WeakMap<object, Bytes>();

/** A long list as last encoded: its elements, and where each one's bytes end after the list's header. */
interface ListEncoding {
  items: readonly BoxValue[];
  bytes: Bytes;
  ends: Uint32Array;
  /** The encoder whose buffer holds `bytes`, and which of its encodes wrote them; null for bytes that stay. */
  writer: ValueEncoder | null;
  generation: number;
}

/**
 * The last encoding of each long read-only list (a conversation's messages), with the bytes of every element,
 * found by its first elements: a list that keeps most of its elements in their places (after a new message or
 * a receipt) copies their bytes and encodes only the elements that are new.
 */
const listEncodings = new WeakMap<object, ListEncoding>();
const LONG_LIST = 64;
// Elements a list's encoding is found by: the second too, so a change of the first still finds it.
const LIST_FINDERS = 2;

function isLongList(value: readonly BoxValue[]): boolean {
  return (
    value.length >= LONG_LIST &&
    value.slice(0, LIST_FINDERS).every((item) => item !== null && typeof item === 'object')
  );
}

function knownEncoding(list: readonly BoxValue[]): ListEncoding | undefined {
  for (let i = 0; i < LIST_FINDERS; i++) {
    const known = listEncodings.get(list[i] as object);
    if (known && (known.writer === null || known.writer.stillHolds(known.generation))) return known;
  }
  return undefined;
}

function keepEncoding(list: readonly BoxValue[], encoding: ListEncoding): void {
  for (let i = 0; i < LIST_FINDERS; i++) listEncodings.set(list[i] as object, encoding);
}

/**
 * Encodes values into growing buffers that are kept between calls, so a multi-megabyte value costs no
 * repeated allocation. It writes into two buffers in turn: the bytes of one encode stay valid through the next,
 * which copies from them what it shares with it. The bytes returned are valid until the encode after next.
 */
export class ValueEncoder {
  private readonly buffers: Uint8Array<ArrayBuffer>[];
  private current = 0;
  private generation = 0;
  private buffer: Uint8Array<ArrayBuffer>;
  private view: DataView;
  private position = 0;

  constructor(private readonly initialSize = 64 * 1024) {
    this.buffer = new Uint8Array(initialSize);
    this.buffers = [this.buffer];
    this.view = new DataView(this.buffer.buffer);
  }

  /** Whether the bytes written by encode `generation` of this encoder are still whole: a buffer is written again two encodes later. */
  stillHolds(generation: number): boolean {
    return generation >= this.generation - 1;
  }

  /** The encoding of `value`, after `reserve` free bytes at the front (room for a frame header). */
  encode(value: BoxValue, reserve = 0): Uint8Array<ArrayBuffer> {
    this.generation++;
    this.current = 1 - this.current;
    this.buffer = this.buffers[this.current] ??= new Uint8Array(this.initialSize);
    this.view = new DataView(this.buffer.buffer);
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
    this.buffers[this.current] = next;
    this.view = new DataView(next.buffer);
  }

  private write(value: BoxValue, depth: number): void {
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
        const cached = childEncodings.get(value);
        if (cached) {
          this.ensure(cached.length);
          copyRange(cached, 0, cached.length, this.buffer, this.position);
          this.position += cached.length;
          return;
        }
        if (Array.isArray(value) && isLongList(value)) {
          this.writeLongList(value, depth);
          return;
        }
        const start = this.position;
        this.writeContainer(value, depth);
        if (depth === 1) childEncodings.set(value, this.buffer.slice(start, this.position));
        return;
      }
      this.writeContainer(value, depth);
    }
  }

  /** Writes a long read-only list, copying the bytes of the elements it shares with the last one like it. */
  private writeLongList(list: BoxValue[], depth: number): void {
    this.ensure(5);
    this.buffer[this.position] = TypeId.list;
    this.view.setUint32(this.position + 1, list.length, true);
    this.position += 5;
    const itemsStart = this.position;
    const ends = new Uint32Array(list.length);
    const known = knownEncoding(list);
    const shared = known ? Math.min(known.items.length, list.length) : 0;
    for (let i = 0; i < list.length;) {
      if (i < shared && known!.items[i] === list[i]) {
        // A run of elements in their old places: one copy of their bytes.
        let j = i + 1;
        while (j < shared && known!.items[j] === list[j]) j++;
        const from = i === 0 ? 0 : known!.ends[i - 1]!;
        const to = known!.ends[j - 1]!;
        this.ensure(to - from);
        copyRange(known!.bytes, from, to, this.buffer, this.position);
        const shift = this.position - itemsStart - from;
        for (let k = i; k < j; k++) ends[k] = known!.ends[k]! + shift;
        this.position += to - from;
        i = j;
      } else {
        this.write(list[i] as BoxValue, depth + 1);
        ends[i] = this.position - itemsStart;
        i++;
      }
    }
    keepEncoding(list, {
      items: list,
      bytes: this.buffer.subarray(itemsStart, this.position),
      ends,
      writer: this,
      generation: this.generation,
    });
  }

  private writeContainer(value: BoxValue, depth: number): void {
    if (Array.isArray(value)) {
      this.ensure(5);
      this.buffer[this.position] = TypeId.list;
      this.view.setUint32(this.position + 1, value.length, true);
      this.position += 5;
      for (let i = 0; i < value.length; i++) this.write(value[i] as BoxValue, depth + 1);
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
        this.write(item, depth + 1);
      }
    } else {
      throw new TypeError(`Not a box value: ${typeof value}.`);
    }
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
 * Decodes one value spanning all of `bytes`: one array, or pieces that follow each other (as deciphered).
 * Maps and lists come back read-only (see box_value.ts). Throws MalformedValueError for an unknown type id, a
 * count that runs past the end, or bytes left over.
 */
export function decodeValue(
  bytes: Uint8Array | readonly Uint8Array[],
  options: DecodeOptions = {},
): BoxValue {
  const parts = bytes instanceof Uint8Array ? [bytes] : bytes.filter((part) => part.length > 0);
  const reader = new ValueReader(parts, options.keepEncodings === true);
  const value = reader.read(0);
  reader.checkEnd();
  return value;
}

/**
 * Reads a value from its pieces. It works in one array at a time (`bytes`); a field that runs from one piece
 * into the next is copied into an array of its own, so every read below sees its bytes in one place.
 */
class ValueReader {
  /** Where the next byte is, in `bytes`. */
  position = 0;
  private bytes: Uint8Array;
  private view: DataView;
  /** Where `bytes` starts in the whole value. */
  private origin = 0;
  /** The piece that holds the next byte, or the one a copied field ends in, and where it starts. */
  private part = 0;
  private partStart = 0;
  private readonly total: number;

  constructor(
    private readonly parts: readonly Uint8Array[],
    private readonly keepEncodings: boolean,
  ) {
    this.bytes = parts[0] ?? new Uint8Array(0);
    this.view = viewOf(this.bytes);
    this.total = parts.reduce((sum, part) => sum + part.length, 0);
  }

  /** Where the next byte is in the whole value. */
  private at(): number {
    return this.origin + this.position;
  }

  checkEnd(): void {
    if (this.at() !== this.total) {
      throw new MalformedValueError(`Malformed box value: ${this.total - this.at()} bytes after the value.`);
    }
  }

  /** Bytes [start, end) of the whole value: a view where they lie in one piece. */
  private range(start: number, end: number): Bytes {
    if (this.parts.length === 1) return this.parts[0]!.subarray(start, end);
    let partStart = 0;
    const pieces: Uint8Array[] = [];
    for (const part of this.parts) {
      const partEnd = partStart + part.length;
      if (partEnd > start && partStart < end) {
        pieces.push(
          part.subarray(Math.max(start, partStart) - partStart, Math.min(end, partEnd) - partStart),
        );
      }
      if (partEnd >= end) break;
      partStart = partEnd;
    }
    return pieces.length === 1 ? pieces[0]! : new SplitBytes(pieces, end - start);
  }

  private keep(value: object, start: number, depth: number): void {
    if (this.keepEncodings && depth === 1) childEncodings.set(value, this.range(start, this.at()));
  }

  private need(count: number): void {
    if (this.position + count > this.bytes.length) this.cross(count);
  }

  /** Makes the next `count` bytes lie in `bytes`, from `position` on. */
  private cross(count: number): void {
    const at = this.at();
    if (at + count > this.total) {
      throw new MalformedValueError(`Malformed box value: it runs past its end at byte ${at}.`);
    }
    while (at >= this.partStart + this.parts[this.part]!.length) {
      this.partStart += this.parts[this.part]!.length;
      this.part++;
    }
    const part = this.parts[this.part]!;
    if (at + count <= this.partStart + part.length) {
      this.bytes = part;
      this.origin = this.partStart;
    } else {
      const field = new Uint8Array(count);
      copyRange(
        new SplitBytes(this.parts.slice(this.part), this.total - this.partStart),
        at - this.partStart,
        at - this.partStart + count,
        field,
        0,
      );
      this.bytes = field;
      this.origin = at;
    }
    this.view = viewOf(this.bytes);
    this.position = at - this.origin;
  }

  read(depth: number): BoxValue {
    this.need(1);
    const start = this.at();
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
        const itemsStart = this.at();
        const ends = this.keepEncodings && count >= LONG_LIST ? new Uint32Array(count) : null;
        for (let i = 0; i < count; i++) {
          list[i] = this.read(depth + 1);
          if (ends) ends[i] = this.at() - itemsStart;
        }
        this.keep(list, start, depth);
        if (ends && depth > 0 && isLongList(list)) {
          keepEncoding(list, {
            items: list,
            bytes: this.range(itemsStart, this.at()),
            ends,
            writer: null,
            generation: 0,
          });
        }
        return sealList(list);
      }
      case TypeId.map: {
        this.checkDepth(depth);
        const count = this.readCount();
        const map = newStoredMap();
        for (let i = 0; i < count; i++) {
          const keyAt = this.at();
          const key = this.read(depth + 1);
          if (typeof key !== 'string') {
            throw new MalformedValueError(
              `Unsupported box map key at byte ${keyAt}: only text keys are read.`,
            );
          }
          storedMapSet(map, key, this.read(depth + 1));
        }
        this.keep(map, start, depth);
        return map;
      }
      default:
        throw unsupportedType(typeId, start);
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
    if (count > this.total - this.at()) {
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

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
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
