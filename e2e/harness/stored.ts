// What a profile has stored, read from its data folder the way `zuro inspect` prints it, and a wait for the
// receipts of its own messages to be written there (a page closed at once may not have written the last).
import { execFile } from 'node:child_process';
import path from 'node:path';
import { promisify } from 'node:util';
import { repoRoot } from './hosts';

const run = promisify(execFile);

export interface StoredMessage {
  id: string;
  content: string;
  /** The place of the status in the stored order: sending, sent, delivered, read, failed, queued. */
  status: number;
  isMe: boolean;
  type: string;
}

export type StoredChats = Record<string, { peerName: string; messages: StoredMessage[] }>;

/** The status numbers of an own message the other phone said it has. */
const acknowledged = new Set([2, 3]);

/** The profile's conversations as `zuro inspect` prints them. */
export async function storedChats(dataDir: string): Promise<StoredChats> {
  const { stdout } = await run(
    process.execPath,
    [path.join(repoRoot, 'bin/zuro.mjs'), 'inspect', '--data-dir', dataDir],
    { maxBuffer: 256 * 1024 * 1024 },
  );
  const json = JSON.parse(stdout) as { chats_data?: StoredChats };
  return json.chats_data ?? {};
}

/**
 * Waits until every message the profile sent is stored delivered or read. Before a phone is closed or
 * restarted on purpose: one it holds without a receipt is sent again on its next link, asking the peer.
 */
export async function untilOwnMessagesAcknowledged(dataDir: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // Each look is a whole `zuro inspect` run, which paces the loop.
  for (;;) {
    const chats = await storedChats(dataDir);
    const waiting = Object.values(chats).flatMap((chat) =>
      chat.messages.filter((m) => m.isMe && !acknowledged.has(m.status)).map((m) => m.id),
    );
    if (waiting.length === 0) return;
    if (Date.now() > deadline)
      throw new Error(`No receipt stored for ${waiting.length} sent messages: ${waiting.join(', ')}`);
  }
}
