import { spawn, type ChildProcess } from 'node:child_process';
import { createDecipheriv, createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { memoryLogger } from '../platform/logger';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { AesCipher, KEY_LENGTH_ERROR } from './aes_cipher';
import { Box, BoxOpenError, COMPACTION_EOF, readBoxFile, type BoxValue } from './box';
import { crc32 } from './crc32';
import { scanFrames } from './frame_codec';

const key = new Uint8Array(32).map((_, i) => i * 7 + 1);
const otherKey = new Uint8Array(32).fill(9);

let dir: string;
let boxFile: string;
let log: ReturnType<typeof memoryLogger>;
const opened: Box[] = [];

beforeEach(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-box-'));
  boxFile = path.join(dir, 'settings.box');
  log = memoryLogger();
});

afterEach(async () => {
  for (const box of opened.splice(0)) await box.close().catch(() => undefined);
  await rm(dir, { recursive: true, force: true });
});

async function open(
  files: NodeFileSystem = new NodeFileSystem({ roots: [dir] }),
  withKey = key,
): Promise<Box> {
  const box = await Box.open(dir, 'Settings', withKey, { files, logger: log });
  opened.push(box);
  return box;
}

async function reopen(box: Box): Promise<Box> {
  await box.close();
  return open();
}

/** Offsets and lengths of the frames now in the box file. */
async function framesInFile(): Promise<{ offset: number; length: number; key: string }[]> {
  const cipher = await AesCipher.create(key);
  const scan = scanFrames(new Uint8Array(await readFile(boxFile)), cipher.keyCrc);
  expect(scan.bad).toBeNull();
  return scan.frames.map(({ offset, length, key }) => ({ offset, length, key }));
}

/** A frame with a valid CRC around any body, for kinds of frame the app never writes. */
function rawFrame(body: Uint8Array, keyCrc: number): Uint8Array {
  const frame = new Uint8Array(4 + body.length + 4);
  const view = new DataView(frame.buffer);
  view.setUint32(0, frame.length, true);
  frame.set(body, 4);
  view.setUint32(frame.length - 4, crc32(frame.subarray(0, frame.length - 4), keyCrc), true);
  return frame;
}

const chatsData = () =>
  new Map<string, BoxValue>([
    [
      'chat_abcdefgh12345678',
      new Map<string, BoxValue>([
        ['id', 'chat_abcdefgh12345678'],
        ['peerAvatarId', 4],
        [
          'messages',
          [
            new Map<string, BoxValue>([
              ['id', '1765432109876'],
              ['content', 'Hi 👋'],
              ['status', 2],
              ['isMe', false],
              ['replyToId', null],
              ['mediaSize', null],
            ]),
          ],
        ],
        ['isPinned', false],
      ]),
    ],
    ['__proto__', new Map([['constructor', null]])],
  ]);

describe('Box file format', () => {
  it('writes onboarding_complete = true as the 61-byte example frame', async () => {
    const box = await open();
    await box.put('onboarding_complete', true);
    const frame = new Uint8Array(await readFile(boxFile));
    expect(frame.length).toBe(61);
    const view = new DataView(frame.buffer, frame.byteOffset);
    expect(view.getUint32(0, true)).toBe(61);
    expect([frame[4], frame[5]]).toEqual([1, 19]);
    expect(Buffer.from(frame.subarray(6, 25)).toString('latin1')).toBe('onboarding_complete');
    const iv = frame.subarray(25, 41);
    const decipher = createDecipheriv('aes-256-cbc', key, iv);
    const plain = Buffer.concat([decipher.update(frame.subarray(41, 57)), decipher.final()]);
    expect([...plain]).toEqual([3, 1]);
    const keyCrc = zlibCrc32(createHash('sha256').update(key).digest());
    expect(view.getUint32(57, true)).toBe(zlibCrc32(frame.subarray(0, 57), keyCrc));
  });

  it('uses a fresh IV for every frame', async () => {
    const box = await open();
    await box.put('a', 1);
    await box.put('a', 1);
    const bytes = await readFile(boxFile);
    expect(bytes.length).toBe(2 * 43);
    // Same key and value: only the IV (and so the ciphertext) can tell the frames apart.
    expect(bytes.subarray(0, 7).equals(bytes.subarray(43, 50))).toBe(true);
    expect(bytes.subarray(7, 23).equals(bytes.subarray(50, 66))).toBe(false);
  });

  it('round-trips every kind of value through the file', async () => {
    const values: [string, BoxValue][] = [
      ['onboarding_complete', true],
      ['dark_mode', false],
      ['user_name', 'Ada ✨'],
      ['user_avatar_id', 0],
      ['timestamp', 1765432109876],
      ['real', 2.5],
      ['nothing', null],
      ['list', [1, 'two', [null]]],
      ['chats_data', chatsData()],
    ];
    let box = await open();
    for (const [k, v] of values) await box.put(k, v);
    box = await reopen(box);
    for (const [k, v] of values) expect(box.get(k)).toEqual(v);
    expect(box.keys()).toEqual(values.map(([k]) => k));
    const proto = (box.get('chats_data') as Map<string, BoxValue>).get('__proto__');
    expect(proto).toEqual(new Map([['constructor', null]]));
  });

  it('serves puts from memory at once and returns the default for absent keys', async () => {
    const box = await open();
    const write = box.put('user_name', 'Bob');
    expect(box.get('user_name')).toBe('Bob');
    expect(box.has('user_name')).toBe(true);
    expect(box.get('missing', 'User')).toBe('User');
    expect(box.get('missing')).toBeUndefined();
    await write;
  });

  it('keeps what a put stored even when the caller changes its value afterwards', async () => {
    let box = await open();
    const value = chatsData();
    const write = box.put('chats_data', value);
    value.set('late', 'change');
    ((value.get('chat_abcdefgh12345678') as Map<string, BoxValue>).get('messages') as BoxValue[]).push('x');
    await write;
    expect(box.get('chats_data')).toEqual(chatsData());
    const stored = box.get('chats_data') as Map<string, BoxValue>;
    expect(() => stored.set('x', 1)).toThrow(TypeError);
    box = await reopen(box);
    expect(box.get('chats_data')).toEqual(chatsData());
  });

  it('creates a missing directory, ignoring a trailing "/", and lower-cases the box name', async () => {
    const nested = path.join(dir, 'a', 'b');
    const box = await Box.open(`${nested}/`, 'SETTINGS', key, {
      files: new NodeFileSystem({ roots: [dir] }),
    });
    await box.put('k', 1);
    expect((await readdir(nested)).sort()).toEqual(['settings.box', 'settings.lock']);
    await box.close();
    expect(await readdir(nested)).toEqual(['settings.box']);
  });

  it('refuses a key of the wrong length with the cipher message', async () => {
    const files = new NodeFileSystem({ roots: [dir] });
    for (const bad of [new Uint8Array(16), new Uint8Array(33)]) {
      await expect(Box.open(dir, 'settings', bad, { files })).rejects.toThrow(KEY_LENGTH_ERROR);
    }
  });

  it('refuses keys over 255 bytes and non-values without touching the index', async () => {
    const box = await open();
    await expect(box.put('k'.repeat(256), 1)).rejects.toThrow(RangeError);
    await expect(box.put('k', { a: 1 } as unknown as BoxValue)).rejects.toThrow(TypeError);
    expect(box.has('k')).toBe(false);
    expect(await framesInFile()).toEqual([]);
  });
});

describe('Box recovery at open', () => {
  async function threeFrames(): Promise<{ offset: number; length: number }[]> {
    const box = await open();
    await box.put('a', 'first');
    await box.put('b', 'second');
    await box.put('c', 'third');
    await box.close();
    return framesInFile();
  }

  it.each([
    ['a file cut inside the last frame', async (bytes: Buffer, last: number) => bytes.subarray(0, last + 10)],
    ['a file cut inside a length field', async (bytes: Buffer, last: number) => bytes.subarray(0, last + 2)],
    [
      'a last frame whose CRC does not match',
      async (bytes: Buffer) => {
        bytes[bytes.length - 1]! ^= 0xff;
        return bytes;
      },
    ],
  ])('drops %s and keeps every earlier frame', async (_name, damage) => {
    const frames = await threeFrames();
    const last = frames[2]!.offset;
    await writeFile(boxFile, await damage(await readFile(boxFile), last));
    const box = await open();
    expect(log.lines).toContain('Recovering corrupted box.');
    expect(box.keys()).toEqual(['a', 'b']);
    expect((await readFile(boxFile)).length).toBe(last);
    expect((await readdir(dir)).filter((name) => name.includes('corrupt'))).toEqual([]);
    await box.put('c', 'again');
    expect((await reopen(box)).get('c')).toBe('again');
  });

  it('copies the file aside before cutting damage that has data after it', async () => {
    const frames = await threeFrames();
    const original = await readFile(boxFile);
    const damaged = Buffer.from(original);
    damaged[frames[1]!.offset + 8]! ^= 0x01;
    await writeFile(boxFile, damaged);
    const box = await open();
    expect(box.keys()).toEqual(['a']);
    expect((await readFile(boxFile)).length).toBe(frames[1]!.offset);
    const aside = (await readdir(dir)).filter((name) => name.startsWith('settings.box.corrupt-'));
    expect(aside).toHaveLength(1);
    expect((await readFile(path.join(dir, aside[0]!))).equals(damaged)).toBe(true);
    expect(log.lines[0]).toBe('Recovering corrupted box.');
    expect(log.lines[1]).toContain(aside[0]);
  });

  it('refuses a file written under another key and leaves it untouched', async () => {
    await threeFrames();
    const before = await readFile(boxFile);
    const files = new NodeFileSystem({ roots: [dir] });
    const attempt = Box.open(dir, 'settings', otherKey, { files, logger: log });
    await expect(attempt).rejects.toThrow(BoxOpenError);
    await expect(attempt).rejects.toThrow(
      'Could not open box settings: the first frame does not match this key; the file was left untouched.',
    );
    expect((await readFile(boxFile)).equals(before)).toBe(true);
    expect(await readdir(dir)).toEqual(['settings.box']);
    expect((await open()).keys()).toEqual(['a', 'b', 'c']);
  });

  it('opens an empty file, and a torn first frame, as an empty box', async () => {
    await writeFile(boxFile, Buffer.from([61, 0, 0, 0, 1, 19]));
    const box = await open();
    expect(box.keys()).toEqual([]);
    expect((await readFile(boxFile)).length).toBe(0);
  });

  it('recovers a first frame of zeros, a crash before its bytes landed, instead of refusing the box', async () => {
    await writeFile(boxFile, Buffer.alloc(61));
    const box = await open();
    expect(box.keys()).toEqual([]);
    expect(log.lines[0]).toBe('Recovering corrupted box.');
    expect((await readFile(boxFile)).length).toBe(0);
    expect((await readdir(dir)).filter((name) => name.startsWith('settings.box.corrupt-'))).toHaveLength(1);
  });

  it('deletes a leftover compaction file beside the box file', async () => {
    await threeFrames();
    await writeFile(path.join(dir, 'settings.boxc'), Buffer.from('half a compaction'));
    const box = await open();
    expect(box.keys()).toEqual(['a', 'b', 'c']);
    expect(existsSync(path.join(dir, 'settings.boxc'))).toBe(false);
  });

  it('turns a compaction file with no box file into the box', async () => {
    await threeFrames();
    await rm(path.join(dir, 'settings.boxc'), { force: true });
    await writeFile(path.join(dir, 'settings.boxc'), await readFile(boxFile));
    await rm(boxFile);
    const box = await open();
    expect(log.lines).toEqual(['Restoring compacted file.']);
    expect(box.get('b')).toBe('second');
    expect(await readdir(dir)).toEqual(expect.arrayContaining(['settings.box', 'settings.lock']));
    expect(existsSync(path.join(dir, 'settings.boxc'))).toBe(false);
  });

  it('reads deletion frames and fails the open on an unknown key kind', async () => {
    await threeFrames();
    const { keyCrc } = await AesCipher.create(key);
    const deletion = rawFrame(new Uint8Array([1, 1, 'b'.charCodeAt(0)]), keyCrc);
    await writeFile(boxFile, Buffer.concat([await readFile(boxFile), deletion]));
    const box = await open();
    expect(box.keys()).toEqual(['a', 'c']);
    await box.close();
    await writeFile(
      boxFile,
      Buffer.concat([await readFile(boxFile), rawFrame(new Uint8Array([2, 0, 0]), keyCrc)]),
    );
    await expect(open()).rejects.toThrow('Unsupported key type. Frame might be corrupted.');
    // A failed open gives its lock back.
    expect(existsSync(path.join(dir, 'settings.lock'))).toBe(false);
  });
});

/** Node files with faults to order. */
class FaultyFileSystem extends NodeFileSystem {
  failWrites = 0;
  shortReads = false;
  constructor() {
    super({ roots: [dir] });
  }
  override async writeAt(target: string, position: number, bytes: Uint8Array): Promise<void> {
    if (this.failWrites > 0) {
      this.failWrites--;
      // A torn write: some bytes reach the file, then the disk gives up.
      await super.writeAt(target, position, bytes.subarray(0, 5));
      throw new Error('No space left on device');
    }
    await super.writeAt(target, position, bytes);
  }
  override async readRange(target: string, offset: number, length: number): Promise<Uint8Array> {
    const bytes = await super.readRange(target, offset, length);
    return this.shortReads ? bytes.subarray(0, length - 1) : bytes;
  }
}

describe('Box compaction', () => {
  const liveKeys = [
    'onboarding_complete',
    'user_name',
    'user_avatar_id',
    'device_uuid',
    'dark_mode',
    'sound_enabled',
  ];
  const others = [
    'vibration_enabled',
    'bluetooth_enabled',
    'is_visible',
    'chats_data',
    'contacts_data',
    'extra',
  ];

  async function dozenKeys(files?: NodeFileSystem): Promise<Box> {
    const box = await open(files);
    for (const k of [...liveKeys, ...others]) await box.put(k, k === 'chats_data' ? chatsData() : k);
    return box;
  }

  it('compacts on the 61st superseding write to one frame per live key, values unchanged', async () => {
    let box = await dozenKeys();
    for (let i = 1; i <= 60; i++) await box.put('user_name', `name ${i}`);
    expect(await framesInFile()).toHaveLength(12 + 60);
    await box.put('user_name', 'final');
    const frames = await framesInFile();
    expect(frames.map((f) => f.key).sort()).toEqual([...liveKeys, ...others].sort());
    expect(frames[0]!.offset).toBe(0);
    frames.slice(1).forEach((f, i) => expect(f.offset).toBe(frames[i]!.offset + frames[i]!.length));
    expect(box.get('user_name')).toBe('final');
    // Offsets in memory follow the new file: later writes and a reopen agree with it.
    await box.put('dark_mode', true);
    box = await reopen(box);
    expect(box.get('user_name')).toBe('final');
    expect(box.get('dark_mode')).toBe(true);
    expect(box.get('chats_data')).toEqual(chatsData());
    expect(await framesInFile()).toHaveLength(13);
  });

  it('counts superseded frames already in the file at open', async () => {
    let box = await dozenKeys();
    for (let i = 1; i <= 60; i++) await box.put('user_name', `name ${i}`);
    box = await reopen(box);
    await box.put('user_name', 'final');
    expect(await framesInFile()).toHaveLength(12);
  });

  it('logs a compaction that meets a short file, keeps the box working and the file whole', async () => {
    const files = new FaultyFileSystem();
    let box = await dozenKeys(files);
    for (let i = 1; i <= 60; i++) await box.put('user_name', `name ${i}`);
    files.shortReads = true;
    await box.put('user_name', 'final');
    expect(log.lines).toContain(COMPACTION_EOF);
    expect(existsSync(path.join(dir, 'settings.boxc'))).toBe(false);
    files.shortReads = false;
    await box.put('dark_mode', true);
    box = await reopen(box);
    expect(box.get('user_name')).toBe('final');
    expect(box.get('dark_mode')).toBe(true);
  });
});

describe('Box write failures', () => {
  it('restore the previous value, keep the file clean and raise the error', async () => {
    const files = new FaultyFileSystem();
    let box = await open(files);
    await box.put('user_name', 'Ada');
    files.failWrites = 1;
    const write = box.put('user_name', 'Bob');
    expect(box.get('user_name')).toBe('Bob');
    await expect(write).rejects.toThrow('No space left on device');
    expect(box.get('user_name')).toBe('Ada');
    files.failWrites = 1;
    await expect(box.put('new_key', 1)).rejects.toThrow();
    expect(box.has('new_key')).toBe(false);
    expect(await framesInFile()).toHaveLength(1);
    await box.put('dark_mode', true);
    box = await reopen(box);
    expect(log.lines).not.toContain('Recovering corrupted box.');
    expect([box.get('user_name'), box.get('dark_mode')]).toEqual(['Ada', true]);
  });

  it('leave a later pending value in place, and skip failed values when restoring', async () => {
    const files = new FaultyFileSystem();
    const box = await open(files);
    await box.put('k', 'v1');
    files.failWrites = 1;
    const failing = box.put('k', 'v2');
    const later = box.put('k', 'v3');
    await expect(failing).rejects.toThrow();
    expect(box.get('k')).toBe('v3');
    await later;

    files.failWrites = 2;
    const [a, b] = [box.put('k', 'v4'), box.put('k', 'v5')];
    await expect(a).rejects.toThrow();
    await expect(b).rejects.toThrow();
    expect(box.get('k')).toBe('v3');
  });
});

describe('readBoxFile', () => {
  it('reads the entries of an open box without a lock and reports where a bad frame stopped it', async () => {
    const box = await open();
    await box.put('user_name', 'Ada');
    await box.put('chats_data', chatsData());
    const bytes = new Uint8Array(await readFile(boxFile));
    const whole = await readBoxFile(bytes, key);
    expect(whole).toEqual({
      entries: new Map<string, BoxValue>([
        ['user_name', 'Ada'],
        ['chats_data', chatsData()],
      ]),
      badFrameAt: null,
      keyMismatch: false,
    });
    const cut = await readBoxFile(bytes.subarray(0, bytes.length - 3), key);
    expect(cut.badFrameAt).toBe((await framesInFile())[1]!.offset);
    expect([...cut.entries.keys()]).toEqual(['user_name']);
    expect(await readBoxFile(bytes, otherKey)).toMatchObject({ badFrameAt: 0, keyMismatch: true });
    expect(await readBoxFile(bytes.subarray(0, 10), key)).toMatchObject({
      badFrameAt: 0,
      keyMismatch: false,
    });
    expect((await readFile(boxFile)).equals(Buffer.from(bytes))).toBe(true);
  });
});

describe('Box lock', () => {
  const helper = path.resolve(__dirname, '../platform/node/testdata/hold_box.ts');
  const children: ChildProcess[] = [];

  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
  });

  /** Starts a process that opens the box; resolves with its first line of output. */
  function holder(): { child: ChildProcess; firstLine: Promise<string>; exited: Promise<number | null> } {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', helper, dir, Buffer.from(key).toString('hex')],
      {
        stdio: ['pipe', 'pipe', 'inherit'],
      },
    );
    children.push(child);
    const firstLine = new Promise<string>((resolve, reject) => {
      let text = '';
      child.stdout!.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes('\n')) resolve(text.split('\n')[0]!);
      });
      child.on('exit', (code) => reject(new Error(`helper exited with ${code} before reporting`)));
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    return { child, firstLine, exited };
  }

  it('stops a second open in the same process and lets it in after close', async () => {
    const box = await open();
    await expect(open()).rejects.toThrow(/in use by another running program/);
    await box.close();
    expect(existsSync(path.join(dir, 'settings.lock'))).toBe(false);
    await open();
  });

  it('stops another process while the box is open', async () => {
    await open();
    const other = holder();
    expect(await other.firstLine).toMatch(/^failed: It is in use by another running program \(process \d+\)/);
    expect(await other.exited).toBe(1);
  });

  it('takes over the lock of a holder that was killed', async () => {
    const first = holder();
    expect(await first.firstLine).toBe('open');
    await expect(open()).rejects.toThrow(/in use by another running program \(process \d+\)/);
    first.child.kill('SIGKILL');
    await first.exited;
    expect(existsSync(path.join(dir, 'settings.lock'))).toBe(true);
    const box = await open();
    expect(box.get('holder')).toBe(first.child.pid);
  });
});
