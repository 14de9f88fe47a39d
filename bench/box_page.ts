// Where the store should run: one save of a conversation (one more sent text) in the page, where the app runs
// its store today (frames built and enciphered in Chromium, written and synced by the host over the bridge),
// against the same save by the same StorageService in Node on the same profile files, as it would run in the
// host (zlib's CRC-32, the host's files). Conversations of 10, 10,000 and 50,000 messages; medians of the
// saves after a warm-up, with ranges, and the page/Node ratio.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { cleanupAll, repoRoot, startHost } from '../e2e/harness';
import { DateTime } from '../src/core/date_time';
import { ensurePageBuilt } from '../src/host/page_build';
import { Chat } from '../src/models/chat';
import { Message, MessageStatus } from '../src/models/message';
import { NodeDirectories } from '../src/platform/node/node_directories';
import { nodeCrc32 } from '../src/platform/node/node_crc32';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeKeyStore } from '../src/platform/node/node_key_store';
import { profilePaths } from '../src/platform/node/profile_paths';
import { StorageService } from '../src/services/storage_service';
import { benchPhone, callPage, closePhones, pageScript } from './_bench_page';

const sizes = [10, 10_000, 50_000] as const;
/**
 * These saves run and are timed like the others, but their times are cut off before the medians
 * are taken.
 */
const WARMUP = 2;
/**
 * An odd count gives the median a true middle value: of 9 sorted times, index 4.
 */
const SAVES = 9;
const peer = 'boxpagepeer00001';
const chatId = `chat_${peer}`;

/** The profile's store opened in Node as the host would open it. */
async function nodeStorage(dataDir: string): Promise<StorageService> {
  const paths = profilePaths(dataDir);
  const directories = new NodeDirectories({
    documents: paths.documents,
    tmp: paths.tmp,
    external: paths.external,
  });
  // The directories are created before init, so the store opens on folders that already exist.
  await directories.create();
  const storage = new StorageService({
    keyStore: new NodeKeyStore({ service: paths.keyringService, fallbackFile: paths.keyStoreFile }),
    files: new NodeFileSystem({ roots: [paths.documents, paths.tmp, paths.external] }),
    directories,
    logger: () => undefined,
    ...(nodeCrc32 ? { crc32: nodeCrc32 } : {}),
  });
  await storage.init();
  return storage;
}

/**
 * Builds messages one minute apart, so the millisecond timestamps used as ids stay distinct within
 * the conversation.
 */
function history(size: number): Chat {
  const start = Date.now() - 30 * 24 * 3600_000;
  const messages = Array.from({ length: size }, (_, n) => {
    // Every third message, starting with n = 0, comes from the peer: 0 and 3 are theirs, while 1,
    // 2, 4 and 5 are mine.
    const isMe = n % 3 !== 0;
    const ms = start + n * 60_000;
    return new Message({
      id: String(ms),
      senderId: isMe ? 'me' : peer,
      receiverId: isMe ? peer : 'me',
      content: n % 2 === 0 ? 'On my way, see you by the fountain' : 'ok',
      timestamp: DateTime.fromMillis(ms),
      status: MessageStatus.read,
      isMe,
    });
  });
  return new Chat({ id: chatId, peerId: peer, peerName: 'Box Peer', peerAvatarId: 1, messages });
}

/**
 * Each pass appends one message and saves the whole chat, so the conversation keeps growing: with
 * size 10 and 11 passes, the first save holds 11 messages and the last 21. The chat must already
 * be stored under chatId, since the lookup result is used without a check.
 */
async function nodeSaves(storage: StorageService, count: number): Promise<number[]> {
  const chat = storage.getChat(chatId)!;
  const times: number[] = [];
  for (let i = 0; i < count; i++) {
    const ms = Date.now();
    // The loop index in the id keeps two messages apart when both are made within the same
    // millisecond.
    chat.messages.push(
      new Message({
        id: `${ms}-n${i}`,
        senderId: 'me',
        receiverId: peer,
        content: 'On my way, see you by the fountain',
        timestamp: DateTime.fromMillis(ms),
        status: MessageStatus.sent,
        isMe: true,
      }),
    );
    // The clock starts after the message is built, so only the save is measured.
    const start = performance.now();
    await storage.saveChat(chat);
    times.push(performance.now() - start);
  }
  return times;
}

/**
 * Sorts a copy, leaving the caller's times in run order. An even count would yield the upper of
 * the two middle values, and an empty list undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const fmt = (values: number[]) =>
  `${median(values).toFixed(1)} ms [${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}]`;

async function main(): Promise<void> {
  await ensurePageBuilt(repoRoot, path.join(repoRoot, 'dist', 'page'), console.log);
  const code = await pageScript('_box_page.ts');
  console.log(
    `box_page: one save of a conversation with one more text, medians of ${SAVES} after ${WARMUP} warm-up saves`,
  );
  for (const size of sizes) {
    // Each size gets its own profile, so no conversation from an earlier size is in the store.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-bench-box-page-'));
    try {
      const storage = await nodeStorage(dataDir);
      await storage.setUserName('Bench');
      await storage.completeOnboarding();
      await storage.saveChat(history(size));
      // Runs 2 + 9 = 11 saves and keeps the last 9.
      const node = (await nodeSaves(storage, WARMUP + SAVES)).slice(WARMUP);
      // The Node store must let go of the profile before the host opens the same files.
      await storage.close();

      const host = await startHost({ profile: 'boxpage', dataDir });
      const { page } = await benchPhone(code, host);
      await callPage(page, 'boxBench', 'open');
      // The page continues on the conversation Node left behind, already 11 messages longer than
      // size, and drops the same number of warm-up times.
      const inPage = (await callPage<number[]>(page, 'boxBench', 'saves', chatId, WARMUP + SAVES)).slice(
        WARMUP,
      );
      await callPage(page, 'boxBench', 'close');
      await closePhones();
      await host.stop();
      // A ratio above 1 means the page is slower: medians of 30 ms and 20 ms print 1.50x.
      console.log(
        `  ${String(size).padStart(6)} messages: page ${fmt(inPage)}, Node ${fmt(node)}; page/Node ` +
          `${(median(inPage) / median(node)).toFixed(2)}x`,
      );
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  }
}

main()
  .catch((error) => {
    // Setting exitCode instead of exiting at once lets the cleanup below still run.
    console.error(error);
    process.exitCode = 1;
  })
  .finally(async () => {
    // Repeated here for a run that threw before reaching the close inside the loop.
    await closePhones();
    await cleanupAll();
  });
