// Box store speed on a realistic history: 10,000 messages over 20 chats, held as the store holds them.
// Each figure is a ratio against a baseline measured in the same run, with absolute medians beside it.
import { mkdtemp, readFile, rm, stat, appendFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { AesCipher } from '../src/box/aes_cipher';
import { Box, type BoxValue } from '../src/box/box';
import { FileWindow } from '../src/box/file_window';
import { scanFrames } from '../src/box/frame_scanner';
import { NodeFileSystem } from '../src/platform/node/node_file_system';

const CHATS = 20;
const MESSAGES_PER_CHAT = 500;
const REPETITIONS = 7;
const key = crypto.getRandomValues(new Uint8Array(32));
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

function timestamp(ms: number): string {
  return new Date(ms).toISOString().slice(0, 23);
}

function messageMap(chat: number, n: number): Map<string, BoxValue> {
  const ms = baseTime + (chat * MESSAGES_PER_CHAT + n) * 61_000;
  const isMe = n % 3 !== 0;
  const peer = `peer${String(chat).padStart(12, '0')}`;
  const kind = n % 40 === 0 ? 'image' : n % 55 === 0 ? 'voice' : 'text';
  return new Map<string, BoxValue>([
    ['id', String(ms)],
    ['senderId', isMe ? 'me0000000000abcd' : peer],
    ['receiverId', isMe ? peer : 'me0000000000abcd'],
    [
      'content',
      kind === 'text' ? lines[n % lines.length]! : kind === 'image' ? '📷 Photo' : '🎤 Voice message',
    ],
    ['timestamp', timestamp(ms)],
    ['status', isMe ? 3 : 2],
    ['isMe', isMe],
    ['replyToId', n % 17 === 0 ? String(ms - 61_000) : null],
    ['type', kind],
    [
      'mediaPath',
      kind === 'text'
        ? null
        : `/data/user/0/tmp/zuro_media${ms}/${kind}_${ms}.${kind === 'image' ? 'jpg' : 'm4a'}`,
    ],
    ['mediaDuration', kind === 'voice' ? 12 : null],
    ['mediaSize', kind === 'text' ? null : 184_320],
    ['mediaWidth', kind === 'image' ? 1200 : null],
    ['mediaHeight', kind === 'image' ? 900 : null],
  ]);
}

/** A chat map as saveChat writes it: every message map built afresh from the records. */
function chatMap(chat: number, messages: number): Map<string, BoxValue> {
  const list: BoxValue[] = [];
  for (let n = 0; n < messages; n++) list.push(messageMap(chat, n));
  return new Map<string, BoxValue>([
    ['id', `chat_peer${String(chat).padStart(12, '0')}`],
    ['peerId', `peer${String(chat).padStart(12, '0')}`],
    ['peerName', `Friend ${chat}`],
    ['peerAvatarId', chat % 15],
    ['messages', list],
    ['unreadCount', chat % 4],
    ['lastActivity', timestamp(baseTime + messages * 61_000)],
    ['isPinned', chat === 0],
  ]);
}

const settings: [string, BoxValue][] = [
  ['onboarding_complete', true],
  ['user_name', 'Ada'],
  ['user_avatar_id', 3],
  ['device_uuid', 'k3j9x0a8m2q7w1e5'],
  ['dark_mode', false],
  ['sound_enabled', true],
  ['vibration_enabled', true],
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function time(body: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await body();
  return performance.now() - start;
}

function report(name: string, measured: number, baseline: number, unit = 'ms'): void {
  const figure = (value: number) =>
    unit === 'ms' ? `${value.toFixed(2)} ms` : `${(value / 1e6).toFixed(2)} MB`;
  console.log(
    `${name}: ${(measured / baseline).toFixed(2)}x  (${figure(measured)} vs baseline ${figure(baseline)})`,
  );
}

const dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-bench-box-'));
try {
  const files = new NodeFileSystem({ roots: [dir] });
  const logger = () => undefined;
  let box = await Box.open(dir, 'settings', key, { files, logger });
  for (const [k, v] of settings) await box.put(k, v);
  const chats = new Map<string, BoxValue>();
  for (let c = 0; c < CHATS; c++)
    chats.set(`chat_peer${String(c).padStart(12, '0')}`, chatMap(c, MESSAGES_PER_CHAT));
  await box.put('chats_data', chats);
  await box.put('contacts_data', new Map());

  // (1) saveChat after a new message: copy the stored chats map, replace one chat, put it.
  const putTimes: number[] = [];
  const baselinePut: number[] = [];
  const cipher = await AesCipher.create(key);
  const scratch = path.join(dir, 'baseline.bin');
  let frameBytes = 0;
  for (let r = 0; r < REPETITIONS; r++) {
    const chat = r % CHATS;
    const before = (await stat(path.join(dir, 'settings.box'))).size;
    putTimes.push(
      await time(async () => {
        const next = new Map(box.get('chats_data') as Map<string, BoxValue>);
        next.set(`chat_peer${String(chat).padStart(12, '0')}`, chatMap(chat, MESSAGES_PER_CHAT + r + 1));
        await box.put('chats_data', next);
      }),
    );
    frameBytes = (await stat(path.join(dir, 'settings.box'))).size - before;
    const plain = crypto.getRandomValues(new Uint8Array(Math.min(frameBytes, 65536)));
    const payload = new Uint8Array(frameBytes - 16);
    for (let at = 0; at < payload.length; at += plain.length)
      payload.set(plain.subarray(0, payload.length - at), at);
    baselinePut.push(
      await time(async () => {
        const ciphertext = await cipher.encrypt(AesCipher.randomIv(), payload);
        await appendFile(scratch, ciphertext);
      }),
    );
  }
  console.log(`chats map frame: ${(frameBytes / 1e6).toFixed(2)} MB`);
  report(
    '(1) put of the chats map after adding a message vs encrypt + append',
    median(putTimes),
    median(baselinePut),
  );

  await box.close();
  const boxFile = path.join(dir, 'settings.box');
  await measureOpen('(2) open of a box holding each key once', path.join(dir, 'single'), chats, cipher);

  // (3) File size just before a compaction vs the live data; and opening such a file.
  box = await Box.open(dir, 'settings', key, { files, logger });
  const liveBytes = async () => {
    const bytes = new Uint8Array(await readFile(boxFile));
    const scan = await scanFrames(
      new FileWindow(async (offset, length) => bytes.subarray(offset, offset + length), bytes.length),
      cipher.keyCrc,
    );
    const newest = new Map<string, number>();
    for (const frame of scan.frames) newest.set(frame.key, frame.length);
    return [...newest.values()].reduce((a, b) => a + b, 0);
  };
  let largest = 0;
  let largestLive = 0;
  let putsToCompaction = 0;
  const putAnother = async (r: number) => {
    const next = new Map(box.get('chats_data') as Map<string, BoxValue>);
    next.set('chat_peer000000000000', chatMap(0, MESSAGES_PER_CHAT + r));
    await box.put('chats_data', next);
  };
  for (let r = 1; r <= 80; r++) {
    await putAnother(r);
    const size = (await stat(boxFile)).size;
    if (size < largest) {
      putsToCompaction = r;
      break;
    }
    largest = size;
    largestLive = await liveBytes();
  }
  report('(3) box file just before compaction vs live data', largest, largestLive, 'MB');
  // Bring the file back to the state just before the next compaction, to time opening it.
  for (let r = 1; r < putsToCompaction; r++) await putAnother(r);
  await box.close();
  await measureOpen('    open of that file just before compaction', dir, null, cipher);
} finally {
  await rm(dir, { recursive: true, force: true });
}

/** Opens the box in `where` (first filling it once with the settings and `chats`, when given). */
async function measureOpen(
  name: string,
  where: string,
  chats: BoxValue | null,
  cipher: AesCipher,
): Promise<void> {
  const files = new NodeFileSystem({ roots: [where] });
  const logger = () => undefined;
  if (chats !== null) {
    const box = await Box.open(where, 'settings', key, { files, logger });
    for (const [k, v] of settings) await box.put(k, v);
    await box.put('chats_data', chats);
    await box.put('contacts_data', new Map());
    await box.close();
  }
  const file = path.join(where, 'settings.box');
  const openTimes: number[] = [];
  const baseline: number[] = [];
  for (let r = 0; r < REPETITIONS; r++) {
    openTimes.push(
      await time(async () => {
        const opened = await Box.open(where, 'settings', key, { files, logger });
        await opened.close();
      }),
    );
    baseline.push(await time(() => readAndDecrypt(file, cipher)));
  }
  const size = (await stat(file)).size;
  report(
    `${name} (${(size / 1e6).toFixed(1)} MB) vs read + decipher all frames`,
    median(openTimes),
    median(baseline),
  );
}

async function readAndDecrypt(file: string, cipher: AesCipher): Promise<void> {
  const bytes = new Uint8Array(await readFile(file));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const work: Promise<Uint8Array>[] = [];
  for (let offset = 0; offset < bytes.length;) {
    const length = view.getUint32(offset, true);
    const ivAt = offset + 6 + bytes[offset + 5]!;
    const iv = bytes.slice(ivAt, ivAt + 16);
    work.push(cipher.decrypt(iv, bytes.slice(ivAt + 16, offset + length - 4)));
    offset += length;
  }
  await Promise.all(work);
}
