// The app installs: Chromium finds its manifest and icons good to install, its service worker keeps the page
// shell (and nothing that holds the token), and a window opened at the app's address while the host is not
// running says how to start it, then connects by itself once it runs.
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { cleanupAll, findChromium, screenshot, startHost } from './harness';
import { chromiumArgs } from './harness/browser';

let dataDir = '';
let browserDir = '';
let context: BrowserContext | null = null;
afterAll(async () => {
  await context?.close();
  await cleanupAll();
  for (const dir of [dataDir, browserDir]) if (dir) await rm(dir, { recursive: true, force: true });
});

describe('the installed app', () => {
  it('is installable, keeps its shell, and opens while the host is down, then connects by itself', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-install-'));
    const first = await startHost({ profile: 'install', dataDir });
    // A browser profile of its own on disk: Chromium installs nothing from a passing (incognito) one.
    browserDir = await mkdtemp(path.join(os.tmpdir(), 'zuro-e2e-install-browser-'));
    const { args, mediaDir } = await chromiumArgs();
    await rm(mediaDir, { recursive: true, force: true });
    context = await chromium.launchPersistentContext(browserDir, {
      executablePath: findChromium(),
      headless: true,
      args,
      viewport: { width: 412, height: 860 },
    });
    const page = await context.newPage();
    await page.goto(first.url);
    await page.getByText('Skip').first().waitFor({ timeout: 30_000 });

    // The manifest and icons, as Chromium reads them.
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: unknown[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    const parsed = JSON.parse(manifest.data ?? '{}') as {
      name: string;
      display: string;
      start_url: string;
      icons: { src: string; sizes: string; type: string }[];
    };
    expect([parsed.name, parsed.display, parsed.start_url]).toEqual(['ZURO RERURO', 'standalone', '/']);
    const icons = await page.evaluate(
      async (list) =>
        Promise.all(
          list.map(async ({ src }) => {
            const response = await fetch(src);
            const bitmap = await createImageBitmap(await response.blob());
            return `${src} ${response.status} ${bitmap.width}x${bitmap.height}`;
          }),
        ),
      parsed.icons.filter((icon) => icon.type === 'image/png'),
    );
    expect(icons).toEqual([
      '/icons/icon-192.png 200 192x192',
      '/icons/icon-512.png 200 512x512',
      '/icons/maskable-512.png 200 512x512',
    ]);
    // The tab's icon is the app's own, not an empty data address.
    const favicon = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="icon"]')!;
      return `${new URL(link.href).pathname} ${(await fetch(link.href)).status}`;
    });
    expect(favicon).toBe('/icons/icon.svg 200');

    // The worker runs, controls the page and has kept the shell.
    await page.evaluate(() => navigator.serviceWorker.ready);
    await page.reload();
    await page.getByText('Skip').first().waitFor({ timeout: 30_000 });
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(
      `${first.origin}/sw.js`,
    );
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installable.installabilityErrors).toEqual([]);
    const kept = await page.evaluate(async () => {
      const entries: { url: string; body: string }[] = [];
      for (const name of await caches.keys()) {
        const cache = await caches.open(name);
        for (const request of await cache.keys()) {
          const response = await cache.match(request);
          entries.push({ url: request.url, body: response ? await response.text() : '' });
        }
      }
      return entries;
    });
    const paths = kept.map((entry) => new URL(entry.url).pathname);
    expect(paths).toContain('/');
    expect(paths.some((p) => /^\/assets\/index-.*\.js$/.test(p))).toBe(true);
    // Nothing kept holds the token: not its address, not its body.
    expect(
      kept.filter((entry) => entry.url.includes(first.token) || entry.body.includes(first.token)),
    ).toEqual([]);

    // The host stops; a window opened at the app's address (as the installed app opens, without the token)
    // still opens, says how to start the host, and connects by itself once it runs again.
    await first.stop();
    const window = await context.newPage();
    await window.goto(`${first.origin}/`);
    await window.getByText(/^ZURO RERURO is not running on this computer\. Start it in a terminal/).waitFor({
      timeout: 30_000,
    });
    expect(await window.getByText(/npm start/).count()).toBeGreaterThan(0);
    await screenshot(window, 'installed-window-host-down');
    await page.close();
    const second = await startHost({ profile: 'install', dataDir });
    expect(second.origin).toBe(first.origin);
    await window.getByText('Skip').first().waitFor({ timeout: 30_000 });
    await screenshot(window, 'installed-window-reconnected');
  });
});
