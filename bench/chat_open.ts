// Opening a conversation in the browser: from the tap that pushes the page to its first painted frame, and to
// the first frame that shows the conversation's newest message in view (it opens there).
//  (1) conversations of 10, 1,000 and 10,000 messages in one profile, as ratios to the 10-message one;
//  (2) the same 10-message conversation inside profiles of 1,000, 10,000, 50,000 and 100,000 messages in all
//      (the rest in nine other conversations), as ratios to the 1,000-message profile: what the rest of the
//      history costs a conversation that has little of it;
//  (3) in each of those profiles, the first paint of the chats list after the app starts: from the tap on the
//      "Chats" tab in a freshly loaded page to the first frame that shows the conversations, and from the
//      page's load to the home's first frame.
// Medians with ranges, measured in the same run.
import { mkdtemp } from 'node:fs/promises';
import type { Page } from 'playwright-core';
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
const profileSizes = [1_000, 10_000, 50_000, 100_000] as const;
/** Conversations of a profile besides the 10-message one. */
const otherChats = 9;
const listRepetitions = 5;
const smallChat = 'Ten Of Many';
const timeout = { timeout: 60_000 };
/** The id of each conversation's newest message, by its peer's name, as last written: where it must open. */
const newestIds = new Map<string, string>();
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

/**
 * A conversation of `size` read messages, a minute apart; the last one `index` + 1 hours ago, so the first
 * conversation is the newest, at the top of the chats list.
 */
function conversation(index: number, name: string, size: number): Chat {
  const peer = `benchpeer${String(index).padStart(3, '0')}0000000`.slice(0, 16);
  const last = Date.now() - (index + 1) * 3600_000;
  const messages = Array.from({ length: size }, (_, n) => {
    const isMe = n % 3 !== 0;
    const ms = last - (size - 1 - n) * 60_000;
    return new Message({
      id: String(ms),
      senderId: isMe ? 'me' : peer,
      receiverId: isMe ? peer : 'me',
      content: lines[n % lines.length]!,
      timestamp: DateTime.fromMillis(ms),
      status: MessageStatus.read,
      isMe,
    });
  });
  newestIds.set(name, messages.at(-1)!.id);
  return new Chat({
    id: chatIdFor(peer),
    peerId: peer,
    peerName: name,
    peerAvatarId: index % 15,
    messages,
    lastActivity: messages.at(-1)!.timestamp,
  });
}

/** A profile that finished onboarding, with these conversations, written before the host starts. */
async function writeProfile(chats: Chat[]): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-bench-chat-open-'));
  const storage = await openProfileStorage(dataDir);
  await storage.setUserName('Bench');
  await storage.completeOnboarding();
  for (const chat of chats) await storage.saveChat(chat);
  // Release the box's lock so the host can open it.
  await storage.close();
  return dataDir;
}

/** One profile of `total` messages: the 10-message conversation, and the rest in `otherChats` others. */
function manyChats(total: number): Chat[] {
  const rest = total - 10;
  return [
    conversation(0, smallChat, 10),
    ...Array.from({ length: otherChats }, (_, i) =>
      conversation(i + 1, `Friend ${i + 1}`, Math.floor(rest / otherChats) + (i < rest % otherChats ? 1 : 0)),
    ),
  ];
}

/**
 * Taps the chat's row and reports when the conversation's first frame was painted, and the first frame that
 * shows its newest message in view.
 */
function openScript(peerName: string, newestId: string): string {
  return `new Promise((resolve, reject) => {
    const peerName = ${JSON.stringify(peerName)};
    const newestId = ${JSON.stringify(newestId)};
    const newestInView = () => {
      const row = document.querySelector('[data-message-id="' + newestId + '"]');
      const list = row?.closest('[aria-label="Messages"]');
      if (!row || !list || !row.checkVisibility({ visibilityProperty: true })) return false;
      const box = row.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      return box.bottom > view.top && box.top < view.bottom;
    };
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
      if (shown && newestInView()) resolve({ frame, rows: now, framesAfter });
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`;
}

/**
 * Taps the "Chats" tab and reports when the first frame showing the conversation `peerName` in the list was
 * painted; also when the page's home had its first frame after the page loaded (recorded by `homeWatch`).
 */
function listScript(peerName: string): string {
  return `new Promise((resolve, reject) => {
    const peerName = ${JSON.stringify(peerName)};
    const tab = [...document.querySelectorAll('button, [role="button"]')].find(
      (b) => b.getAttribute('aria-label') === 'Chats' && b.checkVisibility());
    if (!tab) return reject(new Error('No Chats tab'));
    const deadline = performance.now() + 60000;
    const t0 = performance.now();
    tab.click();
    const check = () => {
      if (performance.now() > deadline) return reject(new Error('The chats list did not show ' + peerName));
      const shown = [...document.querySelectorAll('button, [role="button"]')].some(
        (b) => b.textContent.includes(peerName) && b.checkVisibility());
      if (shown) resolve({ list: performance.now() - t0, home: window.__homeFrame ?? null });
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`;
}

/** Run in every page before its own scripts: notes the first frame that shows the home's "Chats" tab. */
const homeWatch = `(() => {
  const check = () => {
    const tab = document.querySelector('[aria-label="Chats"]');
    if (tab && tab.checkVisibility()) window.__homeFrame = performance.now();
    else requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const range = (values: number[]) => `${Math.min(...values).toFixed(1)}-${Math.max(...values).toFixed(1)}`;

type Timing = { frame: number; rows: number; framesAfter: number };

/**
 * Opens each named conversation from the chats list `repetitions` times (after one uncounted round),
 * alternating the order; the page starts and ends on the chats list.
 */
async function openEach(page: Page, chatNames: string[]): Promise<Map<string, Timing[]>> {
  const results = new Map<string, Timing[]>();
  for (let round = 0; round < repetitions + 1; round++) {
    for (const name of round % 2 === 0 ? chatNames : [...chatNames].reverse()) {
      // Given as text: the page must not see helpers the bundler adds to functions written here.
      const timing = (await page.evaluate(openScript(name, newestIds.get(name)!))) as Timing;
      // The first round warms the page's code and caches; it is not counted.
      if (round > 0) results.set(name, [...(results.get(name) ?? []), timing]);
      await page.keyboard.press('Escape');
      await page.getByText(chatNames[0]!, { exact: true }).first().waitFor(timeout);
      await settle(page);
    }
  }
  return results;
}

/**
 * Waits until the page is idle: the closed conversation's final save and the list's reload are through once
 * a frame has gone by with no long task and the page had an idle callback.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    const deadline = performance.now() + 10000;
    const quiet = () => requestIdleCallback((idle) => {
      if (idle.timeRemaining() >= 40 || performance.now() > deadline) resolve(null);
      else requestAnimationFrame(quiet);
    }, { timeout: 1000 });
    quiet();
  })`);
}

async function main(): Promise<void> {
  await ensurePageBuilt(repoRoot, path.join(repoRoot, 'dist', 'page'), console.log);

  // (1) Conversations of 10, 1,000 and 10,000 messages in one profile.
  const dataDir = await writeProfile(sizes.map((size, index) => conversation(index, names[size], size)));
  const host = await startHost({ profile: 'bench', dataDir });
  const { page } = await openPhone(host);
  await page.getByRole('button', { name: 'Chats', exact: true }).click(timeout);
  for (const size of sizes) await page.getByText(names[size], { exact: true }).first().waitFor(timeout);
  const bySize = await openEach(
    page,
    sizes.map((size) => names[size]),
  );
  await host.stop();

  const report = (label: string, r: Timing[], base: Timing[]) => {
    const frame = median(r.map((t) => t.frame));
    const rows = median(r.map((t) => t.rows));
    const framesAfter = r.map((t) => t.framesAfter);
    console.log(
      `  ${label}: first frame ${frame.toFixed(1)} ms [${range(r.map((t) => t.frame))}] ` +
        `(x${(frame / median(base.map((t) => t.frame))).toFixed(2)}), newest message in view ${rows.toFixed(1)} ms ` +
        `[${range(r.map((t) => t.rows))}] (x${(rows / median(base.map((t) => t.rows))).toFixed(2)}), ` +
        `${median(framesAfter)} frames after the first [${Math.min(...framesAfter)}-${Math.max(...framesAfter)}]`,
    );
  };
  console.log(
    `chat_open: push to first painted frame, and to the first frame with the newest message in view (${repetitions} runs, medians, ranges)`,
  );
  console.log('(1) conversations of these sizes in one profile, against the 10-message one:');
  for (const size of sizes) {
    report(`${String(size).padStart(6)} messages`, bySize.get(names[size])!, bySize.get(names[10])!);
  }

  // (2) and (3): the 10-message conversation in ever larger profiles, and the chats list's first paint.
  const inProfile = new Map<number, Timing[]>();
  const lists = new Map<number, { list: number[]; home: number[] }>();
  for (const total of profileSizes) {
    const dir = await writeProfile(manyChats(total));
    const profileHost = await startHost({ profile: `bench${total}`, dataDir: dir });
    const phone = await openPhone(profileHost);
    await phone.page.addInitScript(homeWatch);
    const entry = { list: [] as number[], home: [] as number[] };
    // The first load is not counted: it warms the browser's caches of the page's code.
    for (let r = 0; r < listRepetitions + 1; r++) {
      await phone.page.reload();
      await phone.page.getByRole('button', { name: 'Chats', exact: true }).waitFor(timeout);
      await settle(phone.page);
      const timing = (await phone.page.evaluate(listScript(smallChat))) as {
        list: number;
        home: number | null;
      };
      if (r > 0) {
        entry.list.push(timing.list);
        if (timing.home !== null) entry.home.push(timing.home);
      }
      await settle(phone.page);
    }
    lists.set(total, entry);
    inProfile.set(total, (await openEach(phone.page, [smallChat])).get(smallChat)!);
    await profileHost.stop();
  }
  console.log(
    `(2) the ${smallChat} conversation (10 messages) in profiles of these many messages, against the smallest:`,
  );
  const baseProfile = inProfile.get(profileSizes[0])!;
  for (const total of profileSizes) {
    report(`${String(total).padStart(7)}-message profile`, inProfile.get(total)!, baseProfile);
  }
  console.log(
    `(3) the chats list's first paint after the app starts (${listRepetitions} fresh loads, medians, ranges), ` +
      'against the smallest profile:',
  );
  const baseList = median(lists.get(profileSizes[0])!.list);
  for (const total of profileSizes) {
    const { list, home } = lists.get(total)!;
    console.log(
      `  ${String(total).padStart(7)}-message profile: tap on Chats to the list shown ${median(list).toFixed(1)} ms ` +
        `[${range(list)}] (x${(median(list) / baseList).toFixed(2)}); page load to the home's first frame ` +
        (home.length > 0 ? `${median(home).toFixed(1)} ms [${range(home)}]` : 'not seen'),
    );
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanupAll());
