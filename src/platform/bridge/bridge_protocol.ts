/**
 * The wire form of the bridge between the page and its host. Shared by both ends, so it uses nothing but the
 * language: no DOM, no Node.
 *
 * Every message is one binary WebSocket frame: a 4-byte big-endian header length, a UTF-8 JSON header, then
 * the raw bytes of every Uint8Array the message carries, back to back. In the header a byte array stands as
 * `{ "$b": index }` and a bundle of callbacks (radio handlers) as `{ "$h": id }`, so bytes never become JSON
 * arrays and functions never need to cross.
 */
import { CodedError, errorCode } from '../../core/error_code';

/** Close codes the host uses to tell the page why it was sent away (4000-4999 are free for applications). */
export const closeCodes = {
  /** Missing or wrong token, or no hello in time. */
  refused: 4001,
  /** Another page holds the bridge. */
  elsewhere: 4002,
  /** The host is shutting down. */
  shutdown: 4003,
  /** The host stopped for good because the profile's data folder went away while it ran: no reload helps. */
  dataGone: 4004,
} as const;

export const elsewhereReason = 'ZURO RERURO is already open in another tab or window.';
export const refusedReason = 'The host did not accept this page. Open the address the host printed.';

/** The largest frame either end takes: room for the largest radio payload plus the frame's header. */
export const maxFrameBytes = 64 * 1024 * 1024 + 1024 * 1024;

/** The path the bridge listens on. */
export const bridgePath = '/bridge';

export interface SerializedError {
  name: string;
  message: string;
  /** What handling goes by: the error's code (ENOSPC, LOCK_HELD, ...), when it or a cause has one. */
  code?: string;
}

/**
 * The page's first message. `page` names the tab (it survives a reload of that tab), so that the same page
 * coming back takes over its own session while another tab is sent away.
 */
export interface HelloMessage {
  t: 'hello';
  token: string;
  page?: string;
}

/** What a tab's name looks like: a UUID or anything shorter made of the same characters. */
export const pageIdPattern = /^[A-Za-z0-9-]{1,64}$/;

/** The most a socket may send before its hello is accepted: far more than a hello, far less than a payload. */
export const maxHelloBytes = 4096;

export type PageMessage =
  HelloMessage | { t: 'call'; id: number; target: string; method: string; args: unknown[] };

export type HostMessage =
  | { t: 'welcome'; config: { privacyPolicyUrl: string } }
  | { t: 'reply'; id: number; ok: true; value: unknown }
  | { t: 'reply'; id: number; ok: false; error: SerializedError }
  | { t: 'event'; handlers: number; name: string; args: unknown[] };

/** Marks an object whose function members are callbacks the other end calls back through events. */
export type HandlerEncoder = (handlers: object) => number;
export type HandlerDecoder = (id: number) => unknown;

/** Radio handlers: an object literal of functions, or an instance of a class with methods. */
function isHandlerBundle(value: object): boolean {
  const proto = Object.getPrototypeOf(value) as object | null;
  if (proto === Object.prototype || proto === null) {
    const values = Object.values(value);
    return values.length > 0 && values.every((member) => typeof member === 'function');
  }
  return Object.getOwnPropertyNames(proto).some(
    (key) => key !== 'constructor' && typeof (value as Record<string, unknown>)[key] === 'function',
  );
}

export function encodeMessage(message: object, encodeHandlers?: HandlerEncoder): Uint8Array {
  const parts: Uint8Array[] = [];
  const sizes: number[] = [];
  const header = JSON.stringify(message, function (this: unknown, _key, value: unknown) {
    if (value instanceof Uint8Array) {
      parts.push(value);
      sizes.push(value.byteLength);
      return { $b: parts.length - 1 };
    }
    if (value instanceof ArrayBuffer)
      throw new TypeError('Cannot send an ArrayBuffer over the bridge: use Uint8Array.');
    if (value !== null && typeof value === 'object' && !Array.isArray(value) && isHandlerBundle(value)) {
      if (!encodeHandlers) throw new TypeError('Cannot send callbacks this way over the bridge.');
      return { $h: encodeHandlers(value) };
    }
    return value;
  });
  const headerBytes = new TextEncoder().encode(`{"m":${header},"s":${JSON.stringify(sizes)}}`);
  let total = 4 + headerBytes.byteLength;
  for (const size of sizes) total += size;
  const frame = new Uint8Array(total);
  new DataView(frame.buffer).setUint32(0, headerBytes.byteLength);
  frame.set(headerBytes, 4);
  let offset = 4 + headerBytes.byteLength;
  for (const part of parts) {
    frame.set(part, offset);
    offset += part.byteLength;
  }
  return frame;
}

export function decodeMessage(frame: Uint8Array, decodeHandlers?: HandlerDecoder): unknown {
  if (frame.byteLength < 4) throw new RangeError('Bridge frame too short.');
  const view = new DataView(frame.buffer, frame.byteOffset, frame.byteLength);
  const headerLength = view.getUint32(0);
  if (4 + headerLength > frame.byteLength) throw new RangeError('Bridge frame header runs past its end.');
  const header = JSON.parse(new TextDecoder().decode(frame.subarray(4, 4 + headerLength))) as unknown;
  if (header === null || typeof header !== 'object')
    throw new TypeError('Bridge frame header is not an object.');
  const { m, s } = header as { m?: unknown; s?: unknown };
  if (!Array.isArray(s) || !s.every((size) => Number.isSafeInteger(size) && size >= 0)) {
    throw new TypeError('Bridge frame sizes are malformed.');
  }
  const parts: Uint8Array[] = [];
  let offset = 4 + headerLength;
  for (const size of s as number[]) {
    if (offset + size > frame.byteLength) throw new RangeError('Bridge frame bytes run past its end.');
    // A copy, so each array owns its bytes and the frame can be released.
    parts.push(frame.slice(offset, offset + size));
    offset += size;
  }
  if (offset !== frame.byteLength) throw new RangeError('Bridge frame has trailing bytes.');
  return revive(m, parts, decodeHandlers);
}

function revive(value: unknown, parts: Uint8Array[], decodeHandlers: HandlerDecoder | undefined): unknown {
  if (Array.isArray(value)) return value.map((item) => revive(item, parts, decodeHandlers));
  if (value === null || typeof value !== 'object') return value;
  const record = value as Record<string, unknown>;
  const keys = Object.keys(record);
  if (keys.length === 1 && typeof record.$b === 'number') {
    const part = parts[record.$b];
    if (!part) throw new RangeError('Bridge frame refers to missing bytes.');
    return part;
  }
  if (keys.length === 1 && typeof record.$h === 'number') {
    if (!decodeHandlers) throw new TypeError('Bridge frame carries callbacks where none are expected.');
    return decodeHandlers(record.$h);
  }
  const result: Record<string, unknown> = {};
  for (const key of keys) {
    // Defined, not assigned: a "__proto__" key from the other end stays a plain key.
    Object.defineProperty(result, key, {
      value: revive(record[key], parts, decodeHandlers),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return result;
}

export function serializeError(error: unknown): SerializedError {
  const code = errorCode(error);
  const serialized =
    error instanceof Error
      ? { name: error.name, message: error.message }
      : { name: 'Error', message: String(error) };
  return code === null ? serialized : { ...serialized, code };
}

export function deserializeError(error: SerializedError): Error {
  const result =
    typeof error.code === 'string' ? new CodedError(error.message, error.code) : new Error(error.message);
  if (error.name !== 'Error') result.name = error.name;
  return result;
}
