// Three "machines" in network namespaces, a host on each in --lan mode with its own browser: Ann and Cat meet
// once over a veth pair of their own, which is then taken away, so that they are out of each other's range
// and Ben, joined to each by a veth pair, is the only way between them. Ann writes to Cat; Ben's phone
// carries it sealed; Cat reads it; Ann sees it delivered, then read. Needs root (it makes the namespaces);
// everything it makes stays inside the namespace the test run itself lives in.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanupAll, findChromium, screenshot, startHost, ui, type Host } from './harness';
import { chromiumArgs } from './harness/browser';
import { deviceCard, onboard, openTab } from './home_steps';

const isRoot = process.getuid?.() === 0;
const tag = randomBytes(3).toString('hex');
const names = ['Ann', 'Ben', 'Cat'] as const;
const ns = names.map((name) => `zuro-${name.toLowerCase()}-${tag}`);
/** Veth pairs, each its own /30 of the benchmarking range: Ann–Ben, Ben–Cat, and Ann–Cat (taken away later). */
const pairs = [
  [0, 1, '198.18.1'],
  [1, 2, '198.18.2'],
  [0, 2, '198.18.3'],
] as const;
const vethName = (pair: number, end: number) => `zr${tag}${pair}${end}`;
const made: string[] = [];
const browsers: Browser[] = [];
const mediaDirs: string[] = [];
let dir = '';
let hosts: Host[] = [];
let pages: Page[] = [];

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

/** Three namespaces and the veth pairs between them; a multicast route on each pair (each its own metric). */
function makeMachines(): void {
  for (const name of ns) {
    ip('netns', 'add', name);
    made.push(name);
    ip('-n', name, 'link', 'set', 'lo', 'up');
  }
  const routes = ns.map(() => 0);
  pairs.forEach(([a, b, net], pair) => {
    ip(
      'link',
      'add',
      vethName(pair, 0),
      'netns',
      ns[a]!,
      'type',
      'veth',
      'peer',
      'name',
      vethName(pair, 1),
      'netns',
      ns[b]!,
    );
    [a, b].forEach((machine, end) => {
      const veth = vethName(pair, end);
      ip('-n', ns[machine]!, 'addr', 'add', `${net}.${end + 1}/30`, 'dev', veth);
      ip('-n', ns[machine]!, 'link', 'set', veth, 'up', 'multicast', 'on');
      // Without a route for the group, multicast sends fail silently; each socket names its own interface.
      ip(
        '-n',
        ns[machine]!,
        'route',
        'add',
        '224.0.0.0/4',
        'dev',
        veth,
        'metric',
        String(++routes[machine]!),
      );
    });
  });
}

async function browserIn(namespace: string): Promise<Browser> {
  const wrapper = path.join(dir, `chromium-${namespace}`);
  await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${namespace} ${findChromium()} "$@"\n`);
  await chmod(wrapper, 0o755);
  const { args, mediaDir } = await chromiumArgs();
  mediaDirs.push(mediaDir);
  const browser = await chromium.launch({ executablePath: wrapper, headless: true, args });
  browsers.push(browser);
  return browser;
}

beforeAll(async () => {
  if (!isRoot) return;
  dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-relay-'));
  makeMachines();
  hosts = await Promise.all(
    ns.map((namespace, index) =>
      startHost({ profile: `relay${index + 1}`, netns: namespace, extraArgs: ['--lan'] }),
    ),
  );
  pages = await Promise.all(
    hosts.map(async (host, index) => {
      const context = await (
        await browserIn(ns[index]!)
      ).newContext({ viewport: { width: 412, height: 860 } });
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
  for (const namespace of made.splice(0)) {
    try {
      ip('netns', 'del', namespace);
    } catch {
      // Already gone.
    }
  }
  if (dir) await rm(dir, { recursive: true, force: true });
});

const composer = (page: Page) => page.getByRole('textbox', { name: 'Message' });
const statusOf = (page: Page, text: string) =>
  page
    .locator('[data-message-id]', { hasText: text })
    .first()
    .locator('[data-status]')
    .getAttribute('data-status');

describe.skipIf(!isRoot)('three phones in a line: Ann and Cat out of range, Ben between (needs root)', () => {
  it('Ann writes to Cat, Ben relays, Cat reads, Ann sees delivered then read', async () => {
    const [ann, ben, cat] = pages as [Page, Page, Page];
    await Promise.all([onboard(ann, 'Ann'), onboard(ben, 'Ben'), onboard(cat, 'Cat')]);

    // Ann and Cat meet once and keep each other as contacts.
    await deviceCard(ann, 'Cat').waitFor({ timeout: 30_000 });
    await deviceCard(ann, 'Cat').click();
    await cat.getByRole('dialog').waitFor({ timeout: 30_000 });
    await cat.getByRole('button', { name: 'Accept' }).click();
    await expect
      .poll(() => composer(ann).getAttribute('placeholder'), { timeout: 20_000 })
      .toBe('Message via Bluetooth...');
    await composer(ann).fill('Hello while we are close');
    await composer(ann).press('Enter');
    await expect.poll(() => statusOf(ann, 'Hello while we are close'), { timeout: 20_000 }).toBe('delivered');
    await ui(ann).click('button', 'More options');
    await ann.getByRole('menuitem', { name: 'Add to Contacts' }).click();
    await ui(ann).see('Cat added to contacts');
    await openTab(cat, 'Chats');
    await cat.getByRole('button', { name: /Ann/ }).first().click({ timeout: 20_000 });
    await ui(cat).click('button', 'More options');
    await cat.getByRole('menuitem', { name: 'Add to Contacts' }).click();
    await ui(cat).see('Ann added to contacts');
    await cat.getByRole('button', { name: 'Back' }).click();

    // Their own pair goes: from now on only Ben's phone is in range of both.
    ip('-n', ns[0]!, 'link', 'del', vethName(2, 0));
    await expect
      .poll(() => composer(ann).getAttribute('placeholder'), { timeout: 30_000 })
      .not.toBe('Message via Bluetooth...');

    await composer(ann).fill('Through Ben');
    await composer(ann).press('Enter');
    await expect.poll(() => statusOf(ann, 'Through Ben'), { timeout: 30_000 }).toBe('delivered');
    await screenshot(ann, 'relay-delivered');

    await cat.getByRole('button', { name: /Ann/ }).first().click({ timeout: 20_000 });
    await cat.locator('[data-message-id]', { hasText: 'Through Ben' }).first().waitFor({ timeout: 20_000 });
    await expect.poll(() => statusOf(ann, 'Through Ben'), { timeout: 30_000 }).toBe('read');
    await screenshot(cat, 'relay-read-at-cat');

    // Ben carried it and shows nothing of it: no conversation with either.
    await openTab(ben, 'Chats');
    await ui(ben).see('No chats yet');
  });
});
