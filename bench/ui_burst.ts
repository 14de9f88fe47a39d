// Sending a burst of texts through the composer in Chromium: 200 texts typed key by key and sent with
// Enter into a conversation of 10 and of 10,000 messages, against the floor of typing the same texts into a
// bare input that clears itself on Enter, driven the same way in the same browser. Two real hosts: the
// sender's page and a peer's page that accepts the connection and acknowledges every text.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DateTime } from '../src/core/date_time';
import { Chat, chatIdFor } from '../src/models/chat';
import { Message, MessageStatus } from '../src/models/message';
import { ensurePageBuilt } from '../src/host/page_build';
import { openProfileStorage } from '../e2e/harness/profiles';
import { cleanupAll, openPhone, repoRoot, startHost, ui } from '../e2e/harness';

const sizes = [10, 10_000] as const;
const burst = 200;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const peers: Record<(typeof sizes)[number], string> = { 10: 'Ten Peer', 10_000: 'Myriad Peer' };

/** A profile that finished onboarding; `chats` are written into it. Returns its data dir and device id. */
async function writeProfile(name: string, chats: Chat[] = []): Promise<{ dataDir: string; id: string }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-bench-burst-'));
  const storage = await openProfileStorage(dataDir);
  await storage.setUserName(name);
  await storage.completeOnboarding();
  const id = storage.deviceUUID;
  for (const chat of chats) await storage.saveChat(chat);
  // Release the box's lock so the host can open it.
  await storage.close();
  return { dataDir, id };
}

function history(peerId: string, peerName: string, size: number): Chat {
  const start = Date.now() - 30 * 24 * 3600_000;
  const messages = Array.from({ length: size }, (_, n) => {
    const isMe = n % 3 !== 0;
    const ms = start + n * 60_000;
    return new Message({
      id: String(ms),
      senderId: isMe ? 'me' : peerId,
      receiverId: isMe ? peerId : 'me',
      content: n % 2 === 0 ? 'On my way, see you by the fountain' : 'ok',
      timestamp: DateTime.fromMillis(ms),
      status: MessageStatus.read,
      isMe,
    });
  });
  return new Chat({ id: chatIdFor(peerId), peerId, peerName, peerAvatarId: 1, messages });
}

/**
 * Types `count` texts into the focused field inside the page, key by key, each sent with Enter, and returns
 * the time per text. Each key is an input event the way the browser sends one (React handles it at once),
 * followed by a forced style and layout, so the page's work per key is counted without waiting for display
 * frames; the last text must then be on screen. Driving keys from the test process instead would measure
 * the driver: its round trip per key is larger than the page's work.
 */
function burstScript(count: number, tag: string, rowSelector: string): string {
  return `(async () => {
    const field = document.activeElement;
    if (!(field instanceof HTMLInputElement || field instanceof HTMLTextAreaElement)) throw new Error('No field in focus');
    const setValue = Object.getOwnPropertyDescriptor(Object.getPrototypeOf(field), 'value').set;
    const start = performance.now();
    for (let i = 0; i < ${count}; i++) {
      const text = ${JSON.stringify(tag)} + ' text number ' + i;
      for (let k = 1; k <= text.length; k++) {
        setValue.call(field, text.slice(0, k));
        field.dispatchEvent(new InputEvent('input', { bubbles: true, data: text[k - 1], inputType: 'insertText' }));
        void document.body.offsetHeight;
      }
      field.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', code: 'Enter', bubbles: true, cancelable: true }));
      void document.body.offsetHeight;
    }
    const last = ${JSON.stringify(tag)} + ' text number ' + ${count - 1};
    const deadline = performance.now() + 60000;
    while (![...document.querySelectorAll(${JSON.stringify(rowSelector)})].some((row) => row.textContent.includes(last))) {
      if (performance.now() > deadline) throw new Error('The last text was not shown: ' + last);
      await new Promise((resolve) => requestAnimationFrame(resolve));
    }
    return (performance.now() - start) / ${count};
  })()`;
}

async function typeBurst(page: Page, count: number, tag: string, rowSelector: string): Promise<number> {
  return (await page.evaluate(burstScript(count, tag, rowSelector))) as number;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[]) => `${Math.min(...values).toFixed(2)}-${Math.max(...values).toFixed(2)}`;

async function main(): Promise<void> {
  await ensurePageBuilt(repoRoot, path.join(repoRoot, 'dist', 'page'), console.log);
  const ten = await writeProfile(peers[10]);
  const myriad = await writeProfile(peers[10_000]);
  const me = await writeProfile('Bench', [
    history(ten.id, peers[10], 10),
    history(myriad.id, peers[10_000], 10_000),
  ]);
  const [meHost, tenHost, myriadHost] = await Promise.all([
    startHost({ profile: 'burst', dataDir: me.dataDir }),
    startHost({ profile: 'ten', dataDir: ten.dataDir }),
    startHost({ profile: 'myriad', dataDir: myriad.dataDir }),
  ]);
  const phone = await openPhone(meHost);
  const peerPages = { 10: (await openPhone(tenHost)).page, 10_000: (await openPhone(myriadHost)).page };
  const { page } = phone;
  // The floor: a bare input over the app's idle home screen, in the same page, that on Enter shows its text
  // in a new line below it and clears itself.
  await page.evaluate(`(() => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;left:0;right:0;bottom:0;height:200px;overflow:auto;background:white;z-index:3000;display:none';
    box.id = 'floor';
    const input = document.createElement('input');
    input.setAttribute('aria-label', 'Floor');
    input.addEventListener('keydown', (event) => {
      if (event.key !== 'Enter') return;
      const line = document.createElement('p');
      line.className = 'floor-line';
      line.textContent = input.value;
      box.append(line);
      input.value = '';
    });
    box.append(input);
    document.body.append(box);
  })()`);

  const results = new Map<string, number[]>();
  const add = (key: string, value: number) => results.set(key, [...(results.get(key) ?? []), value]);
  const timeout = { timeout: 60_000 };
  for (let round = 0; round < rounds; round++) {
    for (const size of sizes) {
      const u = ui(page);
      await u.click('button', 'Nearby devices');
      await u.byRole('button', `Chat with ${peers[size]}`).click(timeout);
      // The first opening asks the peer, who accepts; later ones find the link up.
      const accept = peerPages[size].getByRole('button', { name: 'Accept' });
      const composer = page.getByRole('textbox', { name: 'Message' });
      await Promise.race([
        accept.click(timeout).catch(() => undefined),
        composer.and(page.locator(':enabled')).waitFor(timeout),
      ]);
      await composer.and(page.locator(':enabled')).waitFor(timeout);
      await composer.click();
      // A few texts first, so the page's code is warm; the history grows by the warm-up and the bursts.
      await typeBurst(page, 10, `warm ${round}`, '[data-message-id]');
      add(
        String(size),
        await typeBurst(page, burst, `r${round} s${size}`, '[data-message-id]').catch(
          async (error: unknown) => {
            await page.screenshot({ path: path.join(os.tmpdir(), 'ui_burst-failure.png') });
            throw error;
          },
        ),
      );
      await page.keyboard.press('Escape');
      await u.byRole('button', 'Nearby devices').waitFor(timeout);
    }
    await page.evaluate(`document.getElementById('floor').style.display = 'block'`);
    await page.getByLabel('Floor').focus();
    await typeBurst(page, 10, `warm ${round}`, '.floor-line');
    add('floor', await typeBurst(page, burst, `floor ${round}`, '.floor-line'));
    await page.evaluate(`document.getElementById('floor').style.display = 'none'`);
  }

  const floor = median(results.get('floor')!);
  console.log(
    `ui_burst: ${burst} texts typed key by key in the page and sent with Enter, ms per text (medians of ${rounds}, ranges)`,
  );
  console.log(`  bare input floor: ${floor.toFixed(2)} ms [${range(results.get('floor')!)}]`);
  for (const size of sizes) {
    const values = results.get(String(size))!;
    console.log(
      `  ${String(size).padStart(6)} messages of history: ${median(values).toFixed(2)} ms [${range(values)}] ` +
        `(x${(median(values) / floor).toFixed(2)} of the floor)`,
    );
  }
}

main()
  .catch((error) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => cleanupAll());
