/**
 * DNS messages as multicast DNS uses them: names as lists of labels (a label may hold a dot or any UTF-8),
 * the cache-flush and unicast-response bits, and name compression on the way out. dns-packet neither
 * compresses nor keeps a dot inside a label, so the wire form is ours.
 */

/** A domain name as its labels, without the empty root label. */
export type DnsName = readonly string[];

export const RecordType = { A: 1, PTR: 12, TXT: 16, AAAA: 28, SRV: 33, NSEC: 47, ANY: 255 } as const;
const classIn = 1;
const topBit = 0x8000;
/** Longest label and name on the wire, in bytes. */
export const maxLabelBytes = 63;
const maxNameBytes = 255;

export type RecordData =
  | { type: 'PTR'; target: DnsName }
  | { type: 'SRV'; priority: number; weight: number; port: number; target: DnsName }
  | { type: 'TXT'; strings: readonly Uint8Array[] }
  | { type: 'A'; address: string }
  | { type: 'OTHER'; code: number; rdata: Uint8Array };

export interface DnsRecord {
  name: DnsName;
  /** Seconds; 0 is a goodbye. */
  ttl: number;
  /** The cache-flush bit: this answer replaces every other record of its name and type. */
  cacheFlush: boolean;
  data: RecordData;
}

export interface DnsQuestion {
  name: DnsName;
  /** A type code from `RecordType` (or any other). */
  type: number;
  /** The QU bit: the asker would take a unicast answer. */
  unicastResponse: boolean;
}

export interface DnsMessage {
  id: number;
  isResponse: boolean;
  authoritative: boolean;
  /** In a query: more known answers follow in the next packet. */
  truncated: boolean;
  questions: DnsQuestion[];
  answers: DnsRecord[];
  authorities: DnsRecord[];
  additionals: DnsRecord[];
}

export function dnsMessage(fields: Partial<DnsMessage>): DnsMessage {
  return {
    id: 0,
    isResponse: false,
    authoritative: false,
    truncated: false,
    questions: [],
    answers: [],
    authorities: [],
    additionals: [],
    ...fields,
  };
}

const utf8 = new TextEncoder();
const lenientUtf8 = new TextDecoder('utf-8');

export function typeCode(data: RecordData): number {
  return data.type === 'OTHER' ? data.code : RecordType[data.type];
}

/** The same name, compared as DNS does: ASCII letters without case. */
export function sameName(a: DnsName, b: DnsName): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index++) {
    const x = a[index]!;
    const y = b[index]!;
    if (x !== y && (x.length !== y.length || foldLabel(x) !== foldLabel(y))) return false;
  }
  return true;
}

export function nameKey(name: DnsName): string {
  return name.map(foldLabel).join('\u0000');
}

const upperAscii = /[A-Z]/;
const folded = new Map<string, string>();

function foldLabel(label: string): string {
  // This runs for every name of every record of every packet, and a room repeats the same few labels.
  let out = folded.get(label);
  if (out !== undefined) return out;
  out = upperAscii.test(label) ? label.replace(/[A-Z]/g, (c) => c.toLowerCase()) : label;
  if (folded.size >= 4096) folded.clear();
  folded.set(label, out);
  return out;
}

/** The record's identity apart from its TTL: name, type and data, compared as DNS compares them. */
export function recordKey(record: DnsRecord): string {
  return `${nameKey(record.name)}\u0001${typeCode(record.data)}\u0001${dataKey(record.data)}`;
}

function dataKey(data: RecordData): string {
  switch (data.type) {
    case 'PTR':
      return nameKey(data.target);
    case 'SRV':
      return `${data.priority} ${data.weight} ${data.port} ${nameKey(data.target)}`;
    case 'TXT':
      return data.strings
        .map(
          (string) =>
            `${string.length}:${Buffer.from(string.buffer, string.byteOffset, string.length).toString('latin1')}`,
        )
        .join('');
    case 'A':
      return data.address;
    case 'OTHER':
      return hex(data.rdata);
  }
}

/** Record data without compression, names lower-cased: what RFC 6762's probe tie-break compares. */
export function canonicalRdata(data: RecordData): Uint8Array {
  const writer = new Writer(false);
  writer.rdata(data, true);
  return writer.bytes();
}

/**
 * The data of an NSEC record as RFC 6762 section 6.1 uses it to say what a name does not have: the name
 * itself (uncompressed), then a bitmap of the types it does have (all below 256: one window).
 */
export function nsecData(name: DnsName, types: readonly number[]): RecordData {
  const writer = new Writer(false);
  writer.name(name);
  const bitmap = new Uint8Array((Math.max(...types) >> 3) + 1);
  for (const type of types) {
    if (type < 1 || type > 255) throw new RangeError(`Type out of the first NSEC window: ${type}`);
    bitmap[type >> 3]! |= 0x80 >> (type & 7);
  }
  writer.u8(0);
  writer.u8(bitmap.length);
  writer.raw(bitmap);
  return { type: 'OTHER', code: RecordType.NSEC, rdata: writer.bytes() };
}

export function encodeMessage(message: DnsMessage): Uint8Array {
  const writer = new Writer(true);
  writer.u16(message.id);
  let flags = 0;
  if (message.isResponse) flags |= topBit;
  if (message.authoritative) flags |= 0x0400;
  if (message.truncated) flags |= 0x0200;
  writer.u16(flags);
  writer.u16(message.questions.length);
  writer.u16(message.answers.length);
  writer.u16(message.authorities.length);
  writer.u16(message.additionals.length);
  for (const question of message.questions) {
    writer.name(question.name);
    writer.u16(question.type);
    writer.u16(classIn | (question.unicastResponse ? topBit : 0));
  }
  for (const record of [...message.answers, ...message.authorities, ...message.additionals]) {
    writer.record(record);
  }
  return writer.bytes();
}

/** Parses one message; anything malformed throws a RangeError. */
export function decodeMessage(bytes: Uint8Array): DnsMessage {
  const reader = new Reader(bytes);
  const id = reader.u16();
  const flags = reader.u16();
  const counts = [reader.u16(), reader.u16(), reader.u16(), reader.u16()] as const;
  const questions: DnsQuestion[] = [];
  for (let index = 0; index < counts[0]; index++) {
    const name = reader.name();
    const type = reader.u16();
    const klass = reader.u16();
    questions.push({ name, type, unicastResponse: (klass & topBit) !== 0 });
  }
  const sections = counts.slice(1).map((count) => {
    const records: DnsRecord[] = [];
    for (let index = 0; index < count; index++) {
      const record = reader.record();
      if (record) records.push(record);
    }
    return records;
  });
  return {
    id,
    isResponse: (flags & topBit) !== 0,
    authoritative: (flags & 0x0400) !== 0,
    truncated: (flags & 0x0200) !== 0,
    questions,
    answers: sections[0]!,
    authorities: sections[1]!,
    additionals: sections[2]!,
  };
}

class Writer {
  private _buffer = new Uint8Array(512);
  private _length = 0;
  private readonly _suffixes = new Map<string, number>();

  constructor(private readonly _compress: boolean) {}

  bytes(): Uint8Array {
    return this._buffer.slice(0, this._length);
  }

  u8(value: number): void {
    this._reserve(1);
    this._buffer[this._length++] = value;
  }

  u16(value: number): void {
    this.u8((value >>> 8) & 0xff);
    this.u8(value & 0xff);
  }

  u32(value: number): void {
    this.u16((value >>> 16) & 0xffff);
    this.u16(value & 0xffff);
  }

  raw(bytes: Uint8Array): void {
    this._reserve(bytes.length);
    this._buffer.set(bytes, this._length);
    this._length += bytes.length;
  }

  /** Writes a name, pointing at an earlier copy of its longest known suffix. */
  name(name: DnsName, lowerCase = false, compress = this._compress): void {
    const labels = name.map((label) => utf8.encode(lowerCase ? foldLabel(label) : label));
    const total = labels.reduce((sum, label) => sum + label.length + 1, 1);
    if (total > maxNameBytes) throw new RangeError(`Name too long: ${total} bytes`);
    for (let index = 0; index < labels.length; index++) {
      const label = labels[index]!;
      if (label.length === 0 || label.length > maxLabelBytes) {
        throw new RangeError(`Label length out of range: ${label.length} bytes`);
      }
      if (compress) {
        const key = nameKey(name.slice(index));
        const earlier = this._suffixes.get(key);
        if (earlier !== undefined) return this.u16(0xc000 | earlier);
        if (this._length < 0x4000) this._suffixes.set(key, this._length);
      }
      this.u8(label.length);
      this.raw(label);
    }
    this.u8(0);
  }

  record(record: DnsRecord): void {
    this.name(record.name);
    this.u16(typeCode(record.data));
    this.u16(classIn | (record.cacheFlush ? topBit : 0));
    if (!Number.isInteger(record.ttl) || record.ttl < 0 || record.ttl > 0x7fffffff) {
      throw new RangeError(`TTL out of range: ${record.ttl}`);
    }
    this.u32(record.ttl);
    const lengthAt = this._length;
    this.u16(0);
    this.rdata(record.data, false);
    const length = this._length - lengthAt - 2;
    this._buffer[lengthAt] = length >>> 8;
    this._buffer[lengthAt + 1] = length & 0xff;
  }

  rdata(data: RecordData, canonical: boolean): void {
    switch (data.type) {
      case 'PTR':
        return this.name(data.target, canonical);
      case 'SRV':
        this.u16(data.priority);
        this.u16(data.weight);
        this.u16(data.port);
        // RFC 6762 allows compressing the SRV target; RFC 2782 readers may not expect it, so keep it whole.
        return this.name(data.target, canonical, false);
      case 'TXT':
        // An empty TXT record is one empty string (RFC 6763 section 6.1).
        if (data.strings.length === 0) return this.u8(0);
        for (const string of data.strings) {
          if (string.length > 255) throw new RangeError(`TXT string too long: ${string.length} bytes`);
          this.u8(string.length);
          this.raw(string);
        }
        return;
      case 'A': {
        const parts = data.address.split('.').map(Number);
        if (parts.length !== 4 || parts.some((part) => !Number.isInteger(part) || part < 0 || part > 255)) {
          throw new RangeError(`Not an IPv4 address: ${data.address}`);
        }
        for (const part of parts) this.u8(part);
        return;
      }
      case 'OTHER':
        return this.raw(data.rdata);
    }
  }

  private _reserve(count: number): void {
    if (this._length + count <= this._buffer.length) return;
    const grown = new Uint8Array(Math.max(this._buffer.length * 2, this._length + count));
    grown.set(this._buffer.subarray(0, this._length));
    this._buffer = grown;
  }
}

class Reader {
  offset = 0;

  constructor(private readonly _bytes: Uint8Array) {
    if (_bytes.length < 12) throw new RangeError('DNS message shorter than its header');
  }

  u8(): number {
    if (this.offset >= this._bytes.length) throw new RangeError('DNS message ends early');
    return this._bytes[this.offset++]!;
  }

  u16(): number {
    return (this.u8() << 8) | this.u8();
  }

  u32(): number {
    return this.u16() * 0x10000 + this.u16();
  }

  take(count: number): Uint8Array {
    if (this.offset + count > this._bytes.length) throw new RangeError('DNS message ends early');
    const out = this._bytes.subarray(this.offset, this.offset + count);
    this.offset += count;
    return out;
  }

  /** Reads a name at the current offset, following pointers only backwards. */
  name(): string[] {
    const labels: string[] = [];
    let at = this.offset;
    let resumeAt = -1;
    let total = 1;
    let limit = at;
    while (true) {
      if (at >= this._bytes.length) throw new RangeError('DNS name runs past the message');
      const length = this._bytes[at]!;
      if (length === 0) {
        at += 1;
        break;
      }
      if ((length & 0xc0) === 0xc0) {
        if (at + 1 >= this._bytes.length) throw new RangeError('DNS name runs past the message');
        const target = ((length & 0x3f) << 8) | this._bytes[at + 1]!;
        // Strictly backwards from where this name started: no loops.
        if (target >= limit) throw new RangeError('DNS name has a bad pointer');
        if (resumeAt < 0) resumeAt = at + 2;
        at = target;
        limit = target;
        continue;
      }
      if ((length & 0xc0) !== 0) throw new RangeError('DNS name has a bad label');
      total += length + 1;
      if (total > maxNameBytes) throw new RangeError('DNS name too long');
      if (at + 1 + length > this._bytes.length) throw new RangeError('DNS name runs past the message');
      labels.push(decodeLabel(this._bytes.subarray(at + 1, at + 1 + length)));
      at += 1 + length;
    }
    this.offset = resumeAt >= 0 ? resumeAt : at;
    return labels;
  }

  /** One resource record; records of another class are read past and dropped. */
  record(): DnsRecord | null {
    const name = this.name();
    const type = this.u16();
    const klass = this.u16();
    const ttl = this.u32();
    const length = this.u16();
    const end = this.offset + length;
    if (end > this._bytes.length) throw new RangeError('DNS record runs past the message');
    const data = this._rdata(type, length, end);
    if (this.offset !== end) throw new RangeError('DNS record data has the wrong length');
    if ((klass & 0x7fff) !== classIn) return null;
    // A TTL with the top bit set counts as zero (RFC 2181 section 8).
    return { name, ttl: ttl > 0x7fffffff ? 0 : ttl, cacheFlush: (klass & topBit) !== 0, data };
  }

  private _rdata(type: number, length: number, end: number): RecordData {
    switch (type) {
      case RecordType.PTR:
        return { type: 'PTR', target: this.name() };
      case RecordType.SRV:
        return {
          type: 'SRV',
          priority: this.u16(),
          weight: this.u16(),
          port: this.u16(),
          target: this.name(),
        };
      case RecordType.TXT: {
        const strings: Uint8Array[] = [];
        while (this.offset < end) {
          const size = this.u8();
          if (this.offset + size > end) throw new RangeError('TXT string runs past its record');
          strings.push(this.take(size));
        }
        // The lone empty string of an empty TXT record is no entry.
        return { type: 'TXT', strings: strings.filter((string) => string.length > 0) };
      }
      case RecordType.A:
        if (length !== 4) throw new RangeError('A record of the wrong length');
        return { type: 'A', address: Array.from(this.take(4)).join('.') };
      default:
        return { type: 'OTHER', code: type, rdata: this.take(length) };
    }
  }
}

/** A label as text: most are ASCII, which needs no UTF-8 decoder (a large share of a room's decoding time). */
function decodeLabel(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) {
    if (byte >= 0x80) return lenientUtf8.decode(bytes);
    text += String.fromCharCode(byte);
  }
  return text;
}

function hex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}
