import { describe, expect, it } from 'vitest';
import { decodeFrame, decodeMessage, encodeMessage, FrameBuilder } from './bridge_protocol';

const bytes = (...values: number[]) => new Uint8Array(values);

/** A frame built by hand: the header, then the parts. */
function rawFrame(header: string, ...parts: Uint8Array[]): Uint8Array {
  const head = new TextEncoder().encode(header);
  const frame = new Uint8Array(4 + head.length + parts.reduce((n, p) => n + p.length, 0));
  new DataView(frame.buffer).setUint32(0, head.length);
  frame.set(head, 4);
  let at = 4 + head.length;
  for (const part of parts) frame.set(part, (at += part.length) - part.length);
  return frame;
}

describe('FrameBuilder', () => {
  const handlers = { onPayloadReceived() {} };
  it.each([
    ['one message', [{ t: 'call', id: 1, target: 'files', method: 'exists', args: ['/a'] }]],
    [
      'empty arguments',
      [
        { t: 'call', id: 1, target: 'a', method: 'b', args: [] },
        { t: 'x', args: [] },
      ],
    ],
    [
      'byte parts spread over messages',
      [
        { t: 'call', id: 1, args: [bytes(1, 2), 'x', bytes()] },
        { t: 'call', id: 2, args: [] },
        { t: 'call', id: 3, args: [{ nested: [bytes(3)] }, bytes(4, 5, 6)] },
      ],
    ],
    ['a text outside ASCII', [{ t: 'call', id: 1, args: ['Ünïcødé 😀 ✓', bytes(9)] }, { t: 'y' }]],
  ])('carries %s in order, each byte part where it was', (_name, messages) => {
    const builder = new FrameBuilder();
    for (const message of messages) builder.add(message);
    expect(builder.count).toBe(messages.length);
    const estimate = builder.byteLength;
    const frame = builder.take();
    expect(builder.count).toBe(0);
    // What a sender checks against the limit is never less than the frame.
    expect(frame.byteLength).toBeLessThanOrEqual(estimate);
    expect(decodeFrame(frame)).toEqual(messages);
  });

  it('gives a handler bundle in one message only its id', () => {
    const builder = new FrameBuilder();
    const ids: object[] = [];
    builder.add({ t: 'call', id: 1, args: [handlers] }, (bundle) => ids.push(bundle));
    builder.add({ t: 'call', id: 2, args: [bytes(7)] });
    const decoded = decodeFrame(builder.take(), (id) => ({ id })) as { args: unknown[] }[];
    expect(ids).toEqual([handlers]);
    expect(decoded[0]!.args).toEqual([{ id: 1 }]);
    expect(decoded[1]!.args).toEqual([bytes(7)]);
  });

  it('takes the last message back, bytes and all', () => {
    const builder = new FrameBuilder();
    builder.add({ t: 'a', args: [bytes(1)] });
    const before = builder.byteLength;
    builder.add({ t: 'b', args: [bytes(2, 3, 4)] });
    builder.removeLast();
    expect(builder.byteLength).toBe(before);
    expect(decodeFrame(builder.take())).toEqual([{ t: 'a', args: [bytes(1)] }]);
  });

  it('measures a message as the bytes it adds to the frame', () => {
    const builder = new FrameBuilder();
    const size = builder.add({ t: 'é', args: [bytes(1, 2, 3)] });
    expect(size).toBe(new TextEncoder().encode('{"t":"é","args":[{"$b":0}]}').length + 3);
  });

  it('leaves the frame as it was when a message cannot be encoded', () => {
    const builder = new FrameBuilder();
    builder.add({ t: 'a' });
    expect(() => builder.add({ t: 'b', args: [new ArrayBuffer(2)] })).toThrow(TypeError);
    expect(() => builder.add({ t: 'c', args: [handlers] })).toThrow('Cannot send callbacks');
    expect(decodeFrame(builder.take())).toEqual([{ t: 'a' }]);
  });
});

describe('decodeFrame', () => {
  it.each([
    ['a part of the last message missing', rawFrame('{"m":[{"t":"a"},{"x":{"$b":1}}],"s":[1]}', bytes(1))],
    ['trailing bytes', rawFrame('{"m":[{"t":"a"},{"t":"b"}],"s":[]}', bytes(1))],
    ['bytes running past the end', rawFrame('{"m":[{"t":"a"}],"s":[4]}', bytes(1))],
    ['a malformed size list', rawFrame('{"m":[{"t":"a"}],"s":[-1]}')],
    ['no message at all', rawFrame('{"m":[],"s":[]}')],
    ['a header that is not an object', rawFrame('[1]')],
  ])('refuses the whole frame with %s', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow();
  });

  it('reads a frame of one message as a list of one', () => {
    expect(decodeFrame(encodeMessage({ t: 'hello', token: 'x' }))).toEqual([{ t: 'hello', token: 'x' }]);
  });

  it('keeps a "__proto__" key plain in every message', () => {
    const [, second] = decodeFrame(
      rawFrame('{"m":[{"t":"a"},{"__proto__":{"polluted":1}}],"s":[]}'),
    ) as object[];
    expect(Object.getPrototypeOf(second)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('decodeMessage', () => {
  it('refuses a frame of several messages where one is expected', () => {
    const builder = new FrameBuilder();
    builder.add({ t: 'hello', token: 'x' });
    builder.add({ t: 'hello', token: 'y' });
    expect(() => decodeMessage(builder.take())).toThrow('more than one message');
  });
});
