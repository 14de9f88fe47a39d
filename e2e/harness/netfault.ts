// Two "machines" (network namespaces joined by a veth pair, a --lan host and a Chromium page in each) chatting
// while the network between them misbehaves: packet loss and partitions by nftables inside one namespace, the
// link set down and up, an address changed. Used by the flaky-network journey and by bench/netfault. Needs
// root; everything it makes stays inside the namespace the run itself lives in, and goes with it.
import { execFile, execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { chromium, type Browser, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from './browser';
import { startHost, type Host } from './hosts';
import { storedChats } from './stored';
import { ui } from './ui';

const run = promisify(execFile);
const ip = (...args: string[]) => execFileSync('ip', args, { stdio: ['ignore', 'ignore', 'pipe'] });

export type FaultKind = 'loss10' | 'loss30' | 'partition20' | 'partition90' | 'linkDownUp' | 'addressChange';

export interface Scenario {
  kind: FaultKind;
  /** How long the fault lasts. */
  faultMs: number;
}

export const scenarios: Record<FaultKind, Scenario> = {
  loss10: { kind: 'loss10', faultMs: 20_000 },
  loss30: { kind: 'loss30', faultMs: 20_000 },
  partition20: { kind: 'partition20', faultMs: 20_000 },
  partition90: { kind: 'partition90', faultMs: 90_000 },
  // Down for longer than a link takes to notice a silent peer (6 s).
  linkDownUp: { kind: 'linkDownUp', faultMs: 10_000 },
  addressChange: { kind: 'addressChange', faultMs: 0 },
};

interface Machine {
  ns: string;
  veth: string;
  address: string;
}

/** What a run found: how soon the link was back, and whether everything arrived as it should. */
export interface ScenarioResult {
  kind: FaultKind;
  /** From the heal (or the address change) until both screens showed the link up again; null if it never did. */
  linkBackMs: number | null;
  /** The first connection, as a user tapping makes it: the run's own baseline. */
  firstConnectMs: number;
  sent: { ann: number; ben: number };
  /** Empty when every text and the photo arrived once, in order, both ways, and every tick ended read. */
  problems: string[];
  /** The hosts' last lines, when something went wrong. */
  logs?: string[];
}

const statusNames = ['sending', 'sent', 'delivered', 'read', 'failed', 'queued'];

/** A pair of machines, set up and chatting: both conversations open, connected. */
export class Duo {
  readonly machines: [Machine, Machine];
  hosts: Host[] = [];
  pages: Page[] = [];
  /** What each page logged lately, with when. */
  readonly consoles: { at: number; text: string }[][] = [];
  private readonly _browsers: Browser[] = [];
  private readonly _made: string[] = [];
  private _dir = '';
  private readonly _sent: [string[], string[]] = [[], []];
  firstConnectMs = 0;

  constructor() {
    const tag = randomBytes(3).toString('hex');
    this.machines = [
      { ns: `zuro-f1-${tag}`, veth: `zf1${tag}`, address: '198.18.7.1' },
      { ns: `zuro-f2-${tag}`, veth: `zf2${tag}`, address: '198.18.7.2' },
    ];
  }

  async start(): Promise<void> {
    this._dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-netfault-'));
    for (const machine of this.machines) {
      ip('netns', 'add', machine.ns);
      this._made.push(machine.ns);
      ip('-n', machine.ns, 'link', 'set', 'lo', 'up');
    }
    const [one, two] = this.machines;
    ip('link', 'add', one.veth, 'netns', one.ns, 'type', 'veth', 'peer', 'name', two.veth, 'netns', two.ns);
    for (const machine of this.machines) {
      ip('-n', machine.ns, 'addr', 'add', `${machine.address}/24`, 'dev', machine.veth);
      ip('-n', machine.ns, 'link', 'set', machine.veth, 'up', 'multicast', 'on');
      this._multicastRoute(machine);
    }
    this.hosts = await Promise.all(
      this.machines.map((machine, index) =>
        startHost({ profile: `fault${index + 1}`, netns: machine.ns, extraArgs: ['--lan'] }),
      ),
    );
    this.pages = await Promise.all(
      this.hosts.map(async (host, index) => {
        const browser = await this._browserIn(this.machines[index]!.ns);
        const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
        await context.grantPermissions(['notifications'], { origin: host.origin });
        const page = await context.newPage();
        const lines: { at: number; text: string }[] = [];
        this.consoles[index] = lines;
        page.on('console', (message) => {
          lines.push({ at: Date.now(), text: message.text() });
          if (lines.length > 4000) lines.splice(0, 2000);
        });
        await page.goto(host.url);
        return page;
      }),
    );
    const [ann, ben] = this.pages as [Page, Page];
    await Promise.all([onboardAs(ann, 'Ann'), onboardAs(ben, 'Ben')]);
    await deviceCardOf(ann, 'Ben').waitFor({ timeout: 30_000 });
    await deviceCardOf(ben, 'Ann').waitFor({ timeout: 30_000 });
    const asked = Date.now();
    await ben.getByRole('button', { name: 'Chat with Ann' }).first().click();
    await ann.getByRole('dialog').waitFor({ timeout: 30_000 });
    await ann.getByRole('button', { name: 'Accept' }).click();
    await this.waitConnected(1, 30_000);
    this.firstConnectMs = Date.now() - asked;
    await ann.getByRole('button', { name: 'Chat with Ben' }).first().click();
    await this.waitConnected(0, 30_000);
  }

  /** Whether the side's conversation shows the link up. */
  async isConnected(side: 0 | 1): Promise<boolean> {
    const hint = await this.pages[side]!.getByRole('textbox', { name: 'Message' }).getAttribute(
      'placeholder',
    );
    return hint === 'Message via Bluetooth...';
  }

  async waitConnected(side: 0 | 1, timeoutMs: number): Promise<void> {
    await this.pages[side]!.getByRole('textbox', { name: 'Message' })
      .and(this.pages[side]!.getByPlaceholder('Message via Bluetooth...'))
      .waitFor({ timeout: timeoutMs });
  }

  /** Types a text into the side's open conversation and sends it, as its user would. */
  async send(side: 0 | 1): Promise<void> {
    const text = `${side === 0 ? 'Ann' : 'Ben'} ${this._sent[side].length + 1}`;
    const composer = this.pages[side]!.getByRole('textbox', { name: 'Message' });
    await composer.fill(text);
    await composer.press('Enter');
    this._sent[side].push(text);
  }

  /** Ann sends a photo of about 5 MB, picked from the gallery (the app scales and re-encodes it). */
  async sendPhoto(): Promise<void> {
    const page = this.pages[0]!;
    const file = path.join(this._dir, 'photo.png');
    const dataUrl = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 1300;
      canvas.height = 1300;
      const g = canvas.getContext('2d')!;
      const image = g.createImageData(1300, 1300);
      for (let i = 0; i < image.data.length; i++) image.data[i] = (i * 2654435761) >>> 24;
      g.putImageData(image, 0, 0);
      return canvas.toDataURL('image/png');
    });
    await writeFile(file, Buffer.from(dataUrl.split(',')[1]!, 'base64'));
    await ui(page).click('button', 'Attach');
    const chooser = page.waitForEvent('filechooser');
    await ui(page).click('button', 'Gallery');
    await (await chooser).setFiles(file);
  }

  /** Sends a text from each side every `paceMs` while `during` runs. */
  async chatWhile(paceMs: number, during: Promise<unknown>): Promise<void> {
    let done = false;
    void during.finally(() => (done = true));
    while (!done) {
      const started = Date.now();
      await this.send(0);
      await this.send(1);
      // The users' own pace, not a wait for anything.
      const left = paceMs - (Date.now() - started);
      if (left > 0 && !done) await Promise.race([sleep(left), during]);
    }
    await during;
  }

  /** Breaks the network as the scenario says, for its time, and heals it; resolves at the heal with its time. */
  async fault(scenario: Scenario): Promise<number> {
    const machine = this.machines[0];
    switch (scenario.kind) {
      case 'loss10':
      case 'loss30':
        await this._nft(machine, scenario.kind === 'loss10' ? 10 : 30);
        await sleep(scenario.faultMs);
        await this._nftOff(machine);
        return Date.now();
      case 'partition20':
      case 'partition90':
        await this._nft(machine, 100);
        await sleep(scenario.faultMs);
        await this._nftOff(machine);
        return Date.now();
      case 'linkDownUp':
        ip('-n', machine.ns, 'link', 'set', machine.veth, 'down');
        await sleep(scenario.faultMs);
        ip('-n', machine.ns, 'link', 'set', machine.veth, 'up');
        // As a system's network manager does once a link is back.
        this._multicastRoute(machine);
        return Date.now();
      case 'addressChange': {
        // The old address goes, then the new one comes (as a new lease does); the other way round, deleting
        // the subnet's first address would take the new one with it.
        const moved = machine.address.replace(/\.1$/, '.3');
        ip('-n', machine.ns, 'addr', 'del', `${machine.address}/24`, 'dev', machine.veth);
        ip('-n', machine.ns, 'addr', 'add', `${moved}/24`, 'dev', machine.veth);
        this._multicastRoute(machine);
        machine.address = moved;
        return Date.now();
      }
    }
  }

  /**
   * How long after `healedAt` the link was back: until each side's first made connection after it (0 for a
   * side whose link lasted through), once both conversations show the link up; null if not in `timeoutMs`.
   * With `expectDrop` (an address changed, which nothing notices at once), it waits first for the old link to
   * be seen to end.
   */
  async linkBackAfter(healedAt: number, timeoutMs: number, expectDrop = false): Promise<number | null> {
    const deadline = healedAt + timeoutMs;
    const after = (side: 0 | 1, pattern: RegExp) =>
      (this.consoles[side] ?? []).find((line) => line.at >= healedAt && pattern.test(line.text));
    while (expectDrop && !after(0, /^Disconnected from/) && !after(1, /^Disconnected from/)) {
      if (Date.now() > deadline) return null;
      await sleep(100);
    }
    while (Date.now() < deadline) {
      if ((await this.isConnected(0)) && (await this.isConnected(1))) {
        const made = ([0, 1] as const).map((side) => after(side, /^Connection result for .*: CONNECTED/));
        return Math.max(0, ...made.map((line) => (line ? line.at - healedAt : 0)));
      }
      await sleep(100);
    }
    return null;
  }

  get sentCounts(): { ann: number; ben: number } {
    return { ann: this._sent[0].length, ben: this._sent[1].length };
  }

  /**
   * Waits (bounded) until both stores hold every text both ways once, in order, and the photo, with every tick
   * of each side's own messages read; returns what is still wrong when the time is up.
   */
  async settledProblems(timeoutMs: number): Promise<string[]> {
    const deadline = Date.now() + timeoutMs;
    let problems: string[] = ['not looked at yet'];
    while (Date.now() < deadline) {
      problems = await this._problems();
      if (problems.length === 0) return [];
      await sleep(1000);
    }
    return problems;
  }

  private async _problems(): Promise<string[]> {
    const problems: string[] = [];
    const stores = await Promise.all(this.hosts.map((host) => storedChats(host.dataDir)));
    for (const side of [0, 1] as const) {
      const peer = side === 0 ? 'Ben' : 'Ann';
      const me = side === 0 ? 'Ann' : 'Ben';
      const chat = Object.values(stores[side]!).find((c) => c.peerName === peer);
      if (!chat) {
        problems.push(`${me} has no conversation with ${peer}`);
        continue;
      }
      const own = chat.messages.filter((m) => m.isMe);
      const ownTexts = own.filter((m) => m.type === 'text').map((m) => m.content);
      if (ownTexts.join('\n') !== this._sent[side].join('\n'))
        problems.push(
          `${me}'s own texts are not what was sent: ${ownTexts.length}/${this._sent[side].length}`,
        );
      const notRead = own.filter((m) => m.status !== 3);
      if (notRead.length > 0)
        problems.push(
          `${me} has ${notRead.length} own messages not read: ${notRead
            .slice(0, 5)
            .map((m) => `${m.content || m.type} ${statusNames[m.status] ?? m.status}`)
            .join(', ')}`,
        );
      const theirs = chat.messages.filter((m) => !m.isMe);
      const theirTexts = theirs.filter((m) => m.type === 'text').map((m) => m.content);
      const expected = this._sent[1 - side]!;
      if (theirTexts.join('\n') !== expected.join('\n'))
        problems.push(
          `${me} holds ${theirTexts.length} texts of ${peer}, ${new Set(theirTexts).size} different, of ${expected.length} sent, ${sameOrder(theirTexts, expected) ? 'in order' : 'out of order'}`,
        );
      const ids = theirs.map((m) => m.id);
      if (new Set(ids).size !== ids.length) problems.push(`${me} holds a message of ${peer} twice`);
    }
    const annPhotos = Object.values(stores[0]!)
      .flatMap((c) => c.messages)
      .filter((m) => m.isMe && m.type === 'image');
    const benPhotos = Object.values(stores[1]!)
      .flatMap((c) => c.messages)
      .filter((m) => !m.isMe && m.type === 'image');
    if (annPhotos.length !== 1 || benPhotos.length !== 1)
      problems.push(`photo: Ann sent ${annPhotos.length}, Ben holds ${benPhotos.length}`);
    return problems;
  }

  async stop(): Promise<void> {
    await Promise.all(this._browsers.map((browser) => browser.close().catch(() => undefined)));
    await Promise.all(this.hosts.map((host) => host.stop().catch(() => undefined)));
    // Deleting a namespace takes its end of the veth pair, and so the pair, with it.
    for (const ns of this._made.splice(0)) {
      try {
        ip('netns', 'del', ns);
      } catch {
        // Already gone.
      }
    }
    if (this._dir) await rm(this._dir, { recursive: true, force: true });
  }

  private _multicastRoute(machine: Machine): void {
    try {
      ip('-n', machine.ns, 'route', 'replace', '224.0.0.0/4', 'dev', machine.veth);
    } catch {
      // The device is down: it is added again when it comes up.
    }
  }

  /** Drops `percent` of the packets on the machine's veth, both ways (100: all of them). */
  private async _nft(machine: Machine, percent: number): Promise<void> {
    const match = percent >= 100 ? '' : `numgen random mod 100 < ${percent} `;
    const rules = [
      'table inet zuro_fault {',
      `  chain in { type filter hook input priority 0; policy accept; iifname "${machine.veth}" ${match}drop; }`,
      `  chain out { type filter hook output priority 0; policy accept; oifname "${machine.veth}" ${match}drop; }`,
      '}',
    ].join('\n');
    const file = path.join(this._dir, `fault-${machine.ns}.nft`);
    await writeFile(file, rules + '\n');
    await run('ip', ['netns', 'exec', machine.ns, 'nft', '-f', file]);
  }

  private async _nftOff(machine: Machine): Promise<void> {
    await run('ip', ['netns', 'exec', machine.ns, 'nft', 'delete', 'table', 'inet', 'zuro_fault']);
  }

  private async _browserIn(ns: string): Promise<Browser> {
    const wrapper = path.join(this._dir, `chromium-${ns}`);
    await writeFile(wrapper, `#!/bin/sh\nexec ip netns exec ${ns} ${findChromium()} "$@"\n`);
    await chmod(wrapper, 0o755);
    const { args, mediaDir } = await chromiumArgs();
    const browser = await chromium.launch({ executablePath: wrapper, headless: true, args });
    browser.on('disconnected', () => void rm(mediaDir, { recursive: true, force: true }));
    this._browsers.push(browser);
    return browser;
  }
}

/** One run of a scenario on a fresh pair: texts before, during and after the fault, a photo just before it. */
export async function runScenario(scenario: Scenario, paceMs = 1000): Promise<ScenarioResult> {
  const duo = new Duo();
  try {
    await duo.start();
    for (let i = 0; i < 3; i++) {
      await duo.send(0);
      await duo.send(1);
    }
    await duo.sendPhoto();
    let healedAt = 0;
    await duo.chatWhile(
      paceMs,
      duo.fault(scenario).then((at) => (healedAt = at)),
    );
    const linkBackMs = await duo.linkBackAfter(healedAt, 60_000, scenario.kind === 'addressChange');
    for (let i = 0; i < 3; i++) {
      await duo.send(0);
      await duo.send(1);
    }
    const problems = await duo.settledProblems(60_000);
    const all = linkBackMs === null ? ['the link did not come back within 60 s', ...problems] : problems;
    return {
      kind: scenario.kind,
      linkBackMs,
      firstConnectMs: duo.firstConnectMs,
      sent: duo.sentCounts,
      problems: all,
      ...(all.length > 0
        ? {
            logs: [
              ...duo.hosts.flatMap((host) =>
                host.output.slice(-40).map((line) => `[${host.profile}] ${line}`),
              ),
              ...duo.consoles.flatMap((lines, i) =>
                lines.slice(-80).map((line) => `[${i === 0 ? 'Ann' : 'Ben'} ${line.at}] ${line.text}`),
              ),
            ],
          }
        : {}),
    };
  } finally {
    await duo.stop();
  }
}

function sameOrder(got: string[], expected: string[]): boolean {
  let at = 0;
  for (const text of got) {
    const next = expected.indexOf(text, at);
    if (next < 0) return false;
    at = next;
  }
  return true;
}

async function onboardAs(page: Page, name: string): Promise<void> {
  const u = ui(page);
  await u.click('button', 'Skip');
  await u.type('Your name', name);
  await u.click('button', 'Get Started');
  await u.see('Reruro Devices', 30_000);
}

function deviceCardOf(page: Page, name: string) {
  return page.getByRole('button').filter({ hasText: name }).filter({ hasText: 'away' });
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
