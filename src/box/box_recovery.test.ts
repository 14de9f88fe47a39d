import { createCipheriv } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AesCipher } from './aes_cipher';
import { Box, BoxOpenError, type BoxValue } from './box';
import { boxFixture, key, otherKey, rawFrame, type BoxFixture } from './testdata/box_fixture';

let f: BoxFixture;

beforeEach(async () => {
  // What is read back is under test here; the syncs are, in the durability tests.
  f = await boxFixture({ synced: false });
});

afterEach(() => f.cleanup());

/** Four frames, the last replacing the first's key: a = "newer a", b, c. */
const writes: [string, BoxValue][] = [
  ['a', 'first'],
  ['b', 'second'],
  ['a', 'newer a'],
  ['c', 'third'],
];

let pristine: { bytes: Buffer; frames: { offset: number; length: number }[] } | undefined;

/** Writes the small box file (made once, then copied) and gives its frames. */
async function smallBox(): Promise<{ offset: number; length: number }[]> {
  if (!pristine) {
    const box = await f.open();
    for (const [k, v] of writes) await box.put(k, v);
    await box.close();
    pristine = { bytes: await f.bytes(), frames: await f.frames() };
  }
  await writeFile(f.boxFile, pristine.bytes);
  return pristine.frames;
}

const contents = (box: Box) => box.keys().map((k) => [k, box.get(k)]);

describe('Box recovery of damage', () => {
  // Every bit of every length field: a length that runs past the end of the file, one that is too short to
  // be a frame, and one that points into the middle of the next frame.
  const flips = [0, 1, 2, 3].flatMap((frame) =>
    Array.from({ length: 32 }, (_, bit) => ({ frame, bit, name: `frame ${frame}, bit ${bit}` })),
  );

  it.each(flips)('a flipped length bit ($name) costs no frame and keeps a copy', async ({ frame, bit }) => {
    const frames = await smallBox();
    const damaged = await f.bytes();
    damaged[frames[frame]!.offset + (bit >> 3)]! ^= 1 << (bit & 7);
    await writeFile(f.boxFile, damaged);
    const box = await f.open();
    expect(contents(box)).toEqual([
      ['a', 'newer a'],
      ['b', 'second'],
      ['c', 'third'],
    ]);
    expect(f.log.lines[0]).toBe('Recovering corrupted box.');
    const asides = await f.asides();
    expect(asides).toHaveLength(1);
    expect((await readFile(path.join(f.dir, asides[0]!))).equals(damaged)).toBe(true);
    // The box file was rewritten whole: the next open finds nothing to mend.
    expect(await f.frames()).toHaveLength(3);
    f.log.lines.length = 0;
    expect(contents(await f.reopen(box))).toHaveLength(3);
    expect(f.log.lines).toEqual([]);
  });

  it.each([
    { name: 'the ciphertext of a middle frame', frame: 2, at: 30, a: 'first' },
    { name: 'the key of a middle frame', frame: 1, at: 6, a: 'newer a' },
    { name: 'the checksum of the first frame', frame: 0, at: -1, a: 'newer a' },
  ])('damage in $name costs only that frame', async ({ frame, at, a }) => {
    const frames = await smallBox();
    const damaged = await f.bytes();
    const target = frames[frame]!;
    damaged[at < 0 ? target.offset + target.length + at : target.offset + at]! ^= 0x20;
    await writeFile(f.boxFile, damaged);
    const box = await f.open();
    const expected = new Map<string, BoxValue>([
      ['a', a],
      ['b', 'second'],
      ['c', 'third'],
    ]);
    if (frame === 1) expected.delete('b');
    expect(new Map(contents(box) as [string, BoxValue][])).toEqual(expected);
    expect(f.log.lines).toContain(
      `Box settings: ${target.length} damaged bytes at byte ${target.offset} could not be read; the frames after them were kept.`,
    );
    expect(await f.asides()).toHaveLength(1);
    await box.put('d', 'after');
    expect((await f.reopen(box)).get('d')).toBe('after');
  });

  it('skips a damaged stretch over several frames and reads on after it', async () => {
    const frames = await smallBox();
    const damaged = await f.bytes();
    damaged.fill(0, frames[0]!.offset + 10, frames[2]!.offset + 5);
    await writeFile(f.boxFile, damaged);
    const box = await f.open();
    expect(contents(box)).toEqual([['c', 'third']]);
    expect(f.log.lines).toContain(
      `Box settings: ${frames[3]!.offset} damaged bytes at byte 0 could not be read; the frames after them were kept.`,
    );
  });

  it('goes back to the older frame of a large value when the newer one is damaged', async () => {
    const box = await f.open();
    const older = 'o'.repeat(700_000);
    await box.put('x', older);
    await box.put('y', 'after');
    await box.put('x', 'n'.repeat(700_000));
    await box.put('z', 'last');
    await box.close();
    const frames = await f.frames();
    const damaged = await f.bytes();
    damaged[frames[2]!.offset + 500_000]! ^= 4;
    await writeFile(f.boxFile, damaged);
    const reopened = await f.open();
    expect([reopened.get('x'), reopened.get('y'), reopened.get('z')]).toEqual([older, 'after', 'last']);
    expect(await f.asides()).toHaveLength(1);
  });

  it('refuses a file written under another key and leaves it untouched', async () => {
    await smallBox();
    const before = await f.bytes();
    const attempt = Box.open(f.dir, 'settings', otherKey, { files: f.files, logger: f.log });
    await expect(attempt).rejects.toThrow(BoxOpenError);
    await expect(attempt).rejects.toThrow(
      'Could not open box settings: no frame in it matches this key; the file was left untouched.',
    );
    expect((await f.bytes()).equals(before)).toBe(true);
    expect(await readdir(f.dir)).toEqual(['settings.box']);
    expect(contents(await f.open())).toHaveLength(3);
  });
});

describe('Box recovery of a write cut short', () => {
  it.each([
    ['a file cut inside the last frame', (bytes: Buffer, last: number) => bytes.subarray(0, last + 10)],
    ['a file cut inside a length field', (bytes: Buffer, last: number) => bytes.subarray(0, last + 2)],
  ])('drops %s without a copy and keeps every earlier frame', async (_name, damage) => {
    const frames = await smallBox();
    const last = frames[3]!.offset;
    await writeFile(f.boxFile, damage(await f.bytes(), last));
    const box = await f.open();
    expect(f.log.lines.slice(0, 1)).toEqual(['Recovering corrupted box.']);
    expect(contents(box)).toEqual([
      ['a', 'newer a'],
      ['b', 'second'],
    ]);
    expect((await f.bytes()).length).toBe(last);
    expect(await f.asides()).toEqual([]);
    await box.put('c', 'again');
    expect((await f.reopen(box)).get('c')).toBe('again');
  });

  it('opens an empty file as an empty box', async () => {
    await writeFile(f.boxFile, Buffer.alloc(0));
    const box = await f.open();
    expect(box.keys()).toEqual([]);
    expect((await f.bytes()).length).toBe(0);
    expect(await f.asides()).toEqual([]);
  });
});

describe('Box files left by a compaction', () => {
  it('deletes a leftover compaction file beside the box file', async () => {
    await smallBox();
    await writeFile(path.join(f.dir, 'settings.boxc'), Buffer.from('half a compaction'));
    const box = await f.open();
    expect(box.keys()).toEqual(['a', 'b', 'c']);
    expect(existsSync(path.join(f.dir, 'settings.boxc'))).toBe(false);
  });

  it('turns a compaction file with no box file into the box', async () => {
    await smallBox();
    await writeFile(path.join(f.dir, 'settings.boxc'), await f.bytes());
    await rm(f.boxFile);
    const box = await f.open();
    expect(f.log.lines).toEqual(['Restoring compacted file.']);
    expect(box.get('b')).toBe('second');
    expect(await readdir(f.dir)).toEqual(expect.arrayContaining(['settings.box', 'settings.lock']));
    expect(existsSync(path.join(f.dir, 'settings.boxc'))).toBe(false);
  });
});

describe('Box frames the app never writes', () => {
  it('reads deletion frames and fails the open on an unknown key kind', async () => {
    await smallBox();
    const { keyCrc } = await AesCipher.create(key);
    const deletion = rawFrame(new Uint8Array([1, 1, 'b'.charCodeAt(0)]), keyCrc);
    await writeFile(f.boxFile, Buffer.concat([await f.bytes(), deletion]));
    const box = await f.open();
    expect(box.keys()).toEqual(['a', 'c']);
    await box.close();
    await writeFile(f.boxFile, Buffer.concat([await f.bytes(), rawFrame(new Uint8Array([2, 0, 0]), keyCrc)]));
    await expect(f.open()).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    // A failed open gives its lock back.
    expect(existsSync(path.join(f.dir, 'settings.lock'))).toBe(false);
  });

  it.each([
    { size: 10, fails: 'the open' },
    { size: 200_000, fails: 'its first read' },
  ])('a malformed value of $size bytes in an intact frame fails $fails', async ({ size }) => {
    // A text whose count runs past its end, enciphered and checksummed as a real frame.
    const plain = Buffer.alloc(size);
    plain[0] = 4;
    plain.writeUInt32LE(size, 1);
    const iv = Buffer.alloc(16, 1);
    const cipher = createCipheriv('aes-256-cbc', key, iv);
    const body = Buffer.concat([
      Buffer.from([1, 1, 'x'.charCodeAt(0)]),
      iv,
      cipher.update(plain),
      cipher.final(),
    ]);
    await writeFile(f.boxFile, rawFrame(body, (await AesCipher.create(key)).keyCrc));
    const error = /Could not read the frame of "x" at byte 0: Malformed box value/;
    if (size <= 64 * 1024) {
      await expect(f.open()).rejects.toThrow(error);
    } else {
      // Decoded when first asked for, and refused every time.
      const box = await f.open();
      expect(() => box.get('x')).toThrow(error);
      expect(() => box.get('x')).toThrow(error);
    }
  });
});
