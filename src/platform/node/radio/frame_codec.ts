/**
 * The link's wire format. On TCP every frame is a 2-byte big-endian length and that many bytes (a Noise
 * handshake or transport message, so at most 65,535). Inside an encrypted transport message sits one link
 * message: a type byte and its body.
 */

/** The largest Noise message, and so the largest frame body. */
export const maxFrameBytes = 65535;
/** Room left for a link message once the transport cipher added its 16-byte tag. */
export const maxLinkMessageBytes = maxFrameBytes - 16;
/** Payload bytes carried by one chunk message. */
export const maxChunkBytes = maxLinkMessageBytes - 1;
/** The largest payload that travels whole in one message, its id in front of it. */
export const maxWholePayloadBytes = maxLinkMessageBytes - 9;
/** Bit of the initiator's accept: it reads whole-payload messages. */
export const readsWholePayloads = 0x01;
/** Longest requester name and instance id a connection request may carry. */
export const maxRequestNameBytes = 16 * 1024;
export const maxInstanceIdBytes = 64;

/** A peer broke the link protocol: the connection is dropped. */
export class LinkProtocolError extends Error {
  override name = 'LinkProtocolError';
}

export function encodeFrame(body: Uint8Array): Uint8Array {
  const frame = new Uint8Array(2 + body.length);
  frame.set(frameHeader(body.length), 0);
  frame.set(body, 2);
  return frame;
}

/** The 2-byte length in front of a frame body of `size` bytes. */
export function frameHeader(size: number): Uint8Array {
  if (size === 0 || size > maxFrameBytes) throw new RangeError(`Frame size out of range: ${size} bytes`);
  return Uint8Array.of(size >>> 8, size & 0xff);
}

/**
 * Splits a TCP byte stream into frames; holds at most one partial frame, as views of the pieces it came in.
 * Pieces are joined only once a whole frame is there, so a peer sending a byte at a time costs linear work,
 * not quadratic. A frame that arrived in one piece is handed out as a view of it; one that spans pieces is
 * joined in memory that the next joined frame reuses, so each frame is valid only during its callback.
 */
export class FrameDecoder {
  private _pieces: Uint8Array[] = [];
  private _buffered = 0;

  /** Hands each complete frame in the bytes so far to `onFrame`, in order; throws on an empty frame. */
  push(chunk: Uint8Array, onFrame: (frame: Uint8Array) => void): void {
    if (chunk.length === 0) return;
    let at = 0;
    if (this._buffered > 0) {
      // The frame in progress first: its size may itself have been split.
      const size = this._buffered >= 2 ? this._size() : ((this._pieces[0]![0] ?? 0) << 8) | (chunk[0] ?? 0);
      if (size === 0) throw new LinkProtocolError('Empty frame');
      const missing = 2 + size - this._buffered;
      if (chunk.length < missing) {
        this._hold(chunk);
        return;
      }
      this._hold(chunk.subarray(0, missing));
      at = missing;
      onFrame(this._join(size));
    }
    while (chunk.length - at >= 2) {
      const size = (chunk[at]! << 8) | chunk[at + 1]!;
      if (size === 0) throw new LinkProtocolError('Empty frame');
      if (chunk.length - at - 2 < size) break;
      onFrame(chunk.subarray(at + 2, at + 2 + size));
      at += 2 + size;
    }
    if (at < chunk.length) this._hold(chunk.subarray(at));
  }

  get bufferedBytes(): number {
    return this._buffered;
  }

  private _hold(piece: Uint8Array): void {
    if (piece.length === 0) return;
    this._pieces.push(piece);
    this._buffered += piece.length;
  }

  private _size(): number {
    const first = this._pieces[0]!;
    const second = first.length >= 2 ? first[1]! : this._pieces[1]![0]!;
    return (first[0]! << 8) | second;
  }

  /** The held frame's body, joined; the pieces are let go. */
  private _join(size: number): Uint8Array {
    joined ??= new Uint8Array(maxFrameBytes);
    const out = joined.subarray(0, size);
    let skip = 2;
    let filled = 0;
    for (const piece of this._pieces) {
      const body = skip > 0 ? piece.subarray(Math.min(skip, piece.length)) : piece;
      skip = Math.max(0, skip - piece.length);
      out.set(body, filled);
      filled += body.length;
    }
    this._pieces = [];
    this._buffered = 0;
    return out;
  }
}

/** Where frames that span pieces are joined: each is used and done with before the next is read. */
let joined: Uint8Array | null = null;

export type LinkMessage =
  | { kind: 'request'; instanceId: string; name: string }
  /** `features`: the initiator's flags (`readsWholePayloads`), sent only to an advertiser that reads them. */
  | { kind: 'accept'; features?: number }
  | { kind: 'reject' }
  | { kind: 'payloadBegin'; id: number; totalBytes: number }
  | { kind: 'payloadChunk'; bytes: Uint8Array }
  /** Begin and the only chunk in one message, for a payload small enough; only to a peer that reads it. */
  | { kind: 'payload'; id: number; bytes: Uint8Array }
  | { kind: 'close' }
  /** Sent on a quiet link so that the other side can tell a live peer from a vanished one. */
  | { kind: 'keepAlive' }
  /** The advertiser takes up a request and names itself inside the link, where its key vouches for it. */
  | { kind: 'welcome'; name: string }
  /** Asks for a relay link: no name, nobody asked, taken up at once with an accept or not at all. */
  | { kind: 'relayRequest'; instanceId: string };

const typeCodes = {
  request: 1,
  accept: 2,
  reject: 3,
  payloadBegin: 4,
  payloadChunk: 5,
  close: 6,
  keepAlive: 7,
  welcome: 8,
  payload: 9,
  relayRequest: 10,
} as const;

export const payloadChunkType = typeCodes.payloadChunk;

const utf8 = new TextEncoder();
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function encodeLinkMessage(message: LinkMessage): Uint8Array {
  switch (message.kind) {
    case 'request': {
      const id = utf8.encode(message.instanceId);
      const name = utf8.encode(message.name);
      if (id.length === 0 || id.length > maxInstanceIdBytes) throw new RangeError('Instance id out of range');
      if (name.length > maxRequestNameBytes) {
        throw new RangeError(`Requester name too long: ${name.length} bytes (limit ${maxRequestNameBytes})`);
      }
      const out = new Uint8Array(2 + id.length + name.length);
      out[0] = typeCodes.request;
      out[1] = id.length;
      out.set(id, 2);
      out.set(name, 2 + id.length);
      return out;
    }
    case 'relayRequest': {
      const id = utf8.encode(message.instanceId);
      if (id.length === 0 || id.length > maxInstanceIdBytes) throw new RangeError('Instance id out of range');
      const out = new Uint8Array(2 + id.length);
      out[0] = typeCodes.relayRequest;
      out[1] = id.length;
      out.set(id, 2);
      return out;
    }
    case 'accept':
      if (message.features === undefined) return Uint8Array.of(typeCodes.accept);
      if (!Number.isInteger(message.features) || message.features < 0 || message.features > 0xff) {
        throw new RangeError('Accept features out of range');
      }
      return Uint8Array.of(typeCodes.accept, message.features);
    case 'reject':
    case 'close':
    case 'keepAlive':
      return Uint8Array.of(typeCodes[message.kind]);
    case 'welcome': {
      const name = utf8.encode(message.name);
      if (name.length > maxRequestNameBytes) {
        throw new RangeError(`Advertiser name too long: ${name.length} bytes (limit ${maxRequestNameBytes})`);
      }
      const out = new Uint8Array(1 + name.length);
      out[0] = typeCodes.welcome;
      out.set(name, 1);
      return out;
    }
    case 'payloadBegin':
    case 'payloadChunk':
    case 'payload': {
      const out = new Uint8Array(payloadMessageLength(message));
      writePayloadMessage(message, out);
      return out;
    }
  }
}

type PayloadMessage = Extract<LinkMessage, { kind: 'payloadBegin' | 'payloadChunk' | 'payload' }>;

/** The encoded length of a payload message; throws a RangeError for one out of bounds. */
export function payloadMessageLength(message: PayloadMessage): number {
  switch (message.kind) {
    case 'payloadBegin':
      checkPayloadId(message.id);
      if (
        !Number.isInteger(message.totalBytes) ||
        message.totalBytes < 0 ||
        message.totalBytes > 0xffffffff
      ) {
        throw new RangeError('Payload size out of range');
      }
      return 13;
    case 'payloadChunk':
      if (message.bytes.length === 0 || message.bytes.length > maxChunkBytes) {
        throw new RangeError(`Chunk size out of range: ${message.bytes.length} bytes`);
      }
      return 1 + message.bytes.length;
    case 'payload':
      checkPayloadId(message.id);
      if (message.bytes.length > maxWholePayloadBytes) {
        throw new RangeError(`Payload too large for one message: ${message.bytes.length} bytes`);
      }
      return 9 + message.bytes.length;
  }
}

/**
 * Writes a payload message into `out`, `payloadMessageLength` bytes: the link puts it straight where it is
 * encrypted, without a copy of its own.
 */
export function writePayloadMessage(message: PayloadMessage, out: Uint8Array): void {
  out[0] = typeCodes[message.kind];
  switch (message.kind) {
    case 'payloadBegin':
      writeId(out, message.id);
      new DataView(out.buffer, out.byteOffset, out.byteLength).setUint32(9, message.totalBytes);
      return;
    case 'payloadChunk':
      out.set(message.bytes, 1);
      return;
    case 'payload':
      writeId(out, message.id);
      out.set(message.bytes, 9);
      return;
  }
}

function checkPayloadId(id: number): void {
  if (!Number.isSafeInteger(id) || id < 0) throw new RangeError('Payload id out of range');
}

function writeId(out: Uint8Array, id: number): void {
  // Below 2^53: the high word and the low word, big-endian.
  const view = new DataView(out.buffer, out.byteOffset, out.byteLength);
  view.setUint32(1, Math.floor(id / 2 ** 32));
  view.setUint32(5, id >>> 0);
}

function readId(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const high = view.getUint32(1);
  if (high > 0x1fffff) throw new LinkProtocolError('Payload id out of range');
  return high * 2 ** 32 + view.getUint32(5);
}

/** Parses one decrypted link message; anything malformed is a protocol error. */
export function decodeLinkMessage(bytes: Uint8Array): LinkMessage {
  const type = bytes[0];
  const bodyLength = bytes.length - 1;
  switch (type) {
    case typeCodes.request: {
      const idLength = bytes[1] ?? 0;
      if (idLength === 0 || idLength > maxInstanceIdBytes || bytes.length < 2 + idLength) {
        throw new LinkProtocolError('Bad connection request');
      }
      if (bytes.length - 2 - idLength > maxRequestNameBytes)
        throw new LinkProtocolError('Requester name too long');
      try {
        return {
          kind: 'request',
          instanceId: strictUtf8.decode(bytes.subarray(2, 2 + idLength)),
          name: strictUtf8.decode(bytes.subarray(2 + idLength)),
        };
      } catch {
        throw new LinkProtocolError('Bad text in connection request');
      }
    }
    case typeCodes.relayRequest: {
      const idLength = bytes[1] ?? 0;
      if (idLength === 0 || idLength > maxInstanceIdBytes || bytes.length !== 2 + idLength) {
        throw new LinkProtocolError('Bad relay request');
      }
      try {
        return { kind: 'relayRequest', instanceId: strictUtf8.decode(bytes.subarray(2)) };
      } catch {
        throw new LinkProtocolError('Bad text in relay request');
      }
    }
    case typeCodes.accept:
      if (bodyLength === 1) return { kind: 'accept', features: bytes[1]! };
      return emptyMessage(bodyLength, { kind: 'accept' });
    case typeCodes.reject:
      return emptyMessage(bodyLength, { kind: 'reject' });
    case typeCodes.close:
      return emptyMessage(bodyLength, { kind: 'close' });
    case typeCodes.keepAlive:
      return emptyMessage(bodyLength, { kind: 'keepAlive' });
    case typeCodes.welcome:
      if (bodyLength > maxRequestNameBytes) throw new LinkProtocolError('Advertiser name too long');
      try {
        return { kind: 'welcome', name: strictUtf8.decode(bytes.subarray(1)) };
      } catch {
        throw new LinkProtocolError('Bad text in welcome');
      }
    case typeCodes.payloadBegin: {
      if (bodyLength !== 12) throw new LinkProtocolError('Bad payload header');
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      return { kind: 'payloadBegin', id: readId(bytes), totalBytes: view.getUint32(9) };
    }
    case typeCodes.payload:
      if (bodyLength < 8) throw new LinkProtocolError('Bad payload header');
      return { kind: 'payload', id: readId(bytes), bytes: bytes.subarray(9) };
    case typeCodes.payloadChunk:
      if (bodyLength === 0 || bodyLength > maxChunkBytes) throw new LinkProtocolError('Bad payload chunk');
      return { kind: 'payloadChunk', bytes: bytes.subarray(1) };
    case undefined:
    default:
      throw new LinkProtocolError(`Unknown message type: ${String(type)}`);
  }
}

function emptyMessage(bodyLength: number, message: LinkMessage): LinkMessage {
  if (bodyLength !== 0) throw new LinkProtocolError(`Bad ${message.kind} message: it has a body`);
  return message;
}
