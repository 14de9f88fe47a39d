import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { Host } from './hosts';
import { repoRoot } from './hosts';
import { onCleanup } from './processes';

/** Debian's chromium: CHROMIUM_PATH, else the first `chromium` (or chromium-browser) on PATH. */
export function findChromium(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH does not exist: ${fromEnv}`);
    return fromEnv;
  }
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH.');
}

/** A 3-second 440 Hz tone at 48 kHz, mono, 16-bit: the fake microphone's voice. */
export function toneWav(seconds = 3, rate = 48_000, frequency = 440): Buffer {
  const samples = Math.round(seconds * rate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * frequency * i) / rate) * 0.3 * 32767), 44 + i * 2);
  }
  return wav;
}

/** Chromium's arguments, and the directory holding the fake microphone's file, which the caller removes. */
export async function chromiumArgs(): Promise<{ args: string[]; mediaDir: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-media-'));
  const wav = path.join(dir, 'voice.wav');
  await writeFile(wav, toneWav());
  const args = [
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${wav}`,
    '--autoplay-policy=no-user-gesture-required',
    // Nothing but the hosts on loopback: no update checks, sync, metrics or other background traffic.
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-default-apps',
    '--disable-domain-reliability',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication',
    '--no-first-run',
    '--no-default-browser-check',
    '--no-pings',
    '--metrics-recording-only',
    '--password-store=basic',
  ];
  // Chromium's sandbox cannot start as root; only then do without it.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return { args, mediaDir: dir };
}

let shared: Promise<Browser> | null = null;

/** One headless Chromium for the whole run; each phone gets its own context (its own storage). */
export function launchBrowser(): Promise<Browser> {
  shared ??= (async () => {
    const { args, mediaDir } = await chromiumArgs();
    const removeMedia = () => rm(mediaDir, { recursive: true, force: true });
    let browser: Browser;
    try {
      browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
    } catch (error) {
      await removeMedia();
      throw error;
    }
    onCleanup(async () => {
      shared = null;
      await browser.close();
      await removeMedia();
    });
    return browser;
  })();
  return shared;
}

export interface Phone {
  host: Host;
  context: BrowserContext;
  page: Page;
  /** Console lines and page errors, for failures. */
  console: string[];
  /** Opens another tab of the same browser profile at `url` (default: the host's address). */
  newTab(url?: string): Promise<Page>;
}

/** A browser window on a host's page, with notifications and the microphone granted. */
export async function openPhone(
  host: Host,
  options: { viewport?: { width: number; height: number }; hasTouch?: boolean } = {},
): Promise<Phone> {
  const browser = await launchBrowser();
  const context = await browser.newContext({
    viewport: options.viewport ?? { width: 412, height: 860 },
    // A touch screen beside the mouse, as on a touchscreen laptop.
    hasTouch: options.hasTouch ?? false,
  });
  await context.grantPermissions(['notifications', 'microphone'], { origin: host.origin });
  const consoleLines: string[] = [];
  const watch = (page: Page) => {
    page.on('console', (message) => consoleLines.push(`${message.type()}: ${message.text()}`));
    page.on('pageerror', (error) => consoleLines.push(`pageerror: ${error.message}`));
  };
  const newTab = async (url = host.url) => {
    const page = await context.newPage();
    watch(page);
    await page.goto(url);
    return page;
  };
  const page = await newTab();
  onCleanup(() => context.close());
  return { host, context, page, console: consoleLines, newTab };
}

/** Saves a screenshot into e2e/screenshots/ (ignored by git) and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const dir = path.join(repoRoot, 'e2e', 'screenshots');
  await mkdir(dir, { recursive: true });
  const file = path.join(dir, `${name.replace(/[^A-Za-z0-9_.-]+/g, '_')}.png`);
  await page.screenshot({ path: file });
  return file;
}
