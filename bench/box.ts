// The encrypted store on three histories: one conversation of 10,000 and of 50,000 messages, and 20 of 500.
// Each figure is a ratio against a baseline measured in the same run, with the absolute figures beside it:
//   (1) storage work per sent text (send, delivery receipt, read receipt, as the app does them) against one
//       AES-256-CBC + append + sync of the same frame;
//   (2) opening the box against reading its file and deciphering its live frames;
//   (3) the file just before a compaction against its live data;
//   (4) peak memory at open, above the process's own, against the live data.
// Run with `npm run bench -- box`.
import { spawnSync } from 'node:child_process';
import { mkdtemp, open, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AesCipher } from '../src/box/aes_cipher';
import { Box } from '../src/box/box';
import { DateTime } from '../src/core/date_time';
import { Chat, chatIdFor } from '../src/models/chat';
import { Message, MessageStatus, MessageType } from '../src/models/message';
import { MemoryKeyStore } from '../src/platform/memory/memory_key_store';
import { nodeCrc32 } from '../src/platform/node/node_crc32';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { StorageService } from '../src/services/storage_service';
import { encryptionKeyEntry } from '../src/services/storage/store_keys';
import type { ChatWriter } from '../src/services/storage/chat_writer';

interface History {
  name: string;
  chats: number;
  perChat: number;
}

const histories: History[] = [
  { name: 'one conversation of 10,000 messages', chats: 1, perChat: 10_000 },
  { name: 'one conversation of 50,000 messages', chats: 1, perChat: 50_000 },
  { name: '20 conversations of 500 messages', chats: 20, perChat: 500 },
];
const OPEN_ROUNDS = 9;
/** The box in Node takes zlib's CRC, as the host's tools do. */
const crc = nodeCrc32 ? { crc32: nodeCrc32 } : {};

const lines = [
  'Are you still at the market? I can meet you by the fountain in ten minutes',
  'ok',
  'Haha yes 😂 that was exactly what I thought when I saw him',
  'The train is late again, save me a seat please',
  'Did you get the photos from yesterday? The one by the river came out really well',
  'On my way',
  'Can you bring the charger? Mine died 🔋',
];
const baseTime = Date.UTC(2026, 11, 1, 9, 0, 0);
const me = 'me0000000000abcd';
const peerOf = (chat: number) => `peer${String(chat).padStart(12, '0')}`;

function historyMessage(chat: number, n: number): Message {
  const ms = baseTime + (chat * 100_000 + n) * 61_000;
  const isMe = n % 3 !== 0;
  const kind = n % 40 === 0 ? MessageType.image : n % 55 === 0 ? MessageType.voice : MessageType.text;
  return new Message({
    id: String(ms),
    senderId: isMe ? me : `EP${chat}`,
    receiverId: isMe ? `EP${chat}` : me,
    content:
      kind === MessageType.text
        ? lines[n % lines.length]!
        : kind === MessageType.image
          ? ''
          : 'Voice message',
    timestamp: DateTime.fromMillis(ms),
    status: isMe ? MessageStatus.read : MessageStatus.read,
    isMe,
    replyToId: n % 17 === 0 ? String(ms - 61_000) : null,
    type: kind,
    mediaPath:
      kind === MessageType.text
        ? null
        : `/data/tmp/zuro_media${ms}/${kind}_${ms}.${kind === 'image' ? 'jpg' : 'm4a'}`,
    mediaDuration: kind === MessageType.voice ? 12 : null,
    mediaSize: kind === MessageType.text ? null : 184_320,
    mediaWidth: null,
    mediaHeight: null,
  });
}

/** Node files that add up the time spent in syncs, to show what durability costs. */
class TimedFileSystem extends NodeFileSystem {
  syncMs = 0;
  syncs = 0;
  override async sync(target: string): Promise<void> {
    const start = performance.now();
    await super.sync(target);
    this.syncMs += performance.now() - start;
    this.syncs++;
  }
  override async syncHandle(handle: string): Promise<void> {
    const start = performance.now();
    await super.syncHandle(handle);
    this.syncMs += performance.now() - start;
    this.syncs++;
  }
  override async syncDirectory(target: string): Promise<void> {
    const start = performance.now();
    await super.syncDirectory(target);
    this.syncMs += performance.now() - start;
    this.syncs++;
  }
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
const msText = (value: number) => `${value.toFixed(1)} ms`;
const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const best = (values: number[]) => Math.min(...values);
const range = (values: number[]) => `${msText(Math.min(...values))}–${msText(Math.max(...values))}`;

/**
 * Sizes of the box file and of its live frames (the newest frame of each key), from the frame headers alone:
 * a few small reads, so that looking costs the measured work nothing.
 */
async function fileFigures(boxFile: string): Promise<{ size: number; live: number; chats: number }> {
  const handle = await open(boxFile, 'r');
  try {
    const size = (await handle.stat()).size;
    const newest = new Map<string, number>();
    const header = Buffer.alloc(6 + 255);
    for (let offset = 0; offset < size;) {
      await handle.read(header, 0, header.length, offset);
      const length = header.readUInt32LE(0);
      newest.set(header.subarray(6, 6 + header[5]!).toString('utf8'), length);
      offset += length;
    }
    return {
      size,
      live: [...newest.values()].reduce((a, b) => a + b, 0),
      chats: newest.get('chats_data') ?? 0,
    };
  } finally {
    await handle.close();
  }
}

/** The floor of one save: AES-256-CBC of `bytes` bytes, appended to a file and synced. */
async function floor(cipher: AesCipher, scratch: string, bytes: number): Promise<number> {
  const payload = crypto.getRandomValues(new Uint8Array(Math.min(bytes, 65_536)));
  const plain = new Uint8Array(bytes);
  for (let at = 0; at < bytes; at += payload.length) plain.set(payload.subarray(0, bytes - at), at);
  const handle = await open(scratch, 'a');
  try {
    const start = performance.now();
    const ciphertext = await cipher.encrypt(AesCipher.randomIv(), plain);
    await handle.write(ciphertext);
    await handle.datasync();
    return performance.now() - start;
  } finally {
    await handle.close();
  }
}

/** Reading the whole file and deciphering its live frames, the least an open can do. */
async function readAndDecipher(boxFile: string, cipher: AesCipher): Promise<number> {
  const start = performance.now();
  const bytes = new Uint8Array(await readFile(boxFile));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const newest = new Map<string, [number, number]>();
  for (let offset = 0; offset < bytes.length;) {
    const length = view.getUint32(offset, true);
    const keyLength = bytes[offset + 5]!;
    newest.set(new TextDecoder().decode(bytes.subarray(offset + 6, offset + 6 + keyLength)), [
      offset,
      length,
    ]);
    offset += length;
  }
  await Promise.all(
    [...newest.values()].map(([offset, length]) => {
      const ivAt = offset + 6 + bytes[offset + 5]!;
      return cipher.decrypt(bytes.slice(ivAt, ivAt + 16), bytes.slice(ivAt + 16, offset + length - 4));
    }),
  );
  return performance.now() - start;
}

/** Opens the box in a process of its own and reports its peak memory above what it used before. */
function openInChild(dir: string, key: Uint8Array): { peak: number; baseline: number; held: number } {
  const child = spawnSync(
    process.execPath,
    [
      '--expose-gc',
      '--import',
      'tsx',
      path.join(import.meta.dirname, '_box_open_memory.ts'),
      dir,
      Buffer.from(key).toString('hex'),
    ],
    { encoding: 'utf8' },
  );
  if (child.status !== 0) throw new Error(`memory probe failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!) as {
    peak: number;
    baseline: number;
    held: number;
  };
}

async function run(history: History): Promise<void> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-bench-box-'));
  try {
    const files = new TimedFileSystem({ roots: [dir] });
    const keyStore = new MemoryKeyStore();
    const directories = {
      documentsDirectory: async () => dir,
      temporaryDirectory: async () => dir,
      externalStorageDirectory: async () => null,
    };
    const make = () => new StorageService({ keyStore, files, directories, logger: () => undefined, ...crc });
    let storage = make();
    await storage.init();
    for (const [setting, value] of [
      ['onboarding_complete', true],
      ['user_name', 'Ada'],
      ['user_avatar_id', 3],
      ['device_uuid', 'k3j9x0a8m2q7w1e5'],
    ] as const) {
      await storage.setSetting(setting, value);
    }
    for (let c = 0; c < history.chats; c++) {
      const messages = Array.from({ length: history.perChat }, (_, n) => historyMessage(c, n));
      const chat = new Chat({
        id: chatIdFor(peerOf(c)),
        peerId: `EP${c}`,
        peerName: `Friend ${c}`,
        peerAvatarId: c % 15,
        messages,
        lastActivity: messages.at(-1)!.timestamp,
      });
      await storage.saveChat(chat);
    }
    const key = new Uint8Array(Buffer.from(keyStore.entries.get(encryptionKeyEntry)!, 'base64'));
    const cipher = await AesCipher.create(key);
    const boxFile = path.join(dir, 'settings.box');
    const scratch = path.join(dir, 'floor.bin');
    // Start from a compacted file, as after an open that found superseded frames.
    await closeBox(storage);
    await compact(dir, key, files);
    storage = make();
    await storage.init();
    const live = (await fileFigures(boxFile)).live;
    console.log(`\n-- ${history.name}: live data ${mb(live)}`);

    // (1) Texts sent as the app sends them, with the peer's receipts when its app sends them: the delivery
    // receipt 500 ms after the text arrives, the read receipt (one for all of them) when the peer opens the chat.
    const chatId = chatIdFor(peerOf(0));
    const writer = storage.openChat(chatId);
    let largestBeforeCompaction = { size: 0, live: 1, chats: 0 };
    let previous = await fileFigures(boxFile);
    const noteSize = async () => {
      const now = await fileFigures(boxFile);
      if (
        now.size < previous.size &&
        previous.size / previous.live >
          largestBeforeCompaction.size / Math.max(1, largestBeforeCompaction.live)
      ) {
        largestBeforeCompaction = previous;
      }
      previous = now;
    };
    const meter = workMeter(storage);
    const runs: { cadence: Cadence; work: number; frames: number; writes: number[]; syncMs: number }[] = [];
    let sent = 0;
    for (const cadence of cadences) {
      meter.reset();
      const sync0 = files.syncMs;
      await conversation(storage, writer, cadence, sent, noteSize);
      sent += cadence.texts;
      runs.push({
        cadence,
        work: meter.busy() / cadence.texts,
        frames: meter.frames() / cadence.texts,
        writes: meter.writes(),
        syncMs: (files.syncMs - sync0) / cadence.texts,
      });
    }
    meter.restore();
    // The floor in blocks of its own, so that its allocations weigh on its own figures only: at each pace the
    // texts were sent at (a machine that idles between writes writes slower), and back to back.
    const frameBytes = (await fileFigures(boxFile)).chats - 40;
    const paced = async (gapMs: number, count: number) => {
      const floors: number[] = [];
      for (let t = 0; t < count; t++) {
        if (gapMs > 0) await sleep(gapMs);
        floors.push(await floor(cipher, scratch, frameBytes));
      }
      return floors;
    };
    const backToBack = await paced(0, 12);
    for (const [i, run] of runs.entries()) {
      const floors = await paced(run.cadence.gapMs, run.cadence.texts);
      console.log(
        `${i === 0 ? '(1) storage work per sent text (send + delivery receipt + read receipt as the app does them)' : '   '}, ` +
          `${run.cadence.name}: ${ratio(run.work, median(floors))}  (${msText(run.work)} per text in ` +
          `${run.frames.toFixed(2)} writes of the chats, each ${range(run.writes)}, syncs ${msText(run.syncMs)}; ` +
          `baseline AES + append + sync of the frame at that pace ${msText(median(floors))}, range ${range(floors)}; ` +
          `back to back ${msText(median(backToBack))}, range ${range(backToBack)}, ` +
          `${ratio(run.work, median(backToBack))}); per write ${ratio(run.work / run.frames, median(floors))}`,
      );
    }

    // (3) The largest the file got before a compaction rewrote it.
    console.log(
      `(3) box file just before compaction vs live data: ${ratio(largestBeforeCompaction.size, largestBeforeCompaction.live)}  ` +
        `(${mb(largestBeforeCompaction.size)} vs ${mb(largestBeforeCompaction.live)})`,
    );

    // (2) and (4) on the file as compacted, and on one grown to just before its next compaction.
    writer.close();
    await closeBox(storage);
    await compact(dir, key, files);
    await measureOpen('compacted', dir, boxFile, key, cipher, files);
    await measureGrown(dir, key, cipher, files, boxFile, make, chatId);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Grows the compacted box to just before its next compaction, then measures opening it. */
async function measureGrown(
  dir: string,
  key: Uint8Array,
  cipher: AesCipher,
  files: NodeFileSystem,
  boxFile: string,
  make: () => StorageService,
  chatId: string,
): Promise<void> {
  await compact(dir, key, files);
  const storage = make();
  await storage.init();
  const writer = storage.openChat(chatId);
  let figures = await fileFigures(boxFile);
  // The next save of the chats would compact once the file holds over twice its live bytes in old frames.
  for (let t = 0; figures.size <= 2 * figures.live && t < 100; t++) {
    const message = sentText(writer, 2000 + t);
    message.status = MessageStatus.sent;
    await writer.save();
    figures = await fileFigures(boxFile);
  }
  writer.close();
  await closeBox(storage);
  await measureOpen(
    `just before compaction, ${ratio(figures.size, figures.live)} of live`,
    dir,
    boxFile,
    key,
    cipher,
    files,
  );
}

async function measureOpen(
  label: string,
  dir: string,
  boxFile: string,
  key: Uint8Array,
  cipher: AesCipher,
  files: NodeFileSystem,
): Promise<void> {
  const { size, live } = await fileFigures(boxFile);
  const opens: number[] = [];
  const baselines: number[] = [];
  const firstReads: number[] = [];
  for (let r = 0; r < OPEN_ROUNDS; r++) {
    baselines.push(await readAndDecipher(boxFile, cipher));
    let box: Box | undefined;
    opens.push(
      await timed(
        async () =>
          void (box = await Box.open(dir, 'settings', key, { files, logger: () => undefined, ...crc })),
      ),
    );
    firstReads.push(await timed(async () => void box!.get('chats_data')));
    await box!.close();
  }
  console.log(
    `(2) open (${label}, file ${mb(size)}) vs read + decipher its live frames: ${ratio(median(opens), median(baselines))}  ` +
      `(median ${msText(median(opens))} vs ${msText(median(baselines))}; best ${msText(best(opens))} vs ` +
      `${msText(best(baselines))}, ${ratio(best(opens), best(baselines))}; the first read of chats_data then ` +
      `decodes it in ${msText(median(firstReads))})`,
  );
  const memory = openInChild(dir, key);
  console.log(
    `(4) peak memory at open (${label}) above the process's own vs live data: ${ratio(memory.peak - memory.baseline, live)}  ` +
      `(${mb(memory.peak - memory.baseline)} vs ${mb(live)}; process ${mb(memory.baseline)} before; ` +
      `the open box holds ${mb(memory.held)} of heap and buffers once that garbage is collected)`,
  );
}

interface Cadence {
  name: string;
  texts: number;
  /** From one text to the next. */
  gapMs: number;
}

/** Texts in a burst (each delivery receipt comes before the next text) and far enough apart that it does not. */
const cadences: Cadence[] = [
  { name: 'texts 0.7 s apart', texts: 10, gapMs: 700 },
  { name: 'texts 3 s apart', texts: 6, gapMs: 3000 },
];
/** The peer's app sends a delivery receipt this long after a text arrives. */
const DELIVERY_DELAY_MS = 500;
/** The peer opens the conversation this long after the last text; one read receipt then names them all. */
const READ_LATER_MS = 2000;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * One side of a conversation as the app plays it: the chat screen appends each text, hands it to the link,
 * marks it sent and saves; the peer's delivery receipt reaches the store's callback and then the screen's
 * listener; later the peer opens the chat and one read receipt names every text.
 */
async function conversation(
  storage: StorageService,
  writer: ChatWriter,
  cadence: Cadence,
  first: number,
  noteSize: () => Promise<void>,
): Promise<void> {
  const receipts: Promise<void>[] = [];
  const ids: string[] = [];
  for (let t = 0; t < cadence.texts; t++) {
    const started = performance.now();
    const message = sentText(writer, first + t);
    ids.push(message.id);
    message.status = MessageStatus.sent;
    writer.chat!.lastActivity = DateTime.now();
    const saved = writer.save();
    receipts.push(
      sleep(DELIVERY_DELAY_MS).then(() => receipt(storage, writer, message.id, MessageStatus.delivered)),
    );
    await saved;
    await noteSize();
    if (t < cadence.texts - 1) await sleep(Math.max(0, cadence.gapMs - (performance.now() - started)));
  }
  await Promise.all(receipts);
  await noteSize();
  await sleep(READ_LATER_MS);
  await Promise.all(ids.map((id) => receipt(storage, writer, id, MessageStatus.read)));
  await noteSize();
}

/** A text the user sends, appended to the conversation as the chat screen does before handing it to the link. */
function sentText(writer: ChatWriter, n: number): Message {
  const ms = Date.now() + n;
  const message = new Message({
    id: `${ms}-${n}`,
    senderId: me,
    receiverId: 'EP0',
    content: lines[n % lines.length]!,
    timestamp: DateTime.fromMillis(ms),
    status: MessageStatus.sending,
    isMe: true,
  });
  writer.chat!.messages.push(message);
  return message;
}

/** A receipt as the link reports it: the store's callback, then the open screen's listener. */
async function receipt(
  storage: StorageService,
  writer: ChatWriter,
  id: string,
  status: MessageStatus,
): Promise<void> {
  const stored = storage.updateMessageStatus(id, status, writer.chatId);
  const shown = writer.find(id)!;
  // The screen saves only a status its writer has not set already.
  if (shown.status !== status) {
    shown.status = status;
    await writer.save();
  }
  await stored;
}

interface WorkMeter {
  reset(): void;
  /** Milliseconds in which the store was at work: in its calls, or writing (the union of both). */
  busy(): number;
  /** Frames of the chats written. */
  frames(): number;
  /** How long each write of the box took, from its start to its sync. */
  writes(): number[];
  restore(): void;
}

/**
 * Times the store's work: the calls the app makes into it (up to the moment they hand their write to the box)
 * and the box's writing, which may start later than the call when it waits for company.
 */
function workMeter(storage: StorageService): WorkMeter {
  const box = (storage as unknown as { _settingsBox: Box })._settingsBox as unknown as {
    drain(): Promise<void>;
    writeOne(write: { key: string }): Promise<unknown>;
  };
  let spans: [number, number][] = [];
  let drains: number[] = [];
  let frames = 0;
  const timeCall = <A extends unknown[], R>(call: (...args: A) => R) =>
    function (this: unknown, ...args: A): R {
      const start = performance.now();
      try {
        return call.apply(this, args);
      } finally {
        spans.push([start, performance.now()]);
      }
    };
  const store = storage as unknown as Record<
    'saveChat' | 'updateMessageStatus',
    (...args: unknown[]) => unknown
  >;
  const saveChat = store.saveChat;
  const updateMessageStatus = store.updateMessageStatus;
  const { drain, writeOne } = box;
  store.saveChat = timeCall(saveChat);
  store.updateMessageStatus = timeCall(updateMessageStatus);
  box.drain = async function (this: unknown) {
    const start = performance.now();
    try {
      await drain.call(this);
    } finally {
      spans.push([start, performance.now()]);
      drains.push(performance.now() - start);
    }
  };
  box.writeOne = function (this: unknown, write: { key: string }) {
    if (write.key === 'chats_data') frames++;
    return writeOne.call(this, write);
  };
  return {
    reset() {
      spans = [];
      drains = [];
      frames = 0;
    },
    busy() {
      let total = 0;
      let until = -Infinity;
      for (const [start, end] of [...spans].sort((a, b) => a[0] - b[0])) {
        if (end <= until) continue;
        total += end - Math.max(start, until);
        until = end;
      }
      return total;
    },
    frames: () => frames,
    writes: () => drains,
    restore() {
      store.saveChat = saveChat;
      store.updateMessageStatus = updateMessageStatus;
      box.drain = drain;
      box.writeOne = writeOne;
    },
  };
}

async function closeBox(storage: StorageService): Promise<void> {
  await storage.close();
}

/** Compacts the box file: reopening after writing the frame count past the rule's limit is not needed, a
 * rewrite through a fresh box with every key put again gives one frame per key. */
async function compact(dir: string, key: Uint8Array, files: NodeFileSystem): Promise<void> {
  const box = await Box.open(dir, 'settings', key, { files, logger: () => undefined, ...crc });
  const entries = box.keys().map((name) => [name, box.get(name)!] as const);
  await box.close();
  await rm(path.join(dir, 'settings.box'));
  const fresh = await Box.open(dir, 'settings', key, { files, logger: () => undefined, ...crc });
  for (const [name, value] of entries) await fresh.put(name, value);
  await fresh.close();
  if ((await stat(path.join(dir, 'settings.box'))).size === 0) throw new Error('Compaction lost the box.');
}

async function timed(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

for (const history of histories) await run(history);
