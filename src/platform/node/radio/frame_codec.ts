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
 * Splits a TCP byte stream into frames; holds at most one partial frame. Pieces are joined only once a
 * whole frame is there, so a peer sending a byte at a time costs linear work, not quadratic. A frame that
 * arrived in one piece is handed out as a view of it, without a copy.
 */
export class FrameDecoder {
  private _pieces: Uint8Array[] = [];
  private _buffered = 0;

  /** The complete frames in the bytes so far; throws on an empty frame. */
  push(chunk: Uint8Array): Uint8Array[] {
    if (chunk.length > 0) {
      this._pieces.push(chunk);
      this._buffered += chunk.length;
    }
    const frames: Uint8Array[] = [];
    while (this._buffered >= 2) {
      const head = this._peek(2);
      const size = ((head[0] ?? 0) << 8) | (head[1] ?? 0);
      if (size === 0) throw new LinkProtocolError('Empty frame');
      if (this._buffered < 2 + size) break;
      frames.push(this._take(2 + size).subarray(2));
    }
    return frames;
  }

  get bufferedBytes(): number {
    return this._buffered;
  }

  private _peek(count: number): Uint8Array {
    const out = new Uint8Array(count);
    let filled = 0;
    for (const piece of this._pieces) {
      if (filled === count) break;
      const used = Math.min(piece.length, count - filled);
      out.set(piece.subarray(0, used), filled);
      filled += used;
    }
    return out;
  }

  /** Removes and returns the first `count` buffered bytes: a view when they sit in one piece, else a copy. */
  private _take(count: number): Uint8Array {
    const first = this._pieces[0]!;
    if (first.length >= count) {
      if (first.length === count) this._pieces.shift();
      else this._pieces[0] = first.subarray(count);
      this._buffered -= count;
      return first.subarray(0, count);
    }
    const out = new Uint8Array(count);
    let filled = 0;
    let index = 0;
    while (filled < count) {
      const piece = this._pieces[index]!;
      const used = Math.min(piece.length, count - filled);
      out.set(piece.subarray(0, used), filled);
      filled += used;
      if (used === piece.length) index++;
      else this._pieces[index] = piece.subarray(used);
    }
    this._pieces = this._pieces.slice(index);
    this._buffered -= count;
    return out;
  }
}

export type LinkMessage =
  | { kind: 'request'; instanceId: string; name: string }
  | { kind: 'accept' }
  | { kind: 'reject' }
  | { kind: 'payloadBegin'; id: number; totalBytes: number }
  | { kind: 'payloadChunk'; bytes: Uint8Array }
  | { kind: 'close' }
  /** Sent on a quiet link so that the other side can tell a live peer from a vanished one. */
  | { kind: 'keepAlive' }
  /** The advertiser takes up a request and names itself inside the link, where its key vouches for it. */
  | { kind: 'welcome'; name: string };

const typeCodes = {
  request: 1,
  accept: 2,
  reject: 3,
  payloadBegin: 4,
  payloadChunk: 5,
  close: 6,
  keepAlive: 7,
  welcome: 8,
} as const;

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
    case 'accept':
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
    case 'payloadBegin': {
      if (!Number.isSafeInteger(message.id) || message.id < 0)
        throw new RangeError('Payload id out of range');
      if (
        !Number.isInteger(message.totalBytes) ||
        message.totalBytes < 0 ||
        message.totalBytes > 0xffffffff
      ) {
        throw new RangeError('Payload size out of range');
      }
      const out = new Uint8Array(13);
      const view = new DataView(out.buffer);
      out[0] = typeCodes.payloadBegin;
      view.setBigUint64(1, BigInt(message.id));
      view.setUint32(9, message.totalBytes);
      return out;
    }
    case 'payloadChunk': {
      if (message.bytes.length === 0 || message.bytes.length > maxChunkBytes) {
        throw new RangeError(`Chunk size out of range: ${message.bytes.length} bytes`);
      }
      // Every byte is written next, so the memory need not be cleared first.
      const memory = Buffer.allocUnsafe(1 + message.bytes.length);
      const out = new Uint8Array(memory.buffer, memory.byteOffset, memory.byteLength);
      out[0] = typeCodes.payloadChunk;
      out.set(message.bytes, 1);
      return out;
    }
  }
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
    case typeCodes.accept:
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
      const id = view.getBigUint64(1);
      if (id > BigInt(Number.MAX_SAFE_INTEGER)) throw new LinkProtocolError('Payload id out of range');
      return { kind: 'payloadBegin', id: Number(id), totalBytes: view.getUint32(9) };
    }
    case typeCodes.payloadChunk:
      if (bodyLength === 0 || bodyLength > maxChunkBytes) throw new LinkProtocolError('Bad payload chunk');
      return { kind: 'payloadChunk', bytes: bytes.subarray(1) };
    default:
      throw new LinkProtocolError(`Unknown message type: ${String(type)}`);
  }
}

function emptyMessage(bodyLength: number, message: LinkMessage): LinkMessage {
  if (bodyLength !== 0) throw new LinkProtocolError(`Bad ${message.kind} message: it has a body`);
  return message;
}
