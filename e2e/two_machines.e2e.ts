// Two "machines": two network namespaces joined by a veth pair, a host on each in --lan mode, each with its
// own browser inside its namespace. They find each other over the pair's multicast and chat. Needs root (it
// makes the namespaces); everything it makes stays inside the namespace the test run itself lives in.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAll, findChromium, screenshot, startHost, type Host } from './harness';
import { chromiumArgs } from './harness/browser';
import { deviceCard, onboard, openTab } from './home_steps';

const isRoot = process.getuid?.() === 0;
const tag = randomBytes(3).toString('hex');
const machines = [
  { ns: `zuro-m1-${tag}`, veth: `zm1${tag}`, address: '198.18.0.1' },
  { ns: `zuro-m2-${tag}`, veth: `zm2${tag}`, address: '198.18.0.2' },
] as const;
const made: string[] = [];
const browsers: Browser[] = [];
/** The fake microphones' files, removed with the browsers. */
const mediaDirs: string[] = [];
let dir = '';
let hosts: Host[] = [];
let pages: Page[] = [];

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Two namespaces, a veth pair between them, an address each (a benchmarking range), multicast on the pair. */
function makeMachines(): void {
  for (const machine of machines) {
    ip('netns', 'add', machine.ns);
    made.push(machine.ns);
    ip('-n', machine.ns, 'link', 'set', 'lo', 'up');
  }
  const [one, two] = machines;
  ip('link', 'add', one.veth, 'netns', one.ns, 'type', 'veth', 'peer', 'name', two.veth, 'netns', two.ns);
  for (const machine of machines) {
    ip('-n', machine.ns, 'addr', 'add', `${machine.address}/24`, 'dev', machine.veth);
    ip('-n', machine.ns, 'link', 'set', machine.veth, 'up', 'multicast', 'on');
    // Without a route for the group, multicast sends fail silently.
    ip('-n', machine.ns, 'route', 'add', '224.0.0.0/4', 'dev', machine.veth);
  }
}

/** A Chromium started inside a namespace, so that the host's 127.0.0.1 there is its own. */
async function browserIn(ns: string): Promise<Browser> {
  const wrapper = path.join(dir, `chromium-${ns}`);
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${findChromium()} "$@"\n`);
  await chmod(wrapper, 0o755);
  const { args, mediaDir } = await chromiumArgs();
  mediaDirs.push(mediaDir);
  const browser = await chromium.launch({ executablePath: wrapper, headless: true, args });
  browsers.push(browser);
  return browser;
}

beforeAll(async () => {
  if (!isRoot) return;
  dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-machines-'));
  makeMachines();
  hosts = await Promise.all(
    machines.map((machine, index) =>
      startHost({ profile: `machine${index + 1}`, netns: machine.ns, extraArgs: ['--lan'] }),
    ),
  );
  pages = await Promise.all(
    hosts.map(async (host, index) => {
      const context = await (
        await browserIn(machines[index]!.ns)
      ).newContext({
        viewport: { width: 412, height: 860 },
      });
      await context.grantPermissions(['notifications'], { origin: host.origin });
      const page = await context.newPage();
      await page.goto(host.url);
      return page;
    }),
  );
}, 120_000);

afterAll(async () => {
  await Promise.all(browsers.map((browser) => browser.close().catch(() => undefined)));
  for (const mediaDir of mediaDirs.splice(0)) await rm(mediaDir, { recursive: true, force: true });
  await cleanupAll();
  // Deleting a namespace takes its end of the veth pair, and so the pair, with it.
  for (const ns of made.splice(0)) {
    try {
      ip('netns', 'del', ns);
    } catch {
      // Already gone.
    }
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!isRoot)('two machines on a veth pair in --lan mode (needs root to make namespaces)', () => {
  it('find each other over multicast, connect and chat both ways', async () => {
    const [ann, ben] = pages as [Page, Page];
    await Promise.all([onboard(ann, 'Ann'), onboard(ben, 'Ben')]);
    await deviceCard(ann, 'Ben').waitFor({ timeout: 30_000 });
    await deviceCard(ben, 'Ann').waitFor({ timeout: 30_000 });

    await deviceCard(ben, 'Ann').click();
    await ann.getByRole('dialog').waitFor({ timeout: 30_000 });
    await ann.getByRole('button', { name: 'Accept' }).click();
    const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
    await expect
      .poll(() => composer(ben).getAttribute('placeholder'), { timeout: 20_000 })
      .toBe('Message via Bluetooth...');
    await composer(ben).fill('Hello from the other machine');
    await composer(ben).press('Enter');

    await openTab(ann, 'Chats');
    await ann.getByRole('button', { name: /Ben/ }).first().click({ timeout: 20_000 });
    await ann.locator('[data-message-id]', { hasText: 'Hello from the other machine' }).first().waitFor({
      timeout: 20_000,
    });
    await expect
      .poll(() => composer(ann).getAttribute('placeholder'), { timeout: 20_000 })
      .toBe('Message via Bluetooth...');
    await composer(ann).fill('Hello back');
    await composer(ann).press('Enter');
    await ben.locator('[data-message-id]', { hasText: 'Hello back' }).first().waitFor({ timeout: 20_000 });
    await screenshot(ben, 'two-machines-chat');

    // The radios really were on the pair: each joined the mDNS group on its veth, not on loopback.
    for (const machine of machines) {
      const groups = (dev: string) =>
        execFileSync('ip', ['-n', machine.ns, 'maddr', 'show', 'dev', dev]).toString();
      expect(groups(machine.veth)).toContain('224.0.0.251');
      expect(groups('lo')).not.toContain('224.0.0.251');
    }
  });
});
