/*
 * Checks the tar packing and unpacking against each other and against the system's `tar` command,
 * which must be on the path. Small helpers turn byte buffers into archive files and drain streams
 * back into buffers, so each test can compare whole contents. The later tests cover failures: a
 * file shorter than declared, a source that throws midway and an archive that simply stops.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { packArchive, unpackArchive, type ArchiveFile } from './backup_archive';

/**
 * Shared by the tests that run `tar`; each uses its own file and folder names here, so they don't
 * collide.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'zuro-archive-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

async function collect(source: AsyncIterable<Uint8Array>): Promise<Buffer> {
  const parts: Uint8Array[] = [];
  for await (const part of source) parts.push(part);
  return Buffer.concat(parts);
}

function fileOf(name: string, bytes: Uint8Array): ArchiveFile {
  return {
    name,
    size: bytes.length,
    // Yields slices of 10,000 bytes, so 70,001 bytes arrive as eight parts, the last of one byte.
    // An empty file yields nothing, which still matches its size of 0.
    async *body() {
      for (let at = 0; at < bytes.length; at += 10_000) yield bytes.subarray(at, at + 10_000);
    },
  };
}

async function unpackAll(source: AsyncIterable<Uint8Array>): Promise<Map<string, Buffer>> {
  const entries = new Map<string, Buffer>();
  // Each body is drained before the loop asks for the next entry, as `unpackArchive` requires.
  for await (const entry of unpackArchive(source)) entries.set(entry.name, await collect(entry.body));
  return entries;
}

async function* once(bytes: Uint8Array): AsyncGenerator<Uint8Array> {
  yield bytes;
}

// A long UTF-8 name needs a pax header; an empty file and a large one sit between small ones.
const contents = new Map<string, Buffer>([
  ['zuro-backup.json', Buffer.from('{"format":"zuro-reruro-backup"}')],
  ['files/tmp/empty.txt', Buffer.alloc(0)],
  [`files/tmp/zuro_media_x/${'фото-'.repeat(20)}.jpg`, Buffer.alloc(70_001, 7)],
  ['files/tmp/voice_1.m4a', Buffer.from('voice')],
]);

describe('packArchive and unpackArchive', () => {
  it('round-trip files of every size, long names included', async () => {
    const archive = await collect(packArchive([...contents].map(([name, bytes]) => fileOf(name, bytes))));
    expect(await unpackAll(once(archive))).toEqual(contents);
  });

  it('write an archive that GNU tar lists and unpacks', async () => {
    const archive = await collect(packArchive([...contents].map(([name, bytes]) => fileOf(name, bytes))));
    const file = path.join(dir, 'ours.tar');
    writeFileSync(file, archive);
    const listed = execFileSync('tar', ['-tf', file], { encoding: 'utf8' }).trim().split('\n');
    expect(listed).toEqual([...contents.keys()]);
    const out = path.join(dir, 'unpacked');
    mkdirSync(out);
    execFileSync('tar', ['-xf', file, '-C', out]);
    // Index 2 is the long-named entry, so this relies on the insertion order of `contents`.
    const [longName, longBytes] = [...contents][2]!;
    expect(readFileSync(path.join(out, longName)).equals(longBytes)).toBe(true);
  });

  it('read an archive that GNU tar wrote', async () => {
    const source = path.join(dir, 'source');
    mkdirSync(path.join(source, 'files/tmp'), { recursive: true });
    writeFileSync(path.join(source, 'files/tmp/a.jpg'), 'picture');
    const file = path.join(dir, 'theirs.tar');
    // `-C` makes the stored name relative to `source`, which is the name looked up below.
    execFileSync('tar', ['--format=posix', '-cf', file, '-C', source, 'files/tmp/a.jpg']);
    const entries = await unpackAll(once(readFileSync(file)));
    expect(entries.get('files/tmp/a.jpg')?.toString()).toBe('picture');
  });

  it('fails when a file gives fewer bytes than it said', async () => {
    // The spread keeps a body of 3 bytes while `size` claims 10, so the count check after the body
    // loop fails.
    const short: ArchiveFile = { ...fileOf('files/tmp/a', Buffer.from('abc')), size: 10 };
    await expect(collect(packArchive([short]))).rejects.toThrow(
      'files/tmp/a changed while it was being backed up (3 of 10 bytes).',
    );
  });

  it('raises the source error itself, not the reader complaint about the cut', async () => {
    const archive = await collect(packArchive([fileOf('a', Buffer.alloc(5000, 1))]));
    async function* failing(): AsyncGenerator<Uint8Array> {
      // The 512-byte tar header and 488 bytes of the body get through, so the error strikes while
      // the entry is being read.
      yield archive.subarray(0, 1000);
      throw new Error('The backup is damaged: the bytes at 1000 do not check out.');
    }
    await expect(unpackAll(failing())).rejects.toThrow(
      'The backup is damaged: the bytes at 1000 do not check out.',
    );
  });

  it('refuses an archive that stops inside an entry', async () => {
    const archive = await collect(packArchive([fileOf('a', Buffer.alloc(5000, 1))]));
    // The source ends here without an error of its own, 2,488 bytes into a 5,000-byte body, so the
    // failure has to come from the tar reader.
    await expect(unpackAll(once(archive.subarray(0, 3000)))).rejects.toThrow();
  });
});
