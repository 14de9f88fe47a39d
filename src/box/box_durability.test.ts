import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Box, BYTE_RULE_FLOOR } from './box';
import {
  boxFixture,
  FullDiskFileSystem,
  key,
  RecordingFileSystem,
  type BoxFixture,
} from './testdata/box_fixture';

let f: BoxFixture;

beforeEach(async () => {
  f = await boxFixture();
});

afterEach(() => f.cleanup());

/** Runs `puts` in one turn and records, among the file calls, when each of them completed. */
async function together(files: RecordingFileSystem, puts: (() => Promise<void>)[]): Promise<void> {
  await Promise.all(puts.map((put, i) => put().then(() => files.calls.push(`done ${i}`))));
}

describe('Box durable writes', () => {
  it('completes a put only after its frame is synced, and syncs a burst once', async () => {
    const files = new RecordingFileSystem(f.dir);
    const box = await f.open(files);
    files.calls.length = 0;
    // The first frame of an empty box goes down whole or not at all: beside the file, then renamed over it.
    await together(files, [() => box.put('a', 1)]);
    expect(files.calls).toEqual([
      'openHandle new settings.boxc',
      'writeHandle settings.boxc',
      'syncHandle settings.boxc',
      'rename settings.boxc settings.box',
      'syncDirectory .',
      'done 0',
    ]);
    files.calls.length = 0;
    await together(files, [() => box.put('a', 2)]);
    expect(files.calls).toEqual(['writeHandle settings.box', 'syncHandle settings.box', 'done 0']);
    files.calls.length = 0;
    await together(
      files,
      ['b', 'c', 'd'].map((k) => () => box.put(k, k)),
    );
    expect(files.calls).toEqual([
      ...Array(3).fill('writeHandle settings.box'),
      'syncHandle settings.box',
      'done 0',
      'done 1',
      'done 2',
    ]);
  });

  it('folds puts of one key that wait together into one frame of the newest value', async () => {
    const files = new RecordingFileSystem(f.dir);
    let box = await f.open(files);
    await box.put('first', 0);
    files.calls.length = 0;
    await together(
      files,
      [1, 2, 3, 4].map((n) => () => box.put('k', n)),
    );
    expect(files.calls.filter((call) => call.startsWith('writeHandle'))).toHaveLength(1);
    expect(box.get('k')).toBe(4);
    box = await f.reopen(box);
    expect([box.get('k'), (await f.frames()).length]).toEqual([4, 2]);
  });

  it('makes a new box file, a compaction and a rewrite after damage durable in order', async () => {
    const files = new RecordingFileSystem(f.dir);
    let box = await f.open(files);
    expect(files.calls).toEqual(['writeBytes settings.box', 'syncDirectory .']);
    for (let i = 0; i <= 60; i++) await box.put('user_name', `name ${i}`);
    files.calls.length = 0;
    await box.put('user_name', 'final');
    // The only key is the one written: no other frame is copied, only the new one written.
    expect(files.calls).toEqual([
      'openHandle new settings.boxc',
      'writeHandle settings.boxc',
      'syncHandle settings.boxc',
      'rename settings.boxc settings.box',
      'syncDirectory .',
    ]);
    await box.put('other', 1);
    await box.close();

    const damaged = await f.bytes();
    damaged[10]! ^= 1;
    await writeFile(f.boxFile, damaged);
    files.calls.length = 0;
    box = await f.open(files);
    const aside = (await f.asides())[0]!;
    expect(files.calls).toEqual([
      `sync ${aside}`,
      'syncDirectory .',
      'openHandle new settings.boxc',
      'writeHandle settings.boxc',
      'syncHandle settings.boxc',
      'rename settings.boxc settings.box',
      'syncDirectory .',
    ]);
    expect(box.get('other')).toBe(1);
  });

  it('takes back a burst whose sync fails, and works again once the disk does', async () => {
    const files = new FullDiskFileSystem(f.dir);
    let box = await f.open(files);
    await box.put('a', 'kept');
    const before = (await f.bytes()).length;
    files.failSyncs = true;
    const failing = [box.put('a', 'lost'), box.put('b', 'lost')];
    expect(box.get('a')).toBe('lost');
    for (const put of failing) await expect(put).rejects.toThrow('EIO');
    expect([box.get('a'), box.has('b')]).toEqual(['kept', false]);
    expect((await f.bytes()).length).toBe(before);
    files.failSyncs = false;
    await box.put('b', 'later');
    box = await f.reopen(box);
    expect([box.get('a'), box.get('b')]).toEqual(['kept', 'later']);
  });

  it('reports a full disk to the putter, keeps the file clean and saves again once space returns', async () => {
    const files = new FullDiskFileSystem(f.dir);
    let box = await f.open(files);
    await box.put('chats_data', 'one message');
    files.free = 100;
    await expect(box.put('chats_data', 'x'.repeat(5000))).rejects.toThrow('ENOSPC');
    expect(box.get('chats_data')).toBe('one message');
    // Big enough to compact: the compaction meets the full disk too, and the put still fails cleanly.
    files.free = 1000;
    const big = 'y'.repeat(BYTE_RULE_FLOOR);
    await expect(box.put('chats_data', big)).rejects.toThrow('ENOSPC');
    expect(box.get('chats_data')).toBe('one message');
    files.free = Infinity;
    await box.put('chats_data', big);
    box = await f.reopen(box);
    expect(box.get('chats_data')).toBe(big);
    expect(f.log.lines).not.toContain('Recovering corrupted box.');
    expect(await f.frames()).toHaveLength(2);
  });

  it('leaves a later pending value in place, and skips failed values when restoring', async () => {
    const files = new FullDiskFileSystem(f.dir);
    const box = await f.open(files);
    await box.put('k', 'v1');
    // A put made while a failing write is under way is not folded into it, and keeps its value.
    let later: Promise<void> | undefined;
    files.free = 0;
    files.afterTake = () => {
      files.afterTake = undefined;
      files.free = Infinity;
      later = box.put('k', 'v3');
    };
    await expect(box.put('k', 'v2')).rejects.toThrow('ENOSPC');
    expect(box.get('k')).toBe('v3');
    await later;
    // Two puts that fail one after the other: the value goes back past both to the last one stored.
    files.free = 0;
    files.afterTake = () => {
      files.afterTake = undefined;
      later = box.put('k', 'v5');
    };
    await expect(box.put('k', 'v4')).rejects.toThrow('ENOSPC');
    await expect(later).rejects.toThrow('ENOSPC');
    expect(box.get('k')).toBe('v3');
  });
});

describe('Box writes that wait for company', () => {
  const frames = (files: RecordingFileSystem) => files.calls.filter((call) => call.startsWith('writeHandle'));

  it('holds a put with `within` until its window ends, folding later ones in, and never holds up another key', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const files = new RecordingFileSystem(f.dir);
      let box = await f.open(files);
      await box.put('seed', 0);
      files.calls.length = 0;
      const done: string[] = [];
      const first = box.put('k', 1, { within: 1000 }).then(() => done.push('first'));
      expect(box.get('k')).toBe(1);
      await box.put('other', 'now');
      await vi.advanceTimersByTimeAsync(600);
      // A later waiting put joins the first and keeps its deadline.
      const second = box.put('k', 2, { within: 1000 }).then(() => done.push('second'));
      await vi.advanceTimersByTimeAsync(399);
      expect([frames(files).length, done]).toEqual([1, []]);
      await vi.advanceTimersByTimeAsync(1);
      await Promise.all([first, second]);
      expect([frames(files).length, done]).toEqual([2, ['first', 'second']]);
      box = await f.reopen(box);
      expect([box.get('k'), box.get('other')]).toEqual([2, 'now']);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a put without it', (box: Box) => box.put('k', 'carried')],
    ['flush', (box: Box) => box.flush()],
    ['close', (box: Box) => box.close()],
  ])('writes a waiting put at once with %s, in one frame', async (_name, now) => {
    const files = new RecordingFileSystem(f.dir);
    let box = await f.open(files);
    await box.put('seed', 0);
    files.calls.length = 0;
    const waiting = box.put('k', 'tick', { within: 10_000 });
    await now(box);
    await waiting;
    expect(frames(files)).toHaveLength(1);
    box = await f.reopen(box);
    expect(box.get('k')).toBe(_name === 'a put without it' ? 'carried' : 'tick');
  });

  it('takes a waiting put back when its write fails', async () => {
    const files = new FullDiskFileSystem(f.dir);
    const box = await f.open(files);
    await box.put('k', 'kept');
    files.free = 0;
    const waiting = box.put('k', 'lost', { within: 10_000 });
    void box.flush();
    await expect(waiting).rejects.toThrow('ENOSPC');
    expect(box.get('k')).toBe('kept');
  });
});

describe('Box under SIGKILL', () => {
  const helper = path.resolve(__dirname, 'testdata/write_loop.ts');

  /** Runs the writer until it has acknowledged `acks` more rounds and `extraMs` have passed, then kills it. */
  function writeThenKill(acks: number, extraMs: number): Promise<number> {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', helper, f.dir, Buffer.from(key).toString('hex')],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    return new Promise<number>((resolve, reject) => {
      let last = 0;
      let seen = 0;
      let text = '';
      const guard = setTimeout(() => child.kill('SIGKILL'), 15_000);
      child.stdout.on('data', (chunk: Buffer) => {
        text += chunk.toString();
        const lines = text.split('\n');
        text = lines.pop()!;
        for (const line of lines) {
          const match = /^ack (\d+)$/.exec(line);
          if (!match) continue;
          last = Number(match[1]);
          if (++seen === acks) setTimeout(() => child.kill('SIGKILL'), extraMs);
        }
      });
      child.on('exit', (_code, signal) => {
        clearTimeout(guard);
        if (signal === 'SIGKILL' && seen >= acks) resolve(last);
        else reject(new Error(`writer ended with ${signal ?? _code} after ${seen} acks`));
      });
    });
  }

  it('never loses an acknowledged write, whenever the process dies', async () => {
    // A fixed walk of kill points: right after an ack, and a little into the following writes and compactions.
    const kills: [number, number][] = [
      [3, 0],
      [5, 7],
      [2, 23],
      [7, 3],
      [4, 41],
      [6, 12],
    ];
    for (const [acks, extraMs] of kills) {
      const acknowledged = await writeThenKill(acks, extraMs);
      const box = await Box.open(f.dir, 'settings', key, { files: f.files, logger: f.log });
      const round = box.get('round') as number;
      expect(round).toBeGreaterThanOrEqual(acknowledged);
      const big = box.get('big') as string;
      expect(Number(big.slice(0, big.indexOf(':')))).toBeGreaterThanOrEqual(acknowledged);
      await box.close();
    }
    // A kill can only cut a write short: nothing was ever damaged, so nothing was set aside.
    expect(await f.asides()).toEqual([]);
  });
});
