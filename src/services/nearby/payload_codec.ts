import { base64Length, decodeBase64, encodeBase64Into } from '../../core/base64';
import { DateTime } from '../../core/date_time';
import { isTooLongToSend, maxTextBytes } from '../../core/text_limit';
import { type Message, MessageType, messageTypeFromName, voiceMessageContent } from '../../models/message';

/** A decoded peer payload: one JSON object. */
export type PayloadMap = Record<string, unknown>;

const utf8Encoder = new TextEncoder();
// fatal: malformed UTF-8 from a peer is an error, never silently replaced.
const utf8Decoder = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** Compact JSON in UTF-8; JSON.stringify writes non-ASCII as itself and escapes only what JSON requires. */
function encodeJson(value: unknown): Uint8Array {
  return utf8Encoder.encode(JSON.stringify(value));
}

/**
 * The chat message payload, keys in wire order; optional keys are left out when absent. A media file's
 * base64 is written straight into the payload's bytes, between the JSON before and after it: the same bytes
 * as encoding the whole object, without a text of the whole photo. Throws a RangeError, before building
 * anything, when the payload would be longer than `maxBytes`.
 */
export function encodeMessagePayload(
  message: Message,
  fileData: Uint8Array | null = null,
  fileName: string | null = null,
  maxBytes = Infinity,
): Uint8Array {
  const map: PayloadMap = {
    type: 'message',
    id: message.id,
    senderId: message.senderId,
    // Media without a caption carry no text: a voice note's own label is this phone's, not the wire's.
    content:
      message.type === MessageType.voice && message.content === voiceMessageContent ? '' : message.content,
    timestamp: message.timestamp.toIso8601String(),
    msgType: message.type,
  };
  if (message.mediaDuration !== null) map['mediaDuration'] = message.mediaDuration;
  if (message.mediaSize !== null) map['mediaSize'] = message.mediaSize;
  if (message.mediaWidth !== null) map['mediaWidth'] = message.mediaWidth;
  if (message.mediaHeight !== null) map['mediaHeight'] = message.mediaHeight;
  const nameJson = fileName === null ? '' : `,"fileName":${JSON.stringify(fileName)}`;
  if (fileData === null) {
    const bytes = utf8Encoder.encode(`${JSON.stringify(map).slice(0, -1)}${nameJson}}`);
    checkLength(bytes.length, maxBytes);
    return bytes;
  }
  const head = utf8Encoder.encode(`${JSON.stringify(map).slice(0, -1)},"fileData":"`);
  const tail = utf8Encoder.encode(`"${nameJson}}`);
  const dataLength = base64Length(fileData.length);
  checkLength(head.length + dataLength + tail.length, maxBytes);
  const payload = new Uint8Array(head.length + dataLength + tail.length);
  payload.set(head, 0);
  encodeBase64Into(fileData, payload.subarray(head.length, head.length + dataLength));
  payload.set(tail, head.length + dataLength);
  return payload;
}

function checkLength(length: number, maxBytes: number): void {
  if (length > maxBytes) throw new RangeError(`Payload too large: ${length} bytes (limit ${maxBytes})`);
}

export function encodeDeliveryReceipt(messageId: string): Uint8Array {
  return encodeJson({ type: 'delivered', messageId });
}

export function encodeReadReceipt(messageIds: readonly string[]): Uint8Array {
  return encodeJson({ type: 'read', messageIds: [...messageIds] });
}

/** Strict UTF-8: malformed input throws. */
export function decodeUtf8(bytes: Uint8Array): string {
  return utf8Decoder.decode(bytes);
}

/** Parses payload text; anything but a JSON object is an error. */
export function parsePayloadMap(text: string): PayloadMap {
  const value: unknown = JSON.parse(text);
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError(
      `Payload is not a JSON object: ${value === null ? 'null' : Array.isArray(value) ? 'array' : typeof value}`,
    );
  }
  return value as PayloadMap;
}

// Own keys only: a payload must not reach inherited members such as "constructor".
function get(map: PayloadMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

export function isPresent(map: PayloadMap, key: string): boolean {
  const value = get(map, key);
  return value !== undefined && value !== null;
}

/** The payload's kind: "type", or "message" when it has none. */
export function payloadKind(map: PayloadMap): string {
  const kind = get(map, 'type');
  if (kind === undefined || kind === null) return 'message';
  if (typeof kind !== 'string') throw new TypeError('Payload key "type" is not a string');
  return kind;
}

export function readString(map: PayloadMap, key: string): string {
  const value = get(map, key);
  if (typeof value !== 'string') throw new TypeError(`Payload key "${key}" is missing or not a string`);
  return value;
}

export function readOptionalString(map: PayloadMap, key: string): string | null {
  const value = get(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`Payload key "${key}" is not a string`);
  return value;
}

export function readOptionalInt(map: PayloadMap, key: string): number | null {
  const value = get(map, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new TypeError(`Payload key "${key}" is not an integer`);
  }
  return value;
}

/** The media file a message carries: decoded already on the large-payload path, else from its base64 text. */
export function readFileData(map: PayloadMap): Uint8Array {
  const value = get(map, 'fileData');
  if (value instanceof Uint8Array) return value;
  return decodeBase64(readString(map, 'fileData'));
}

export function readStringList(map: PayloadMap, key: string): string[] {
  const value = get(map, key);
  if (!Array.isArray(value) || !value.every((item) => typeof item === 'string')) {
    throw new TypeError(`Payload key "${key}" is missing or not a list of strings`);
  }
  return value as string[];
}

/** The fields of a received chat message, checked before anything is saved. */
export interface MessageFields {
  id: string;
  content: string;
  timestamp: DateTime;
  type: MessageType;
  mediaDuration: number | null;
  mediaSize: number | null;
  mediaWidth: number | null;
  mediaHeight: number | null;
}

export function readMessageFields(map: PayloadMap): MessageFields {
  const msgType = readOptionalString(map, 'msgType') ?? MessageType.text;
  const type = messageTypeFromName(msgType);
  const content = readString(map, 'content');
  // No composer sends more: a longer text is refused, as the sender's own app would have refused it.
  if (isTooLongToSend(content)) throw new RangeError(`Message text too long: over ${maxTextBytes} bytes`);
  return {
    type,
    id: readString(map, 'id'),
    content: type === MessageType.voice && content === '' ? voiceMessageContent : content,
    timestamp: DateTime.parse(readString(map, 'timestamp')),
    mediaDuration: readOptionalInt(map, 'mediaDuration'),
    mediaSize: readOptionalInt(map, 'mediaSize'),
    mediaWidth: readOptionalInt(map, 'mediaWidth'),
    mediaHeight: readOptionalInt(map, 'mediaHeight'),
  };
}

/**
 * The name a received media file is saved under: the part of "fileName" after its last "/". A name that could
 * leave its directory or is no file name at all is refused.
 */
export function mediaFileName(fileName: string): string {
  const name = fileName.slice(fileName.lastIndexOf('/') + 1);
  if (name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0')) {
    throw new RangeError(`Invalid media file name: ${JSON.stringify(fileName)}`);
  }
  return name;
}
