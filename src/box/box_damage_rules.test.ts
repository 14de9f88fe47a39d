import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Box, BoxOpenError, type BoxValue } from './box';
import { boxFixture, key, otherKey, type BoxFixture } from './testdata/box_fixture';
import {
  liveValues,
  readStrictly,
  recoverByBruteForce,
  type ReferenceValue,
} from './testdata/reference_reader';

/*
 * What the box may cut, held against a second reading of the format (testdata/reference_reader): only an
 * incomplete last frame goes without a copy; anything else that fails is damage, kept aside before the file is
 * rewritten, with every frame a careful reader can still get back; a file of which nothing passes is refused.
 */

let f: BoxFixture;

beforeEach(async () => {
  f = await boxFixture({ synced: false });
});

afterEach(() => f.cleanup());

/** Five frames of five keys, so that a lost frame is a lost value. */
const writes: [string, BoxValue][] = [
  ['onboarding_complete', true],
  ['user_name', 'Ada'],
  ['user_avatar_id', 7],
  ['chats_data', new Map<string, BoxValue>([['chat_x', new Map([['id', 'chat_x']])]])],
  ['dark_mode', false],
];

let pristine: Buffer | undefined;

async function fiveFrames(): Promise<{ bytes: Buffer; frames: { offset: number; length: number }[] }> {
  if (!pristine) {
    const box = await f.open();
    for (const [k, v] of writes) await box.put(k, v);
    await box.close();
    pristine = await f.bytes();
  }
  return { bytes: Buffer.from(pristine), frames: readStrictly(pristine, key) };
}

const contents = (box: Box) => new Map(box.keys().map((k) => [k, box.get(k) as ReferenceValue]));

/** Opens the damaged bytes and checks the box against the reference: what it keeps, on disk, and the copy. */
async function expectRepaired(damaged: Buffer): Promise<void> {
  await writeFile(f.boxFile, damaged);
  const expected = liveValues(recoverByBruteForce(damaged, key));
  const box = await f.open();
  expect(contents(box)).toEqual(expected);
  // The rewritten file is whole, frame after frame, and holds the same.
  expect(liveValues(readStrictly(await f.bytes(), key))).toEqual(expected);
  const asides = await f.asides();
  expect(asides).toHaveLength(1);
  expect((await readFile(path.join(f.dir, asides[0]!))).equals(damaged)).toBe(true);
  await box.close();
  await f.cleanupAsides();
}

describe('Box damage: a whole last frame that fails its checksum', () => {
  // Every bit of the frame is one open and repair: hundreds of them, which a loaded machine (a load of 40
  // here, with other suites running) takes well past the default 20 s for.
  it('is damage kept in a copy, whichever bit past its length field is flipped', async () => {
    const { bytes, frames } = await fiveFrames();
    const last = frames[frames.length - 1]!;
    for (let bit = 32; bit < last.length * 8; bit++) {
      const damaged = Buffer.from(bytes);
      damaged[last.offset + (bit >> 3)]! ^= 1 << (bit & 7);
      await expectRepaired(damaged);
    }
  }, 120_000);
});

describe('Box damage: a damaged frame followed by a frame whose length is damaged', () => {
  // Frame i hurt in its ciphertext or its checksum, and a bit of the next one's length flipped: a length
  // that runs past the end, one too short to be a frame, and ones that point inside or past the next frame.
  const cases = [0, 1, 2, 3].flatMap((frame) =>
    (['ciphertext', 'checksum'] as const).flatMap((hurt) =>
      [0, 5, 9, 30].map((bit): [string, { frame: number; hurt: string; bit: number }] => [
        `frame ${frame} hurt in its ${hurt}, bit ${bit}`,
        { frame, hurt, bit },
      ]),
    ),
  );

  it.each(cases)(
    '%s of the next length flipped: every other frame is kept',
    async (_name, { frame, hurt, bit }) => {
      const { bytes, frames } = await fiveFrames();
      const damaged = Buffer.from(bytes);
      const first = frames[frame]!;
      damaged[hurt === 'ciphertext' ? first.offset + first.length - 10 : first.offset + first.length - 2]! ^=
        0x11;
      damaged[frames[frame + 1]!.offset + (bit >> 3)]! ^= 1 << (bit & 7);
      // The reference gets back every frame but the hurt one: so must the box.
      const expected = new Map(writes.filter((_, i) => i !== frame) as [string, ReferenceValue][]);
      expect(liveValues(recoverByBruteForce(damaged, key))).toEqual(expected);
      await expectRepaired(damaged);
    },
  );
});

describe('Box damage: a file in which no frame passes', () => {
  const seeded = (length: number) => {
    const bytes = Buffer.alloc(length);
    let state = 12345;
    for (let i = 0; i < length; i++) bytes[i] = (state = (state * 1103515245 + 12345) >>> 0) >>> 24;
    return bytes;
  };
  const cases: [string, () => Promise<{ bytes: Buffer; key: Uint8Array }>][] = [
    ['zeros the size of a frame', async () => ({ bytes: Buffer.alloc(61), key })],
    ['4 KiB of zeros', async () => ({ bytes: Buffer.alloc(4096), key })],
    ['4 KiB of bytes that are no frames', async () => ({ bytes: seeded(4096), key })],
    ['a lone frame cut short', async () => ({ bytes: Buffer.from([61, 0, 0, 0, 1, 19]), key })],
    ['another key', async () => ({ bytes: (await fiveFrames()).bytes, key: otherKey })],
    ...[0, 6, 17, 31].map((bit): [string, () => Promise<{ bytes: Buffer; key: Uint8Array }>] => [
      `another key, with bit ${bit} of the first length flipped`,
      async () => {
        const bytes = (await fiveFrames()).bytes;
        bytes[bit >> 3]! ^= 1 << (bit & 7);
        return { bytes, key: otherKey };
      },
    ]),
    [
      'every frame hurt',
      async () => {
        const { bytes, frames } = await fiveFrames();
        for (const frame of frames) bytes[frame.offset + frame.length - 1]! ^= 0x80;
        return { bytes, key };
      },
    ],
  ];

  it.each(cases)('%s: refused, and the file stays byte for byte as it was', async (_name, make) => {
    const { bytes, key: openWith } = await make();
    await writeFile(f.boxFile, bytes);
    const attempt = Box.open(f.dir, 'settings', openWith, { files: f.files, logger: f.log });
    await expect(attempt).rejects.toThrow(BoxOpenError);
    expect((await f.bytes()).equals(bytes)).toBe(true);
    expect(await readdir(f.dir)).toEqual(['settings.box']);
    expect(f.log.lines).toEqual([]);
  });
});
