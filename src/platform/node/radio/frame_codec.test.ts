import { describe, expect, it } from 'vitest';
import {
  decodeLinkMessage,
  encodeFrame,
  encodeLinkMessage,
  FrameDecoder,
  LinkProtocolError,
  maxChunkBytes,
  maxFrameBytes,
  maxWholePayloadBytes,
  type LinkMessage,
} from './frame_codec';

const messages: [string, LinkMessage][] = [
  [
    'request with a barred, non-ASCII name',
    { kind: 'request', instanceId: '0a1b2c3d', name: 'ID|Zoë | 名前' },
  ],
  ['request with an empty name', { kind: 'request', instanceId: 'f', name: '' }],
  ['relay request', { kind: 'relayRequest', instanceId: '0a1b2c3d4e5f6a7b' }],
  ['relay request with the longest id', { kind: 'relayRequest', instanceId: 'f'.repeat(64) }],
  ['accept', { kind: 'accept' }],
  ['accept with features', { kind: 'accept', features: 0x81 }],
  ['reject', { kind: 'reject' }],
  ['close', { kind: 'close' }],
  ['keep-alive', { kind: 'keepAlive' }],
  ['welcome with a barred, non-ASCII name', { kind: 'welcome', name: 'ID|Zoë | 名前' }],
  ['welcome with an empty name', { kind: 'welcome', name: '' }],
  [
    'payload header at the id limit',
    { kind: 'payloadBegin', id: Number.MAX_SAFE_INTEGER, totalBytes: 67108864 },
  ],
  ['empty payload header', { kind: 'payloadBegin', id: 7, totalBytes: 0 }],
  ['largest chunk', { kind: 'payloadChunk', bytes: new Uint8Array(maxChunkBytes).fill(9) }],
  ['empty whole payload', { kind: 'payload', id: 3, bytes: new Uint8Array(0) }],
  [
    'largest whole payload at the id limit',
    { kind: 'payload', id: Number.MAX_SAFE_INTEGER, bytes: new Uint8Array(maxWholePayloadBytes).fill(7) },
  ],
];

describe('link messages', () => {
  it.each(messages)('round-trip: %s', (_label, message) => {
    const encoded = encodeLinkMessage(message);
    expect(encoded.length + 16).toBeLessThanOrEqual(maxFrameBytes);
    expect(decodeLinkMessage(encoded)).toEqual(message);
  });

  it.each([
    ['an unknown type', [99]],
    ['nothing at all', []],
    ['accept with two bytes of features', [2, 1, 0]],
    ['keep-alive with a body', [7, 0]],
    ['welcome with bad UTF-8', [8, 0xff]],
    ['a request without an instance id', [1, 0, 65]],
    ['a request whose id runs past the end', [1, 9, 65]],
    ['a request with bad UTF-8', [1, 1, 65, 0xff, 0xfe]],
    ['a relay request without an instance id', [10, 0]],
    ['a relay request with a name after its id', [10, 1, 65, 66]],
    ['a relay request whose id runs past the end', [10, 2, 65]],
    ['a relay request with bad UTF-8', [10, 1, 0xff]],
    ['a short payload header', [4, 0, 0, 0]],
    ['a payload id beyond safe integers', [4, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0xff, 0, 0, 0, 1]],
    ['an empty chunk', [5]],
    ['a whole payload without a whole id', [9, 0, 0, 0, 0, 0, 0, 1]],
    ['a whole payload id beyond safe integers', [9, 0, 0x20, 0, 0, 0, 0, 0, 0, 65]],
  ])('decode refuses %s', (_label, bytes) => {
    expect(() => decodeLinkMessage(Uint8Array.from(bytes))).toThrow(LinkProtocolError);
  });

  it('encode refuses a chunk or a whole payload too big for one transport message', () => {
    expect(() =>
      encodeLinkMessage({ kind: 'payloadChunk', bytes: new Uint8Array(maxChunkBytes + 1) }),
    ).toThrow(RangeError);
    expect(() =>
      encodeLinkMessage({ kind: 'payload', id: 1, bytes: new Uint8Array(maxWholePayloadBytes + 1) }),
    ).toThrow(RangeError);
  });
});

describe('FrameDecoder', () => {
  it('reassembles frames split anywhere and joined together', () => {
    const bodies = [Uint8Array.of(1), new Uint8Array(maxFrameBytes).fill(2), Uint8Array.of(3, 4)];
    const stream = Buffer.concat(bodies.map(encodeFrame));
    for (const step of [1, 3, 4096, stream.length]) {
      const decoder = new FrameDecoder();
      const out: Uint8Array[] = [];
      let mostBuffered = 0;
      for (let offset = 0; offset < stream.length; offset += step) {
        // A frame is good only during its call: the decoder may reuse its memory.
        decoder.push(stream.subarray(offset, offset + step), (frame) => out.push(frame.slice()));
        mostBuffered = Math.max(mostBuffered, decoder.bufferedBytes);
      }
      expect(mostBuffered).toBeLessThanOrEqual(maxFrameBytes + 1);
      expect(out.map((b) => Buffer.from(b).toString('hex'))).toEqual(
        bodies.map((b) => Buffer.from(b).toString('hex')),
      );
      expect(decoder.bufferedBytes).toBe(0);
    }
  });

  it('refuses an empty frame and frames out of range', () => {
    expect(() => new FrameDecoder().push(Uint8Array.of(0, 0), () => undefined)).toThrow(LinkProtocolError);
    const split = new FrameDecoder();
    split.push(Uint8Array.of(0), () => undefined);
    expect(() => split.push(Uint8Array.of(0, 5), () => undefined)).toThrow(LinkProtocolError);
    expect(() => encodeFrame(new Uint8Array(0))).toThrow(RangeError);
    expect(() => encodeFrame(new Uint8Array(maxFrameBytes + 1))).toThrow(RangeError);
  });
});
