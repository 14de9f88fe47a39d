import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DateTime } from '../../core/date_time';
import { Message, MessageStatus, MessageType } from '../../models/message';
import { RadioMedium } from '../../platform/memory/memory_radio';
import { AlreadyConnectedError, maxPayloadBytes } from '../../platform/reruro_connections';
import { collect, connectedPair, testPhone } from './testing/test_phones';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const utf8 = (text: string) => new TextEncoder().encode(text);
const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

function outgoing(fields: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: '1720000000000',
    senderId: 'bob-id',
    receiverId: 'EP',
    content: 'hello',
    status: MessageStatus.sending,
    isMe: true,
    ...fields,
  });
}

/** A phone whose link is connected to endpoint "E1" (through the already-connected path). */
async function phoneConnectedToE1() {
  const phone = await testPhone(new RadioMedium(), 'me-id', 'Me');
  phone.connections.requestError = new AlreadyConnectedError('E1');
  await phone.service.connectToDevice('E1');
  phone.connections.requestError = null;
  phone.log.lines.length = 0;
  return phone;
}

describe('sendMessage', () => {
  it('returns false and sends nothing to an endpoint that is not connected', async () => {
    const phone = await testPhone(new RadioMedium(), 'me-id', 'Me');
    expect(await phone.service.sendMessage('E1', outgoing())).toBe(false);
    expect(phone.connections.sentPayloads).toEqual([]);
    expect(phone.log.lines).toEqual(['Cannot send message: not connected to E1']);
  });

  it('delivers a text message that arrives from the sender endpoint, addressed to this phone', async () => {
    const { medium, alice, bob, aliceSeesBob, bobSeesAlice } = await connectedPair();
    const received = collect(alice.service.messageStream);
    const callbacks: [string, Message][] = [];
    alice.service.onMessageReceived = (endpointId, message) => void callbacks.push([endpointId, message]);
    const sent = outgoing({
      timestamp: DateTime.parse('2024-07-03T09:05:07.123456'),
      mediaPath: '/app/tmp/x.jpg',
    });
    expect(await bob.service.sendMessage(bobSeesAlice, sent)).toBe(true);
    // A text message never carries a file, even with a media path set.
    expect(text(bob.connections.sentPayloads[0]!.bytes)).not.toContain('fileData');
    expect(sent.status).toBe(MessageStatus.sending);
    await medium.settle();

    expect(received).toHaveLength(1);
    const message = received[0]!;
    expect(message).toMatchObject({
      id: sent.id,
      senderId: aliceSeesBob,
      receiverId: 'alice-id',
      content: 'hello',
      isMe: false,
      status: MessageStatus.delivered,
      type: MessageType.text,
      mediaPath: null,
    });
    expect(message.timestamp.toIso8601String()).toBe('2024-07-03T09:05:07.123456');
    expect(callbacks).toEqual([[aliceSeesBob, message]]);
    expect(alice.log.lines).toEqual(
      expect.arrayContaining([
        `=== PAYLOAD RECEIVED from ${aliceSeesBob} ===`,
        `Payload type: bytes, bytes: ${bob.connections.sentPayloads[0]!.bytes.length}`,
        `Decoded message: hello from ${aliceSeesBob}, type: MessageType.text`,
        `Added to pending queue. Total pending from ${aliceSeesBob}: 1`,
      ]),
    );
  });

  it('sends the delivery receipt 500 ms after the message, not before', async () => {
    const { medium, alice, bob, aliceSeesBob, bobSeesAlice } = await connectedPair();
    const receipts = collect(bob.service.deliveryReceiptStream);
    const callbacks: string[][] = [];
    bob.service.onDeliveryReceipt = (id, from) => void callbacks.push([id, from]);
    await bob.service.sendMessage(bobSeesAlice, outgoing({ id: 'm1' }));
    await medium.settle();
    await vi.advanceTimersByTimeAsync(499);
    await medium.settle();
    expect(receipts).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await medium.settle();
    expect(receipts).toEqual([{ endpointId: bobSeesAlice, messageId: 'm1' }]);
    expect(callbacks).toEqual([['m1', bobSeesAlice]]);
    expect(alice.log.lines).toContain(`Sent delivery receipt for m1 to ${aliceSeesBob}`);
    expect(bob.log.lines).toContain('Received delivery receipt for message: m1');
  });

  it('logs a failed delivery receipt when the link broke meanwhile', async () => {
    const { medium, alice, bob, bobSeesAlice } = await connectedPair();
    await bob.service.sendMessage(bobSeesAlice, outgoing({ id: 'm1' }));
    await medium.settle();
    medium.dropLink(alice.connections, bob.connections);
    await vi.advanceTimersByTimeAsync(500);
    expect(alice.log.lines.at(-1)).toMatch(/^Error sending delivery receipt: 8007/);
  });

  it('carries a voice note byte-identical into a directory of its own', async () => {
    const { medium, alice, bob, bobSeesAlice } = await connectedPair();
    const received = collect(alice.service.messageStream);
    const audio = new Uint8Array(7_000).map((_, i) => (i * 31) % 256);
    await bob.files.writeBytes('/app/tmp/voice_1.m4a', audio);
    const voice = outgoing({
      type: MessageType.voice,
      content: 'Voice message',
      mediaPath: '/app/tmp/voice_1.m4a',
      mediaDuration: 4,
      mediaSize: audio.length,
    });
    expect(await bob.service.sendMessage(bobSeesAlice, voice)).toBe(true);
    expect(bob.log.lines).toContain('Encoding media file: 7000 bytes -> base64');
    await medium.settle();
    const message = received[0]!;
    expect(message.mediaPath).toMatch(/^\/app\/tmp\/zuro_media[^/]+\/voice_1\.m4a$/);
    expect(alice.files.files.get(message.mediaPath!)).toEqual(audio);
    expect(
      alice.files.directories.has(message.mediaPath!.slice(0, message.mediaPath!.lastIndexOf('/'))),
    ).toBe(true);
    expect(message).toMatchObject({ type: MessageType.voice, mediaDuration: 4, mediaSize: 7_000 });
    expect(alice.log.lines).toContain(`Saved received media file: ${message.mediaPath} (7000 bytes)`);
  });

  it('carries a photo larger than a payload worth parsing whole, logged by its length', async () => {
    const { medium, alice, bob, bobSeesAlice } = await connectedPair();
    const received = collect(alice.service.messageStream);
    const photo = new Uint8Array(300_001).map((_, i) => (i * 7 + (i >> 10)) % 256);
    await bob.files.writeBytes('/app/tmp/photo.jpg', photo);
    const image = outgoing({ type: MessageType.image, content: 'Grüße', mediaPath: '/app/tmp/photo.jpg' });
    expect(await bob.service.sendMessage(bobSeesAlice, image)).toBe(true);
    await medium.settle();
    const payload = bob.connections.sentPayloads[0]!.bytes;
    const saved = alice.files.files.get(received[0]!.mediaPath!)!;
    expect(Buffer.from(saved).equals(Buffer.from(photo))).toBe(true);
    expect(alice.log.lines).toContain(`Raw bytes: (large payload ${text(payload).length} chars)`);
    expect(received[0]).toMatchObject({ content: 'Grüße', type: MessageType.image });
  });

  it.each([
    ['not base64', 0x2a, /^Error saving received media: SyntaxError: Invalid Base64 text/, [null]],
    ['not UTF-8', 0xff, /^Error handling bytes payload: /, []],
  ])('reports a large payload whose file data is %s as a small one', async (_name, byte, line, emitted) => {
    const phone = await phoneConnectedToE1();
    const received = collect(phone.service.messageStream);
    const head =
      '{"id":"7","content":"","timestamp":"2024-01-01T00:00:00.000","msgType":"image","fileData":"';
    const bytes = utf8(`${head}${'A'.repeat(100_000)}","fileName":"a.jpg"}`);
    bytes[head.length + 500] = byte;
    await phone.service._handleBytesPayload('E1', bytes);
    expect(phone.log.lines).toContainEqual(expect.stringMatching(line));
    expect(received.map((m) => m.mediaPath)).toEqual(emitted);
    expect(phone.files.files.size).toBe(0);
  });

  it('saves two images of the same name in two directories', async () => {
    const { medium, alice, bob, bobSeesAlice } = await connectedPair();
    const received = collect(alice.service.messageStream);
    for (const [i, content] of ['one', 'two'].entries()) {
      await bob.files.writeBytes('/app/tmp/pic.jpg', utf8(content));
      await bob.service.sendMessage(
        bobSeesAlice,
        outgoing({ id: `m${i}`, type: MessageType.image, content: '', mediaPath: '/app/tmp/pic.jpg' }),
      );
    }
    await medium.settle();
    const [first, second] = received.map((m) => m.mediaPath!);
    expect(first).not.toBe(second);
    expect(text(alice.files.files.get(first!)!)).toBe('one');
    expect(text(alice.files.files.get(second!)!)).toBe('two');
  });

  it('sends a media message whose file is gone without file data', async () => {
    const { medium, alice, bob, bobSeesAlice } = await connectedPair();
    const received = collect(alice.service.messageStream);
    const voice = outgoing({
      type: MessageType.voice,
      content: 'Voice message',
      mediaPath: '/app/tmp/deleted.m4a',
    });
    expect(await bob.service.sendMessage(bobSeesAlice, voice)).toBe(true);
    const json = text(bob.connections.sentPayloads[0]!.bytes);
    expect(json).not.toContain('fileData');
    expect(json).not.toContain('fileName');
    await medium.settle();
    expect(received[0]).toMatchObject({ type: MessageType.voice, mediaPath: null });
  });

  it.each([
    [
      'the link refuses the bytes',
      async (p: Awaited<ReturnType<typeof phoneConnectedToE1>>) => {
        p.connections.sendError = 'Connection reset';
      },
      /^Error sending message: Connection reset$/,
    ],
    [
      'the media file is too large for one payload',
      async (p: Awaited<ReturnType<typeof phoneConnectedToE1>>) => {
        await p.files.writeBytes('/app/tmp/big.jpg', new Uint8Array((maxPayloadBytes / 4) * 3 + 1));
      },
      /^Error sending message: RangeError: Media file too large to send: 50331649 bytes/,
    ],
  ])('fails cleanly when %s', async (_name, arrange, line) => {
    const phone = await phoneConnectedToE1();
    await arrange(phone);
    const image = outgoing({ type: MessageType.image, content: '', mediaPath: '/app/tmp/big.jpg' });
    expect(await phone.service.sendMessage('E1', image)).toBe(false);
    expect(phone.log.lines.filter((l) => l.startsWith('Error'))).toEqual([expect.stringMatching(line)]);
  });

  it('refuses a payload just over the link limit after encoding', async () => {
    const phone = await phoneConnectedToE1();
    // Base64 of this file is exactly the limit; the JSON around it pushes the payload over.
    await phone.files.writeBytes('/app/tmp/edge.jpg', new Uint8Array((maxPayloadBytes / 4) * 3));
    const image = outgoing({ type: MessageType.image, content: '', mediaPath: '/app/tmp/edge.jpg' });
    expect(await phone.service.sendMessage('E1', image)).toBe(false);
    expect(phone.log.lines.at(-1)).toMatch(
      /^Error sending message: RangeError: Payload too large: \d+ bytes/,
    );
    expect(phone.connections.sentPayloads).toEqual([]);
  });
});

describe('read receipts', () => {
  it('hands three ids to the callback and the stream in list order', async () => {
    const { medium, alice, bob, aliceSeesBob, bobSeesAlice } = await connectedPair();
    const stream = collect(bob.service.readReceiptStream);
    const calls: string[] = [];
    bob.service.onReadReceipt = (id, from) => void calls.push(`${id} from ${from}`);
    await alice.service.sendReadReceipt(aliceSeesBob, ['3', '1', '2']);
    await medium.settle();
    expect(calls).toEqual(['3', '1', '2'].map((id) => `${id} from ${bobSeesAlice}`));
    expect(stream.map((r) => [r.endpointId, r.messageId])).toEqual(
      ['3', '1', '2'].map((id) => [bobSeesAlice, id]),
    );
    expect(alice.log.lines).toContain(`Sent read receipt for 3 messages to ${aliceSeesBob}`);
    expect(bob.log.lines).toContain('Received read receipt for 3 messages');
  });

  it('sends nothing for an empty list, and logs a send to an endpoint that is not connected', async () => {
    const phone = await testPhone(new RadioMedium(), 'me-id', 'Me');
    await phone.service.sendReadReceipt('E1', []);
    expect(phone.log.lines).toEqual([]);
    await phone.service.sendReadReceipt('E1', ['1']);
    expect(phone.log.lines).toEqual([
      'Error sending read receipt: 8007: STATUS_NOT_CONNECTED_TO_ENDPOINT: E1',
    ]);
  });

  it('a failing read callback does not keep the other ids from the stream', async () => {
    const phone = await phoneConnectedToE1();
    const stream = collect(phone.service.readReceiptStream);
    phone.service.onReadReceipt = (id) => {
      if (id === '1') throw new Error('boom');
    };
    await phone.service._handleBytesPayload('E1', utf8('{"type":"read","messageIds":["1","2"]}'));
    expect(stream.map((r) => r.messageId)).toEqual(['1', '2']);
  });
});

describe('_handleBytesPayload', () => {
  it.each([
    [
      'no "type" is a chat message',
      '{"id":"7","content":"x","timestamp":"2024-01-01T00:00:00.000"}',
      MessageType.text,
    ],
    [
      'no "msgType" is text',
      '{"type":"message","id":"7","content":"x","timestamp":"2024-01-01T00:00:00.000"}',
      MessageType.text,
    ],
    [
      'an unknown "msgType" is text and its file is not saved',
      '{"type":"message","id":"7","content":"x","timestamp":"2024-01-01T00:00:00.000","msgType":"video","fileData":"AAEC","fileName":"a.mp4"}',
      MessageType.text,
    ],
  ])('a payload with %s', async (_name, json, type) => {
    const phone = await phoneConnectedToE1();
    const received = collect(phone.service.messageStream);
    await phone.service._handleBytesPayload('E1', utf8(json));
    expect(received.map((m) => [m.type, m.mediaPath])).toEqual([[type, null]]);
    expect(phone.files.files.size).toBe(0);
  });

  it('takes the sender from the endpoint, not from the payload', async () => {
    const phone = await phoneConnectedToE1();
    const received = collect(phone.service.messageStream);
    await phone.service._handleBytesPayload(
      'E1',
      utf8('{"id":"7","senderId":"someone-else","content":"x","timestamp":"2024-01-01T00:00:00.000"}'),
    );
    expect(received[0]!.senderId).toBe('E1');
  });

  it('ignores an unknown kind with no line beyond the raw bytes', async () => {
    const phone = await phoneConnectedToE1();
    await phone.service._handleBytesPayload('E1', utf8('{"type":"typing"}'));
    expect(phone.log.lines).toEqual(['Raw bytes: {"type":"typing"}']);
  });

  it.each([
    [1000, false],
    [1001, true],
  ])('logs a payload of %i characters by its length only when over 1000: %s', async (length, short) => {
    const phone = await phoneConnectedToE1();
    const head = '{"type":"x","pad":"';
    const json = head + 'é'.repeat(length - head.length - 2) + '"}';
    expect(json).toHaveLength(length);
    await phone.service._handleBytesPayload('E1', utf8(json));
    expect(phone.log.lines).toEqual([
      short ? `Raw bytes: (large payload ${length} chars)` : `Raw bytes: ${json}`,
    ]);
  });

  it.each([
    ['an empty name', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a name ending in "/.."', 'x/..'],
    ['a directory', 'photos/'],
    ['backslashes', '..\\..\\evil.jpg'],
    ['a NUL', 'a\u0000.jpg'],
  ])('refuses to save media under %s, still emitting the message', async (_name, fileName) => {
    const phone = await phoneConnectedToE1();
    const received = collect(phone.service.messageStream);
    const json = JSON.stringify({
      id: '7',
      content: '',
      timestamp: '2024-01-01T00:00:00.000',
      msgType: 'image',
      fileData: 'AAEC',
      fileName,
    });
    await phone.service._handleBytesPayload('E1', utf8(json));
    expect(received.map((m) => m.mediaPath)).toEqual([null]);
    expect(phone.files.files.size).toBe(0);
    expect(phone.log.lines).toContainEqual(
      expect.stringMatching(/^Error saving received media: RangeError: Invalid media file name/),
    );
  });

  it('saves a name with directory parts under its last component inside the new directory', async () => {
    const phone = await phoneConnectedToE1();
    const received = collect(phone.service.messageStream);
    const json = JSON.stringify({
      id: '7',
      content: '',
      timestamp: '2024-01-01T00:00:00.000',
      msgType: 'image',
      fileData: 'AAEC',
      fileName: '../../../documents/settings.box',
    });
    await phone.service._handleBytesPayload('E1', utf8(json));
    expect(received[0]!.mediaPath).toMatch(/^\/app\/tmp\/zuro_media[^/]+\/settings\.box$/);
    expect([...phone.files.files.keys()]).toEqual([received[0]!.mediaPath]);
  });

  it('emits the message without media when the file cannot be written', async () => {
    const phone = await phoneConnectedToE1();
    const received = collect(phone.service.messageStream);
    phone.files.failWrites = true;
    const json = JSON.stringify({
      id: '7',
      content: '',
      timestamp: '2024-01-01T00:00:00.000',
      msgType: 'voice',
      fileData: 'AAEC',
      fileName: 'v.m4a',
    });
    await phone.service._handleBytesPayload('E1', utf8(json));
    expect(received.map((m) => m.mediaPath)).toEqual([null]);
    expect(phone.log.lines).toContainEqual(
      expect.stringMatching(/^Error saving received media: Write failed/),
    );
  });

  const decodeError = ['Error decoding message with media: ', 'Failed to decode message!'];
  const handleError = ['Error handling bytes payload: '];
  it.each<[string, Uint8Array, string[]]>([
    ['malformed UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), handleError],
    ['no bytes at all', new Uint8Array(0), handleError],
    ['truncated JSON', utf8('{"type":"mess'), handleError],
    ['JSON null', utf8('null'), handleError],
    ['a JSON array', utf8('[1,2]'), handleError],
    ['a JSON number', utf8('42'), handleError],
    ['a JSON string', utf8('"message"'), handleError],
    ['a numeric "type"', utf8('{"type":5}'), handleError],
    ['a delivery receipt without id', utf8('{"type":"delivered"}'), handleError],
    ['a delivery receipt with a numeric id', utf8('{"type":"delivered","messageId":5}'), handleError],
    ['a read receipt whose ids are text', utf8('{"type":"read","messageIds":"1,2"}'), handleError],
    ['a read receipt with a number among its ids', utf8('{"type":"read","messageIds":["1",2]}'), handleError],
    ['deeply nested JSON', utf8('['.repeat(200_000)), handleError],
    ['a message without id', utf8('{"content":"x","timestamp":"2024-01-01T00:00:00.000"}'), decodeError],
    [
      'a message with a numeric content',
      utf8('{"id":"1","content":5,"timestamp":"2024-01-01T00:00:00.000"}'),
      decodeError,
    ],
    [
      'a message with a bad timestamp',
      utf8('{"id":"1","content":"x","timestamp":"2024-13-45T99:00:00"}'),
      decodeError,
    ],
    [
      'a fractional media size',
      utf8('{"id":"1","content":"x","timestamp":"2024-01-01T00:00:00.000","mediaSize":1.5}'),
      decodeError,
    ],
    [
      'an id only on the prototype',
      utf8('{"__proto__":{"id":"1"},"content":"x","timestamp":"2024-01-01T00:00:00.000"}'),
      decodeError,
    ],
    [
      'a bad file beside a bad id',
      utf8(
        '{"content":"x","timestamp":"2024-01-01T00:00:00.000","msgType":"image","fileData":"!!","fileName":"a"}',
      ),
      decodeError,
    ],
  ])('drops %s after its log line, changing nothing', async (_name, bytes, lines) => {
    const phone = await phoneConnectedToE1();
    const events = [
      collect(phone.service.messageStream),
      collect(phone.service.deliveryReceiptStream),
      collect(phone.service.readReceiptStream),
    ];
    let callbacks = 0;
    phone.service.onMessageReceived = () => void callbacks++;
    phone.service.onDeliveryReceipt = () => void callbacks++;
    phone.service.onReadReceipt = () => void callbacks++;
    await expect(phone.service._handleBytesPayload('E1', bytes)).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([[], [], []]);
    expect(callbacks).toBe(0);
    expect(phone.service.getPendingMessages('E1')).toEqual([]);
    expect(phone.connections.sentPayloads).toEqual([]);
    expect(phone.files.files.size).toBe(0);
    const logged = phone.log.lines.filter((l) => !l.startsWith('Raw bytes: ') && !l.startsWith('Retrieved '));
    expect(logged.map((l, i) => l.slice(0, lines[i]!.length))).toEqual(lines);
  });

  it('ignores payloads of other kinds than bytes', async () => {
    const phone = await phoneConnectedToE1();
    phone.service._onPayloadReceived('E1', { id: 3, type: 'file', bytes: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(phone.log.lines).toEqual(['=== PAYLOAD RECEIVED from E1 ===', 'Payload type: file, bytes: 0']);
    phone.service._onPayloadTransferUpdate('E1', {
      id: 3,
      status: 'inProgress',
      bytesTransferred: 1,
      totalBytes: 2,
    });
    expect(phone.log.lines.at(-1)).toBe('Payload transfer update: inProgress for ID 3');
  });
});
