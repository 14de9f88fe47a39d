// Sending a burst of texts through the composer in Chromium: 200 texts typed key by key and sent with
// Enter into a conversation of 10 and of 10,000 messages, against the floor of typing the same texts into a
// bare input that clears itself on Enter, driven the same way in the same browser. Two real hosts: the
// sender's page and a peer's page that accepts the connection and acknowledges every text.
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { DateTime } from '../src/core/date_time';
import { Chat } from '../src/models/chat';
import { Message, MessageStatus } from '../src/models/message';
import { ensurePageBuilt } from '../src/host/page_build';
import { NodeDirectories } from '../src/platform/node/node_directories';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeKeyStore } from '../src/platform/node/node_key_store';
import { profilePaths } from '../src/platform/node/profile_paths';
import { StorageService } from '../src/services/storage_service';
import { cleanupAll, openPhone, repoRoot, startHost, ui } from '../e2e/harness';

const sizes = [10, 10_000] as const;
const burst = 200;
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const peers: Record<(typeof sizes)[number], string> = { 10: 'Ten Peer', 10_000: 'Myriad Peer' };

/** A profile that finished onboarding; `chats` are written into it. Returns its data dir and device id. */
async function writeProfile(name: string, chats: Chat[] = []): Promise<{ dataDir: string; id: string }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-bench-burst-'));
  const paths = profilePaths(dataDir);
  const directories = new NodeDirectories({
    documents: paths.documents,
    tmp: paths.tmp,
    external: paths.external,
  });
  await directories.create();
  const storage = new StorageService({
    keyStore: new NodeKeyStore({ service: paths.keyringService, fallbackFile: paths.keyStoreFile }),
    files: new NodeFileSystem({ roots: [paths.documents, paths.tmp, paths.external] }),
    directories,
    logger: () => {},
  });
  await storage.init();
  await storage.setUserName(name);
  await storage.completeOnboarding();
  const id = storage.deviceUUID;
  for (const chat of chats) await storage.saveChat(chat);
  // Release the box's lock so the host can open it.
  await (storage as unknown as { _settingsBox: { close(): Promise<void> } })._settingsBox.close();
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
  return new Chat({ id: `chat_${peerId}`, peerId, peerName, peerAvatarId: 1, messages });
}

/** Types `count` texts key by key, each sent with Enter; resolves once the last one is shown. */
async function typeBurst(page: Page, count: number, tag: string, shown: (text: string) => Promise<void>) {
  const start = performance.now();
  for (let i = 0; i < count; i++) {
    await page.keyboard.type(`${tag} text number ${i}`);
    await page.keyboard.press('Enter');
  }
  await shown(`${tag} text number ${count - 1}`);
  return (performance.now() - start) / count;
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
  const floorPage = await phone.context.newPage();
  await floorPage.setContent(
    '<input aria-label="Floor"><script>document.querySelector("input").addEventListener("keydown", (e) => {' +
      ' if (e.key === "Enter") { const p = document.createElement("p"); p.textContent = e.target.value;' +
      ' document.body.append(p); e.target.value = ""; } });</script>',
  );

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
      const shown = (text: string) =>
        page.locator('[data-message-id]', { hasText: text }).first().waitFor(timeout);
      // A few texts first, so the page's code is warm; the history grows by the warm-up and the bursts.
      await typeBurst(page, 10, `warm ${round}`, shown);
      add(
        String(size),
        await typeBurst(page, burst, `r${round} s${size}`, shown).catch(async (error: unknown) => {
          await page.screenshot({ path: path.join(os.tmpdir(), 'ui_burst-failure.png') });
          throw error;
        }),
      );
      await page.keyboard.press('Escape');
      await u.byRole('button', 'Nearby devices').waitFor(timeout);
    }
    await floorPage.getByLabel('Floor').click();
    await typeBurst(floorPage, 10, `warm ${round}`, async () => undefined);
    add(
      'floor',
      await typeBurst(floorPage, burst, `floor ${round}`, (text) =>
        floorPage.getByText(text, { exact: true }).waitFor(timeout),
      ),
    );
  }

  const floor = median(results.get('floor')!);
  console.log(
    `ui_burst: ${burst} texts typed key by key and sent with Enter, ms per text (medians of ${rounds}, ranges)`,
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
