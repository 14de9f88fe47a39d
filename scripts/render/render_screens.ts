// Draws every screen and dialog of the app in each look (light, dark, contrast, dark with contrast) at a
// phone's size, a tablet's and a desktop's, over the memory phone of render_world.tsx with a fixed clock, and saves one
// PNG per screen. With --compare DIR it then checks each picture against the one of the same name in DIR,
// byte for byte: a change that should leave the screens alone must leave these files alone.
//
//   npx tsx scripts/render/render_screens.ts --out /tmp/renders-before
//   npx tsx scripts/render/render_screens.ts --out /tmp/renders-after --compare /tmp/renders-before
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { createReadStream, existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { findChromium } from '../../e2e/harness/browser';
import { renderTours, type Shot } from './render_tours';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

interface Options {
  out: string;
  compare: string | null;
  /** Only the screens whose file name this matches (the walks still go the whole way). */
  only: RegExp | null;
  scene: string | null;
  size: string | null;
  look: string | null;
}

function parseArgs(argv: string[]): Options {
  const options: Options = {
    out: path.join(root, 'e2e', 'screenshots', 'render'),
    compare: null,
    only: null,
    scene: null,
    size: null,
    look: null,
  };
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i];
    const value = argv[i + 1];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    if (flag === '--out') options.out = path.resolve(value);
    else if (flag === '--compare') options.compare = path.resolve(value);
    else if (flag === '--only') options.only = new RegExp(value);
    else if (flag === '--scene') options.scene = value;
    else if (flag === '--size') options.size = value;
    else if (flag === '--look') options.look = value;
    else throw new Error(`Unknown flag: ${flag}`);
    i++;
  }
  return options;
}

const types: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.svg': 'image/svg+xml',
};

/** Serves the built page on loopback. */
async function serve(dir: string): Promise<{ origin: string; close: () => Promise<void> }> {
  const server = http.createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const file = path.join(
      dir,
      path.normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, ''),
    );
    const target = url.pathname === '/' ? path.join(dir, 'render.html') : file;
    if (!target.startsWith(dir) || !existsSync(target)) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { 'content-type': types[path.extname(target)] ?? 'application/octet-stream' });
    createReadStream(target).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

export const looks = [
  { name: 'light', dark: false, contrast: false },
  { name: 'dark', dark: true, contrast: false },
  { name: 'contrast', dark: false, contrast: true },
  { name: 'dark-contrast', dark: true, contrast: true },
] as const;

export const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'tablet', width: 768, height: 1024 },
  { name: 'desktop', width: 1280, height: 800 },
] as const;

/** Noon of a fixed day: every time label is the same on every run. */
const fixedTime = new Date('2026-12-21T12:00:00Z');

async function sha256(file: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(file))
    .digest('hex');
}

async function main(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const built = path.join(os.tmpdir(), `zuro-render-page-${process.pid}`);
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--config', 'scripts/render/vite.render.config.ts', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, RENDER_OUT: built, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    },
  );
  if (build.status !== 0) process.exit(build.status ?? 1);
  await rm(options.out, { recursive: true, force: true });
  await mkdir(options.out, { recursive: true });
  const server = await serve(built);
  const args = [
    '--force-color-profile=srgb',
    '--disable-partial-raster',
    '--disable-gpu',
    '--disable-background-networking',
    '--no-first-run',
  ];
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  const browser: Browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  let count = 0;
  try {
    for (const size of sizes.filter((s) => options.size === null || s.name === options.size)) {
      for (const look of looks.filter((l) => options.look === null || l.name === options.look)) {
        for (const tour of renderTours.filter((t) => options.scene === null || t.scene === options.scene)) {
          const context = await browser.newContext({
            viewport: { width: size.width, height: size.height },
            deviceScaleFactor: 1,
            locale: 'en-US',
            timezoneId: 'UTC',
            colorScheme: 'light',
          });
          const page = await context.newPage();
          const errors: string[] = [];
          page.on('pageerror', (error) => errors.push(error.message));
          await page.clock.install({ time: fixedTime });
          const query = new URLSearchParams({
            scene: tour.scene,
            dark: look.dark ? '1' : '0',
            contrast: look.contrast ? '1' : '0',
          });
          await page.goto(`${server.origin}/render.html?${query}`);
          await page.waitForFunction(() => window.world?.ready === true, null, { timeout: 30_000 });
          const shot: Shot = async (screen) => {
            const name = `${tour.scene}-${screen}-${size.name}-${look.name}`;
            if (options.only && !options.only.test(name)) return;
            await picture(page, path.join(options.out, `${name}.png`));
            count++;
          };
          try {
            await tour.run(page, shot, size.name);
          } catch (error) {
            await page.screenshot({ path: path.join(options.out, 'STOPPED.png') });
            const log = await page.evaluate(() => window.world?.log?.() ?? []).catch(() => []);
            throw new Error(
              `${tour.scene} (${size.name}, ${look.name}) stopped: ${String(error)}\n` +
                `${errors.join('\n')}\nLast lines of the phone's log:\n${log.slice(-40).join('\n')}`,
              { cause: error },
            );
          }
          if (errors.length > 0) throw new Error(`Page errors in ${tour.scene}: ${errors.join('\n')}`);
          await context.close();
        }
      }
    }
  } finally {
    await browser.close();
    await server.close();
    await rm(built, { recursive: true, force: true });
  }
  console.log(`${count} screens drawn into ${options.out}`);
  if (options.compare) process.exit((await compare(options.out, options.compare)) ? 0 : 1);
}

/**
 * The screen at rest: fonts and pictures in, no caret, nothing sliding, fading or scrolling (a list scrolls
 * by script, so the picture is taken again until two in a row are the same).
 */
async function picture(page: Page, file: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.waitForFunction(
    () =>
      [...document.images].every((image) => image.complete) &&
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    null,
    { timeout: 10_000 },
  );
  let last = await page.screenshot({ animations: 'disabled', caret: 'hide' });
  for (let i = 0; i < 100; i++) {
    await page.waitForTimeout(150);
    const next = await page.screenshot({ animations: 'disabled', caret: 'hide' });
    if (next.equals(last)) {
      await writeFile(file, next);
      return;
    }
    last = next;
  }
  throw new Error(`The screen did not come to rest: ${path.basename(file)}`);
}

async function compare(out: string, baseline: string): Promise<boolean> {
  const drawn = (await readdir(out)).filter((f) => f.endsWith('.png')).sort();
  const expected = (await readdir(baseline)).filter((f) => f.endsWith('.png')).sort();
  const differing: string[] = [];
  for (const file of drawn) {
    if (!expected.includes(file)) differing.push(`${file}: new`);
    else if ((await sha256(path.join(out, file))) !== (await sha256(path.join(baseline, file))))
      differing.push(`${file}: differs`);
  }
  for (const file of expected) if (!drawn.includes(file)) differing.push(`${file}: missing`);
  if (differing.length === 0) {
    console.log(`All ${drawn.length} screens are byte-identical to ${baseline}`);
    return true;
  }
  console.log(`${differing.length} of ${expected.length} screens changed:\n${differing.join('\n')}`);
  return false;
}

await main();
