import { spawn, type ChildProcess } from 'node:child_process';
import { createCipheriv, createDecipheriv, createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { crc32 as zlibCrc32 } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nodeCrc32 } from '../platform/node/node_crc32';
import { NodeFileSystem } from '../platform/node/node_file_system';
import { KEY_LENGTH_ERROR } from './aes_cipher';
import { Box, BYTE_RULE_FLOOR, COMPACTION_EOF, readBoxFile, type BoxValue } from './box';
import {
  boxFixture,
  chatsData,
  FullDiskFileSystem,
  key,
  otherKey,
  type BoxFixture,
} from './testdata/box_fixture';

let f: BoxFixture;
let dir: string;
let boxFile: string;

beforeEach(async () => {
  f = await boxFixture();
  dir = f.dir;
  boxFile = f.boxFile;
});

afterEach(() => f.cleanup());

const open = (files?: NodeFileSystem, withKey?: Uint8Array) => f.open(files, withKey);
const reopen = (box: Box) => f.reopen(box);
const framesInFile = () => f.frames();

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

  it.each([
    ['its own CRC', undefined],
    ["the platform's CRC", nodeCrc32 ?? undefined],
  ])(
    'writes a long value that Node\u2019s own AES and zlib read, and reads one they wrote, with %s',
    async (_name, crc32) => {
      // Over a megabyte: enciphered and deciphered in pieces on both paths.
      const long = 'é'.repeat(1_300_000) + '.';
      const open = () =>
        Box.open(dir, 'Settings', key, { files: f.files, logger: f.log, ...(crc32 ? { crc32 } : {}) });
      const box = await open();
      await box.put('long', long);
      const frame = new Uint8Array(await readFile(boxFile));
      const view = new DataView(frame.buffer, frame.byteOffset);
      const ivAt = 6 + 'long'.length;
      const decipher = createDecipheriv('aes-256-cbc', key, frame.subarray(ivAt, ivAt + 16));
      const plain = Buffer.concat([
        decipher.update(frame.subarray(ivAt + 16, frame.length - 4)),
        decipher.final(),
      ]);
      expect(plain[0]).toBe(4);
      expect(plain.readUInt32LE(1)).toBe(2_600_001);
      expect(plain.subarray(5).toString('utf8')).toBe(long);
      const keyCrc = zlibCrc32(createHash('sha256').update(key).digest());
      expect(view.getUint32(frame.length - 4, true)).toBe(
        zlibCrc32(frame.subarray(0, frame.length - 4), keyCrc),
      );
      await box.close();

      // The other way: a frame made with Node's crypto alone.
      const iv = Buffer.alloc(16, 3);
      const cipher = createCipheriv('aes-256-cbc', key, iv);
      const body = Buffer.concat([cipher.update(plain), cipher.final()]);
      const own = Buffer.concat([
        Buffer.alloc(4),
        Buffer.from([1, 4]),
        Buffer.from('text'),
        iv,
        body,
        Buffer.alloc(4),
      ]);
      own.writeUInt32LE(own.length, 0);
      own.writeUInt32LE(zlibCrc32(own.subarray(0, own.length - 4), keyCrc), own.length - 4);
      const both = Buffer.concat([frame, own]);
      await writeFile(boxFile, both);
      const reopened = await open();
      expect([reopened.get('long'), reopened.get('text')]).toEqual([long, long]);
      await reopened.close();
      // Read from bytes in memory too, which must come through unchanged.
      const copy = new Uint8Array(both);
      expect((await readBoxFile(copy, key, crc32 ? { crc32 } : {})).entries.get('text')).toBe(long);
      expect(Buffer.from(copy).equals(both)).toBe(true);
    },
  );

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

  it('also compacts when superseded bytes pass twice the live bytes, keeping the file under three times them', async () => {
    let box = await open();
    await box.put('user_name', 'Ada');
    const big = (n: number) => `${n}:` + 'x'.repeat(BYTE_RULE_FLOOR / 2);
    let largest = 0;
    for (let n = 1; n <= 12; n++) {
      await box.put('chats_data', big(n));
      const frames = await framesInFile();
      const live = frames.filter((fr, i) => frames.findLastIndex((o) => o.key === fr.key) === i);
      const liveBytes = live.reduce((sum, fr) => sum + fr.length, 0);
      const size = (await f.bytes()).length;
      expect(size).toBeLessThanOrEqual(3 * liveBytes);
      largest = Math.max(largest, frames.length);
    }
    // Long before the 61st superseded frame.
    expect(largest).toBe(4);
    box = await reopen(box);
    expect([box.get('user_name'), box.get('chats_data')]).toEqual(['Ada', big(12)]);
  });

  it('leaves a small box to the frame rule: its bytes stay under the floor', async () => {
    const box = await open();
    for (let n = 1; n <= 40; n++) await box.put('chats_data', 'y'.repeat(10_000) + n);
    expect(await framesInFile()).toHaveLength(40);
  });

  it('logs a compaction that meets a short file, keeps the box working and the file whole', async () => {
    const files = new FullDiskFileSystem(dir);
    let box = await dozenKeys(files);
    for (let i = 1; i <= 60; i++) await box.put('user_name', `name ${i}`);
    files.shortReads = true;
    await box.put('user_name', 'final');
    expect(f.log.lines).toContain(COMPACTION_EOF);
    expect(existsSync(path.join(dir, 'settings.boxc'))).toBe(false);
    files.shortReads = false;
    await box.put('dark_mode', true);
    box = await reopen(box);
    expect(box.get('user_name')).toBe('final');
    expect(box.get('dark_mode')).toBe(true);
  });
});

describe('readBoxFile', () => {
  it('reads the entries of an open box without a lock and says which bytes it could not read', async () => {
    const box = await open();
    await box.put('user_name', 'Ada');
    await box.put('chats_data', chatsData());
    await box.put('dark_mode', true);
    const bytes = new Uint8Array(await readFile(boxFile));
    const frames = await framesInFile();
    const whole = await readBoxFile(bytes, key);
    expect(whole).toEqual({
      entries: new Map<string, BoxValue>([
        ['user_name', 'Ada'],
        ['chats_data', chatsData()],
        ['dark_mode', true],
      ]),
      damaged: [],
      keyMismatch: false,
    });
    const cut = await readBoxFile(bytes.subarray(0, bytes.length - 3), key);
    expect(cut.damaged).toEqual([{ offset: frames[2]!.offset, length: frames[2]!.length - 3 }]);
    expect([...cut.entries.keys()]).toEqual(['user_name', 'chats_data']);
    const hurt = bytes.slice();
    hurt[frames[1]!.offset + 30]! ^= 0x10;
    const skipped = await readBoxFile(hurt, key);
    expect(skipped.damaged).toEqual([{ offset: frames[1]!.offset, length: frames[1]!.length }]);
    expect([...skipped.entries.keys()]).toEqual(['user_name', 'dark_mode']);
    expect(await readBoxFile(bytes, otherKey)).toMatchObject({ keyMismatch: true, entries: new Map() });
    // A lone torn frame is no box this key reads either: nothing in it can be told from another key's.
    expect(await readBoxFile(bytes.subarray(0, 10), key)).toMatchObject({ keyMismatch: true });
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
