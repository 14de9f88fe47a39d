// Opening a conversation in the browser: from the tap that pushes the page to its first painted frame, and to
// the first frame that shows messages, for histories of 10, 1,000 and 10,000 messages. Printed as ratios to the
// 10-message case measured in the same run, with the absolute medians beside them.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from '../src/core/date_time';
import { Chat, chatIdFor } from '../src/models/chat';
import { Message, MessageStatus } from '../src/models/message';
import { openProfileStorage } from '../e2e/harness/profiles';
import { cleanupAll, openPhone, repoRoot, startHost } from '../e2e/harness';
import { ensurePageBuilt } from '../src/host/page_build';

const sizes = [10, 1_000, 10_000] as const;
const repetitions = 9;
const names: Record<(typeof sizes)[number], string> = {
  10: 'Ten Messages',
  1_000: 'Thousand Messages',
  10_000: 'Myriad Messages',
};
const lines = [
  'Are you still at the market? I can meet you by the fountain in ten minutes',
  'ok',
  'Haha yes that was exactly what I thought when I saw him',
  'The train is late again, save me a seat please',
  'On my way',
];

/** A profile that finished onboarding, with one conversation per size, written before the host starts. */
async function writeProfile(): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-bench-chat-open-'));
  const storage = await openProfileStorage(dataDir);
  await storage.setUserName('Bench');
  await storage.completeOnboarding();
  const start = Date.now() - 30 * 24 * 3600_000;
  for (const [index, size] of sizes.entries()) {
    const peer = `benchpeer${index}000000`.slice(0, 16);
    const messages = Array.from({ length: size }, (_, n) => {
      const isMe = n % 3 !== 0;
      const ms = start + n * 60_000;
      return new Message({
        id: String(ms),
        senderId: isMe ? 'me' : peer,
        receiverId: isMe ? peer : 'me',
        content: lines[n % lines.length]!,
        timestamp: DateTime.fromMillis(ms),
        status: isMe ? MessageStatus.read : MessageStatus.read,
        isMe,
      });
    });
    await storage.saveChat(
      new Chat({ id: chatIdFor(peer), peerId: peer, peerName: names[size], peerAvatarId: index, messages }),
    );
  }
  // Release the box's lock so the host can open it.
  await storage.close();
  return dataDir;
}

/** Taps the chat's row and reports when the conversation's first frame and first frame with messages were painted. */
function openScript(peerName: string): string {
  return `new Promise((resolve, reject) => {
    const peerName = ${JSON.stringify(peerName)};
    const row = [...document.querySelectorAll('button, [role="button"]')].find(
      (b) => b.textContent.includes(peerName) && b.checkVisibility());
    if (!row) return reject(new Error('No chat row for ' + peerName));
    const deadline = performance.now() + 30000;
    let frame = null;
    let framesAfter = 0;
    const t0 = performance.now();
    row.click();
    // A frame callback that finds the page (or its messages) in the DOM belongs to the frame that paints it;
    // its time is taken there, since a later callback could wait behind work queued after that paint.
    const check = () => {
      if (performance.now() > deadline) return reject(new Error(peerName + ' did not open'));
      const now = performance.now() - t0;
      const shown = [...document.querySelectorAll('h1')].some((h) => h.textContent === peerName && h.checkVisibility());
      if (shown && frame === null) frame = now;
      else if (frame !== null) framesAfter++;
      if (shown && document.querySelector('[data-message-id]') !== null) resolve({ frame, rows: now, framesAfter });
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

async function main(): Promise<void> {
  await ensurePageBuilt(repoRoot, path.join(repoRoot, 'dist', 'page'), console.log);
  const dataDir = await writeProfile();
  const host = await startHost({ profile: 'bench', dataDir });
  const phone = await openPhone(host);
  const { page } = phone;
  await page.getByRole('button', { name: 'Chats', exact: true }).click({ timeout: 30_000 });
  for (const size of sizes)
    await page.getByText(names[size], { exact: true }).first().waitFor({ timeout: 30_000 });

  const results = new Map<number, { frame: number[]; rows: number[]; framesAfter: number[] }>();
  for (let round = 0; round < repetitions + 1; round++) {
    for (const size of round % 2 === 0 ? sizes : [...sizes].reverse()) {
      const name = names[size];
      // Given as text: the page must not see helpers the bundler adds to functions written here.
      const timing = (await page.evaluate(openScript(name))) as {
        frame: number;
        rows: number;
        framesAfter: number;
      };
      // The first round warms the page's code and caches; it is not counted.
      if (round > 0) {
        const entry = results.get(size) ?? { frame: [], rows: [], framesAfter: [] };
        entry.frame.push(timing.frame);
        entry.rows.push(timing.rows);
        entry.framesAfter.push(timing.framesAfter);
        results.set(size, entry);
      }
      await page.keyboard.press('Escape');
      await page.getByText(names[10], { exact: true }).first().waitFor({ timeout: 30_000 });
      // Start each opening from an idle page: the closed conversation's final save and the list's reload settle.
      await page.waitForTimeout(250);
    }
  }

  const base = results.get(10)!;
  const baseFrame = median(base.frame);
  const baseRows = median(base.rows);
  console.log(
    `chat_open: push to first painted frame, and to the first frame with messages (${repetitions} runs, medians)`,
  );
  for (const size of sizes) {
    const r = results.get(size)!;
    const frame = median(r.frame);
    const rows = median(r.rows);
    const range = (values: number[]) => `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`;
    console.log(
      `  ${String(size).padStart(6)} messages: first frame ${frame.toFixed(1)} ms [${range(r.frame)}] (x${(frame / baseFrame).toFixed(2)}), ` +
        `messages shown ${rows.toFixed(1)} ms [${range(r.rows)}] (x${(rows / baseRows).toFixed(2)}), ` +
        `${median(r.framesAfter)} frames after the first [${Math.min(...r.framesAfter)}-${Math.max(...r.framesAfter)}]`,
    );
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanupAll());
