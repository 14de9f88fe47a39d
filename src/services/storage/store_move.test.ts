/*
 * Builds a store with all conversations in one `chats_data` value, then checks that opening it
 * through `StorageService` moves them to the paged layout without loss. The old store is written
 * once before the tests, and each run works on its own copy of that file. One test opens the copy
 * in this process; the other has child processes killed at successive file changes, then inspects
 * and reopens what they left. Both compare the file's conversations with a reading taken before
 * any move.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Box, readBoxFile, type BoxValue } from '../../box/box';
import { DateTime } from '../../core/date_time';
import { Chat } from '../../models/chat';
import { Message, MessageStatus } from '../../models/message';
import { memoryLogger } from '../../platform/logger';
import { MemoryKeyStore } from '../../platform/memory/memory_key_store';
import { NodeFileSystem } from '../../platform/node/node_file_system';
import { StorageService } from '../storage_service';
import { chatsDataOf, chatsIndexKey, pagedLayout, readerOfEntries, storeLayoutKey } from './chat_layout';
import { chatToMap } from './record_codec';
import { chatsDataKey, contactsDataKey, encryptionKeyEntry } from './store_keys';

const key = new Uint8Array(randomBytes(32));
const helper = resolve(import.meta.dirname, 'testdata/move_child.ts');
let root: string;

/**
 * Odd `n` is sent by me and even `n` by the peer, one second apart, so ids, times and list order
 * agree. `init` is spread last and overrides these defaults.
 */
function message(chat: string, n: number, init: Partial<ConstructorParameters<typeof Message>[0]> = {}) {
  return new Message({
    id: `${chat}-${n}`,
    senderId: n % 2 ? 'me' : chat,
    receiverId: n % 2 ? chat : 'me',
    content: `text ${n} of ${chat}`,
    timestamp: DateTime.fromMillis(Date.UTC(2026, 11, 1) + n * 1000),
    status: MessageStatus.read,
    isMe: n % 2 === 1,
    ...init,
  });
}

/** Three conversations as an older app stored them: one over two pages (its last message queued), one short, one empty. */
const chats = [
  new Chat({
    id: 'chat_ann',
    peerId: 'EP1',
    peerName: 'Ann',
    peerAvatarId: 2,
    messages: [
      ...Array.from({ length: 69 }, (_, n) => message('ann', n)),
      message('ann', 69, { status: MessageStatus.queued, isMe: true }),
    ],
    unreadCount: 3,
    lastActivity: DateTime.fromMillis(Date.UTC(2026, 11, 2)),
  }),
  new Chat({
    id: 'chat_bob',
    peerId: 'EP2',
    peerName: 'Bob',
    peerAvatarId: 1,
    messages: [message('bob', 0)],
  }),
  new Chat({ id: 'chat_cy', peerId: 'EP3', peerName: 'Cy', peerAvatarId: 0, isPinned: true }),
];

/** The conversations a store file holds, as `zuro inspect` prints them, whichever layout it is in. */
async function chatsIn(dir: string): Promise<unknown> {
  // Decodes the file's bytes without opening a `StorageService`, so looking at a store cannot
  // itself start or finish the move.
  const { entries } = await readBoxFile(await readFile(join(dir, 'settings.box')), key);
  return asJson(chatsDataOf(readerOfEntries(entries)));
}

/**
 * Maps become plain objects at every depth while lists keep their order, so a message out of place
 * still fails the comparison.
 */
function asJson(value: BoxValue): unknown {
  if (value instanceof Map) return Object.fromEntries([...value].map(([k, v]) => [k, asJson(v)]));
  if (Array.isArray(value)) return value.map(asJson);
  return value;
}

async function openStorage(dir: string) {
  const keyStore = new MemoryKeyStore();
  // The key must be in place before `init`: with no stored key, a directory that already holds box
  // data is refused rather than given a new key.
  await keyStore.write(encryptionKeyEntry, Buffer.from(key).toString('base64'));
  const logger = memoryLogger();
  const storage = new StorageService({
    keyStore,
    files: new NodeFileSystem({ roots: [dir] }),
    directories: {
      documentsDirectory: async () => dir,
      temporaryDirectory: async () => dir,
      externalStorageDirectory: async () => dir,
    },
    logger,
  });
  await storage.init();
  return { storage, logger };
}

/**
 * Opening a store rewrites it, so each run gets its own directory and `old` stays in the one-value
 * layout for the next copy.
 */
async function freshCopy(name: string): Promise<string> {
  const dir = join(root, name);
  await mkdir(dir, { recursive: true });
  await copyFile(join(root, 'old', 'settings.box'), join(dir, 'settings.box'));
  return dir;
}

/** Opens the store in `dir` in a child process that is killed before its `killAt`-th change to a file (0: never). */
function moveInChild(dir: string, killAt: number): Promise<{ signal: string | null; out: string }> {
  return new Promise((done, fail) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', helper, dir, Buffer.from(key).toString('hex'), String(killAt)],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('error', fail);
    // `close` comes after the child's output has ended, so `out` is complete. `signal` is null
    // when the child exits by itself.
    child.on('close', (_code, signal) => done({ signal, out }));
  });
}

let expected: unknown;

beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), 'zuro-store-move-'));
  const dir = join(root, 'old');
  const box = await Box.open(dir, 'settings', key, { files: new NodeFileSystem({ roots: [dir] }) });
  await box.put('user_name', 'Me');
  await box.put(chatsDataKey, new Map(chats.map((chat) => [chat.id, chatToMap(chat)])));
  await box.put(contactsDataKey, new Map());
  await box.close();
  // Taken from the old file rather than from `chats`, so later readings are compared in the same
  // stored form.
  expected = await chatsIn(dir);
});
afterAll(() => rm(root, { recursive: true, force: true }));

describe('moving a store in the one chats_data value to the paged layout', () => {
  it('moves every conversation on first open, message by message in the same order, and keeps no copy', async () => {
    const dir = await freshCopy('first-open');
    const { storage, logger } = await openStorage(dir);
    expect(storage.getAllChats()).toEqual(chats);
    expect(storage.chatSummaries().map((s) => [s.id, s.messageCount, s.last?.id ?? null])).toEqual([
      ['chat_ann', 70, 'ann-69'],
      ['chat_bob', 1, 'bob-0'],
      ['chat_cy', 0, null],
    ]);
    expect(storage.chatsWithQueuedMessages()).toEqual(['chat_ann']);
    expect(storage.userName).toBe('Me');
    // 70 messages for Ann, one for Bob and none for Cy make 71.
    expect(logger.lines).toContain('Store: moving 71 messages in 3 chats to the paged layout');
    expect(logger.lines).toContain('Store: moved; the old copy is removed');
    await storage.close();
    const { entries } = await readBoxFile(await readFile(join(dir, 'settings.box')), key);
    // The old key stays in the box with a null value, which `recordTable` reads as nothing.
    expect([entries.get(storeLayoutKey), entries.get(chatsDataKey), entries.get(chatsIndexKey)]).toEqual([
      pagedLayout,
      null,
      ['chat_ann', 'chat_bob', 'chat_cy'],
    ]);
    expect(await chatsIn(dir)).toEqual(expected);
    expect((await readdir(dir)).filter((name) => name.includes('before-move'))).toEqual([]);
    // The next open has nothing left to move.
    const again = await openStorage(dir);
    expect(again.logger.lines.filter((line) => line.startsWith('Store:'))).toEqual([]);
    expect(again.storage.getAllChats()).toEqual(chats);
    await again.storage.close();
  });

  it('holds the old data or the new whole after a kill at every change it makes, and the next open finishes', async () => {
    // A run that is never killed reports how many file changes the move makes. If the report is
    // missing, `changes` is NaN and the check below fails instead of letting the loop pass with no
    // kills.
    const counted = await moveInChild(await freshCopy('count'), 0);
    const changes = Number(/changes (\d+)/.exec(counted.out)?.[1]);
    expect(changes).toBeGreaterThan(8);
    // Kill points start at 1 because 0 means never: 10 changes would give 1 to 10, run in batches
    // of four, four and two.
    const killAt = Array.from({ length: changes }, (_, i) => i + 1);
    // A few children at a time: each is a process of its own.
    for (let start = 0; start < killAt.length; start += 4) {
      await Promise.all(
        killAt.slice(start, start + 4).map(async (k) => {
          const dir = await freshCopy(`kill-${k}`);
          const { signal } = await moveInChild(dir, k);
          // A child that finished before its kill point would give a null signal, so this proves
          // the interruption took place.
          expect(signal, `killed before change ${k}`).toBe('SIGKILL');
          // Must come before `openStorage`, which would complete the move and hide a conversation
          // missing from the interrupted file.
          expect(await chatsIn(dir), `after a kill before change ${k}`).toEqual(expected);
          const { storage } = await openStorage(dir);
          expect(storage.getAllChats(), `reopened after change ${k}`).toEqual(chats);
          await storage.close();
          const { entries } = await readBoxFile(await readFile(join(dir, 'settings.box')), key);
          // `?? null` accepts the old key either as null or as absent.
          expect([entries.get(storeLayoutKey), entries.get(chatsDataKey) ?? null]).toEqual([
            pagedLayout,
            null,
          ]);
          expect((await readdir(dir)).filter((name) => name.includes('before-move'))).toEqual([]);
        }),
      );
    }
  }, 120_000);
});
