// Benchmarks that run the app's own services in a Chromium page over a real host's bridge: the page script is
// an entry of bench/ bundled here, served in place of the app's page on the host's own address (so the bridge
// takes it like the app), and driven through a global the entry sets.
import { rm } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { findChromium, repoRoot, type Host } from '../e2e/harness';
import { chromiumArgs } from '../e2e/harness/browser';

/** Bundles `bench/<entry>` into one ES module for a page. */
export async function pageScript(entry: string): Promise<string> {
  const output = await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(repoRoot, 'bench', entry), formats: ['es'], fileName: 'bench_page' },
    },
  });
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = (first as { output: { type: string; code?: string }[] }).output.find(
    (o) => o.type === 'chunk',
  );
  if (!chunk?.code) throw new Error(`The bench page ${entry} did not build`);
  return chunk.code;
}

/** The fake microphones' directories of the browsers started here; `closePhones` removes them. */
const mediaDirs: string[] = [];
const browsers: Browser[] = [];

/**
 * A browser of its own (so its renderer is its own to measure) with one page that runs `code` on the host's
 * address with the host's token.
 */
export async function benchPhone(code: string, host: Host): Promise<{ browser: Browser; page: Page }> {
  // The page is handed in by the driver, not fetched from the host, so Chromium cannot tell it comes from
  // loopback: its check on pages reaching local addresses is off for this browser.
  const chromiumSetup = await chromiumArgs();
  mediaDirs.push(chromiumSetup.mediaDir);
  const args = chromiumSetup.args.map((arg) =>
    arg.startsWith('--disable-features=') ? `${arg},LocalNetworkAccessChecks` : arg,
  );
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true, args });
  browsers.push(browser);
  const page = await browser.newPage();
  await page.route(`${host.origin}/`, (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><script type="module">${code}</script>`,
    }),
  );
  await page.goto(host.url);
  return { browser, page };
}

export async function closePhones(): Promise<void> {
  for (const browser of browsers.splice(0)) await browser.close().catch(() => undefined);
  for (const dir of mediaDirs.splice(0)) await rm(dir, { recursive: true, force: true });
}

/**
 * Calls `method` of the object the page's entry put (as a promise) on `window[global]`, with JSON-able
 * arguments; resolves to its result.
 */
export function callPage<T>(page: Page, global: string, method: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    async ([name, target, values]) => {
      const api = await (
        window as unknown as Record<string, Promise<Record<string, (...a: unknown[]) => unknown>>>
      )[target as string]!;
      return api[name as string]!(...(values as unknown[]));
    },
    [method, global, args] as const,
  ) as Promise<T>;
}

/** Polls `probe` (bounded) until it gives something truthy. */
export async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 30_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
