import { describe, expect, it } from 'vitest';
import { AesCipher } from './aes_cipher';
import { buildFrame, encodeKey } from './frame_codec';
import { scanFrames } from './frame_scanner';
import { ValueEncoder } from './value_codec';
import { windowOf } from './testdata/box_fixture';

const key = new Uint8Array(32).fill(5);

async function file(): Promise<{ bytes: Uint8Array; offsets: number[]; keyCrc: number }> {
  const cipher = await AesCipher.create(key);
  const encoder = new ValueEncoder();
  const parts: Uint8Array[] = [];
  for (const [name, value] of [
    ['a', 'x'.repeat(300)],
    ['bb', 'short'],
    ['a', 'y'.repeat(40)],
    ['ccc', 'z'.repeat(900)],
  ] as const) {
    parts.push(await buildFrame(cipher, encodeKey(name), encoder.encode(value).slice()));
  }
  const bytes = new Uint8Array(parts.reduce((sum, p) => sum + p.length, 0));
  const offsets: number[] = [];
  let at = 0;
  for (const part of parts) {
    offsets.push(at);
    bytes.set(part, at);
    at += part.length;
  }
  return { bytes, offsets, keyCrc: cipher.keyCrc };
}

describe('scanFrames', () => {
  const damages: [string, (bytes: Uint8Array, offsets: number[]) => Uint8Array][] = [
    ['nothing', (b) => b],
    ['a length that runs past the end', (b, o) => ((b[o[1]! + 3] = 0x40), b)],
    ['zeros over two frame boundaries', (b, o) => (b.fill(0, o[1]! - 3, o[2]! + 7), b)],
    ['a flipped ciphertext bit', (b, o) => ((b[o[3]! + 40]! ^= 1), b)],
    ['garbage after the last frame', (b) => new Uint8Array([...b, 9, 0, 0, 0, 1, 1, 65, 0, 0])],
    ['a cut inside the last frame', (b, o) => b.subarray(0, o[3]! + 100)],
    [
      'a first frame hurt and the length of the next grown over the frames after it',
      (b, o) => {
        const view = new DataView(b.buffer, b.byteOffset);
        b[o[0]! + 40]! ^= 1;
        view.setUint32(o[1]!, view.getUint32(o[1]!, true) + 16 * 40, true);
        return b;
      },
    ],
  ];

  it.each(damages)(
    'finds the same frames after %s whatever the chunk size, with buffers used again or not',
    async (_name, damage) => {
      const { bytes, offsets, keyCrc } = await file();
      const damaged = damage(bytes.slice(), offsets);
      const whole = await scanFrames(windowOf(damaged), keyCrc);
      for (const chunk of [5, 16, 61, 333]) {
        for (const reuse of [false, true]) {
          expect(await scanFrames(windowOf(damaged, chunk, reuse), keyCrc, { keepUpTo: 400 })).toEqual(
            await scanFrames(windowOf(damaged), keyCrc, { keepUpTo: 400 }),
          );
          expect(await scanFrames(windowOf(damaged, chunk, reuse), keyCrc)).toEqual(whole);
        }
      }
    },
  );

  it('reports what it repaired and skipped', async () => {
    const { bytes, offsets, keyCrc } = await file();
    const damaged = bytes.slice();
    damaged[offsets[1]! + 3] = 0x40;
    damaged.fill(0, offsets[2]! + 20, offsets[2]! + 30);
    const cut = damaged.subarray(0, bytes.length - 5);
    const scan = await scanFrames(windowOf(cut, 64), keyCrc);
    expect(scan.frames.map((frame) => [frame.key, frame.offset, frame.repaired])).toEqual([
      ['a', 0, false],
      ['bb', offsets[1], true],
    ]);
    // Damage followed by a cut-short frame is more than one incomplete frame: none of it is a tail.
    expect(scan.damaged).toEqual([{ offset: offsets[2], length: cut.length - offsets[2]! }]);
    expect(scan.tail).toBeNull();
    expect(scan.checksumFailures).toBe(1);
    const torn = await scanFrames(windowOf(bytes.subarray(0, bytes.length - 5), 64), keyCrc);
    expect([torn.frames.length, torn.damaged, torn.tail]).toEqual([
      3,
      [],
      { offset: offsets[3], length: bytes.length - 5 - offsets[3]! },
    ]);
  });
});
