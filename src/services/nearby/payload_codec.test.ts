import { describe, expect, it } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Message, MessageStatus, MessageType } from '../../models/message';
import {
  decodeUtf8,
  encodeDeliveryReceipt,
  encodeMessagePayload,
  encodeReadReceipt,
  mediaFileName,
  parsePayloadMap,
  readMessageFields,
} from './payload_codec';

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);
const at = (iso: string) => DateTime.parse(iso);

function message(fields: Partial<ConstructorParameters<typeof Message>[0]>): Message {
  return new Message({
    id: '1720000000000',
    senderId: 'alice-id',
    receiverId: 'EP001',
    content: 'hi',
    status: MessageStatus.sending,
    isMe: true,
    timestamp: at('2024-07-03T09:05:07.123'),
    ...fields,
  });
}

// One table for both directions: the encoder must write exactly this text, the decoder must read it back.
const messageCases: {
  name: string;
  message: Message;
  fileData?: Uint8Array;
  fileName?: string;
  json: string;
}[] = [
  {
    name: 'text message, milliseconds only',
    message: message({}),
    json: '{"type":"message","id":"1720000000000","senderId":"alice-id","content":"hi","timestamp":"2024-07-03T09:05:07.123","msgType":"text"}',
  },
  {
    name: 'microseconds written only when not zero; whole seconds keep ".000"',
    message: message({ timestamp: at('2024-12-31T23:59:59.000001') }),
    json: '{"type":"message","id":"1720000000000","senderId":"alice-id","content":"hi","timestamp":"2024-12-31T23:59:59.000001","msgType":"text"}',
  },
  {
    name: 'zero fraction',
    message: message({ timestamp: at('2024-01-02T03:04:05') }),
    json: '{"type":"message","id":"1720000000000","senderId":"alice-id","content":"hi","timestamp":"2024-01-02T03:04:05.000","msgType":"text"}',
  },
  {
    name: 'local-only fields never travel; non-ASCII as itself, quotes and controls escaped',
    message: message({
      content: 'Grüße "du"\n😀',
      replyToId: '99',
      mediaPath: '/app/tmp/x.jpg',
      status: MessageStatus.read,
    }),
    json: '{"type":"message","id":"1720000000000","senderId":"alice-id","content":"Grüße \\"du\\"\\n😀","timestamp":"2024-07-03T09:05:07.123","msgType":"text"}',
  },
  {
    name: 'voice with duration and size, no text of its own, file data and name last',
    message: message({ type: MessageType.voice, content: 'Voice message', mediaDuration: 5, mediaSize: 3 }),
    fileData: Uint8Array.of(0, 1, 2),
    fileName: 'voice_1.m4a',
    json: '{"type":"message","id":"1720000000000","senderId":"alice-id","content":"","timestamp":"2024-07-03T09:05:07.123","msgType":"voice","mediaDuration":5,"mediaSize":3,"fileData":"AAEC","fileName":"voice_1.m4a"}',
  },
  {
    name: 'image with all four media numbers, no file',
    message: message({
      type: MessageType.image,
      content: '',
      mediaSize: 10,
      mediaWidth: 1200,
      mediaHeight: 800,
      mediaDuration: 0,
    }),
    json: '{"type":"message","id":"1720000000000","senderId":"alice-id","content":"","timestamp":"2024-07-03T09:05:07.123","msgType":"image","mediaDuration":0,"mediaSize":10,"mediaWidth":1200,"mediaHeight":800}',
  },
];

describe('encodeMessagePayload', () => {
  it.each(messageCases)('writes $name', ({ message, fileData, fileName, json }) => {
    expect(text(encodeMessagePayload(message, fileData ?? null, fileName ?? null))).toBe(json);
  });
});

describe('encodeMessagePayload with a media file', () => {
  // The payload is built from pieces; it must be byte for byte the plain encoding of the whole object.
  const plain = (m: Message, file: Uint8Array, fileName: string | null) => {
    const map: Record<string, unknown> = {
      type: 'message',
      id: m.id,
      senderId: m.senderId,
      content: m.content,
      timestamp: m.timestamp.toIso8601String(),
      msgType: m.type,
    };
    for (const key of ['mediaDuration', 'mediaSize', 'mediaWidth', 'mediaHeight'] as const) {
      if (m[key] !== null) map[key] = m[key];
    }
    map['fileData'] = Buffer.from(file).toString('base64');
    if (fileName !== null) map['fileName'] = fileName;
    return Buffer.from(JSON.stringify(map), 'utf8');
  };
  const image = (fields: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
    message({
      type: MessageType.image,
      content: '',
      mediaSize: 5,
      mediaWidth: 640,
      mediaHeight: 480,
      ...fields,
    });
  const bytesOf = (size: number) => new Uint8Array(size).map((_, i) => (i * 131 + 7) % 256);
  it.each([
    ['an empty file', image(), bytesOf(0), 'empty.jpg'],
    ['one byte', image(), bytesOf(1), 'a.jpg'],
    [
      'a name and text that need escapes',
      image({ content: 'say "hi"\\\n\t\u0001' }),
      bytesOf(2),
      'a"b\\c\n\u0007.jpg',
    ],
    [
      'non-ASCII text and name',
      message({ type: MessageType.voice, content: 'Grüße 😀 \u2028', mediaDuration: 3 }),
      bytesOf(100),
      'фото 😀.m4a',
    ],
    ['a lone surrogate', image({ content: '\ud800x' }), bytesOf(4), '\udfff.jpg'],
    ['no file name', image(), bytesOf(5), null],
    ['a file of several pieces', image(), bytesOf(3 * 64 * 1024 * 2 + 1), 'big.jpg'],
  ])('writes %s exactly as the plain JSON encoding', (_name, m, file, fileName) => {
    const payload = encodeMessagePayload(m, file, fileName);
    expect(Buffer.from(payload).equals(plain(m, file, fileName))).toBe(true);
  });

  it('refuses a payload over the limit before building it', () => {
    const m = image();
    const exact = encodeMessagePayload(m, bytesOf(300), 'a.jpg').length;
    expect(encodeMessagePayload(m, bytesOf(300), 'a.jpg', exact)).toHaveLength(exact);
    expect(() => encodeMessagePayload(m, bytesOf(300), 'a.jpg', exact - 1)).toThrow(
      new RangeError(`Payload too large: ${exact} bytes (limit ${exact - 1})`),
    );
  });
});

describe('readMessageFields', () => {
  it.each(messageCases)('reads back $name', ({ message, json }) => {
    const fields = readMessageFields(parsePayloadMap(json));
    expect(fields).toMatchObject({
      id: message.id,
      content: message.content,
      type: message.type,
      mediaDuration: message.mediaDuration,
      mediaSize: message.mediaSize,
      mediaWidth: message.mediaWidth,
      mediaHeight: message.mediaHeight,
    });
    expect(fields.timestamp.epochMicros).toBe(message.timestamp.epochMicros);
  });

  it.each([
    ['missing msgType', {}, MessageType.text],
    ['unknown msgType', { msgType: 'video' }, MessageType.text],
    ['voice', { msgType: 'voice' }, MessageType.voice],
  ])('reads the type of %s', (_name, extra, type) => {
    const map = { id: '1', content: '', timestamp: '2024-01-01T00:00:00.000', ...extra };
    expect(readMessageFields(map).type).toBe(type);
  });

  it.each([
    ['no id', { content: '', timestamp: '2024-01-01T00:00:00.000' }],
    ['numeric id', { id: 1, content: '', timestamp: '2024-01-01T00:00:00.000' }],
    ['no content', { id: '1', timestamp: '2024-01-01T00:00:00.000' }],
    ['unparsable timestamp', { id: '1', content: '', timestamp: 'yesterday' }],
    [
      'fractional duration',
      { id: '1', content: '', timestamp: '2024-01-01T00:00:00.000', mediaDuration: 1.5 },
    ],
    ['duration as text', { id: '1', content: '', timestamp: '2024-01-01T00:00:00.000', mediaSize: '5' }],
    ['msgType not a string', { id: '1', content: '', timestamp: '2024-01-01T00:00:00.000', msgType: 3 }],
    [
      'a text longer than any composer sends',
      { id: '1', content: 'é'.repeat(32 * 1024 + 1), timestamp: '2024-01-01T00:00:00.000' },
    ],
  ])('refuses a message with %s', (_name, map) => {
    expect(() => readMessageFields(map)).toThrow();
  });

  it('takes a text of exactly the longest a message may be', () => {
    const map = { id: '1', content: 'é'.repeat(32 * 1024), timestamp: '2024-01-01T00:00:00.000' };
    expect(readMessageFields(map).content).toHaveLength(32 * 1024);
  });
});

describe('receipts', () => {
  it('encodes a delivery receipt with its two keys in order', () => {
    expect(text(encodeDeliveryReceipt('42'))).toBe('{"type":"delivered","messageId":"42"}');
  });
  it('encodes a read receipt keeping the ids in the given order', () => {
    expect(text(encodeReadReceipt(['3', '1', '2']))).toBe('{"type":"read","messageIds":["3","1","2"]}');
  });
});

describe('decodeUtf8', () => {
  it.each([
    ['a lone continuation byte', [0x80]],
    ['a truncated sequence', [0xe2, 0x82]],
    ['an overlong form', [0xc0, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
  ])('refuses %s', (_name, bytes) => {
    expect(() => decodeUtf8(new Uint8Array(bytes))).toThrow();
  });
});

describe('mediaFileName', () => {
  it.each([
    ['photo.jpg', 'photo.jpg'],
    ['/data/user/0/app/cache/photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['..name', '..name'],
  ])('keeps the last path component of %j', (fileName, name) => {
    expect(mediaFileName(fileName)).toBe(name);
  });

  it.each(['', '.', '..', 'a/..', 'dir/', 'x/.', '..\\..\\evil.exe', 'a\\b', 'a\0b'])(
    'refuses %j',
    (fileName) => {
      expect(() => mediaFileName(fileName)).toThrow(RangeError);
    },
  );
});
