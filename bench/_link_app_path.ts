// `bench/link`'s app path: two real hosts, each with a Chromium page running the app's NearbyService over
// the bridge (bench/_link_page.ts), so a photo goes page -> bridge -> host -> link -> host -> bridge -> page
// and is saved through the bridge like in the app. Chromium pages rather than the bridge client in Node:
// the page's engine, its own base64 and its WebSocket are part of the road being measured.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { cleanupAll, findChromium, repoRoot, startHost, type Host } from '../e2e/harness';
import { chromiumArgs } from '../e2e/harness/browser';
import { ensurePageBuilt } from '../src/host/page_build';
import { peakResident } from './_link_memory';

const imageRounds = 5;
const textRounds = 200;
const MiB = 1024 * 1024;

type Bench = {
  init(permanentId: string, name: string): Promise<string>;
  setEcho(on: boolean): void;
  endpointOf(permanentId: string): string | null;
  connect(endpointId: string): Promise<boolean>;
  pendingRequest(): string | null;
  accept(endpointId: string): Promise<void>;
  isConnected(endpointId: string): boolean;
  savedPath(id: string): string | null;
  sendAndWaitForEcho(endpointId: string, id: string, path: string | null, timeoutMs: number): Promise<number>;
};

async function pageScript(): Promise<string> {
  const output = await build({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(repoRoot, 'bench/_link_page.ts'), formats: ['es'], fileName: 'link_page' },
    },
  });
  const first = Array.isArray(output) ? output[0] : output;
  const chunk = (first as { output: { type: string; code?: string }[] }).output.find(
    (o) => o.type === 'chunk',
  );
  if (!chunk?.code) throw new Error('The bench page did not build');
  return chunk.code;
}

/** Calls a method of the page's `linkBench`. */
function call<K extends keyof Bench>(page: Page, method: K, ...args: Parameters<Bench[K]>) {
  return page.evaluate(
    async ([name, values]) => {
      const bench = await (
        window as unknown as { linkBench: Promise<Record<string, (...a: unknown[]) => unknown>> }
      ).linkBench;
      return bench[name as string]!(...(values as unknown[]));
    },
    [method, args] as const,
  ) as Promise<Awaited<ReturnType<Bench[K]>>>;
}

async function until<T>(
  what: string,
  probe: () => Promise<T | null | false>,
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

/** The peak resident size of each renderer process of a browser. */
async function rendererPeaks(browser: Browser): Promise<Map<number, number>> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  await session.detach();
  const peaks = new Map<number, number>();
  for (const info of processInfo) {
    if (info.type === 'renderer') peaks.set(info.id, await peakResident(info.id).catch(() => 0));
  }
  return peaks;
}

function growth(before: Map<number, number>, after: Map<number, number>): number {
  let most = 0;
  for (const [pid, peak] of after) most = Math.max(most, peak - (before.get(pid) ?? peak));
  return most;
}

/** The fake microphones' directories of the browsers started here, removed at the end. */
const mediaDirs: string[] = [];

async function phone(code: string, host: Host): Promise<{ browser: Browser; page: Page }> {
  // A browser of its own per phone, so each one's renderer is its own to measure.
  // The page is handed in by the driver, not fetched from the host, so Chromium cannot tell it comes from
  // loopback: its check on pages reaching local addresses is off for this browser.
  const chromiumSetup = await chromiumArgs();
  mediaDirs.push(chromiumSetup.mediaDir);
  const args = chromiumSetup.args.map((arg) =>
    arg.startsWith('--disable-features=') ? `${arg},LocalNetworkAccessChecks` : arg,
  );
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args,
  });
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

/**
 * The floor the page's engine sets: one message of `bytes` from the page to a bare WebSocket server in Node
 * that answers with one byte, median of 5.
 */
async function pageUploadFloor(page: Page, bytes: number): Promise<number> {
  const server = createServer();
  const wss = new WebSocketServer({ server, maxPayload: 128 * MiB, perMessageDeflate: false });
  wss.on('connection', (ws) => ws.on('message', () => ws.send(Uint8Array.of(1))));
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  try {
    // Given as text: the page must not see helpers the bundler adds to functions written here.
    return (await page.evaluate(`(async () => {
      const ws = new WebSocket('ws://127.0.0.1:${port}/');
      await new Promise((resolve) => (ws.onopen = resolve));
      const data = new Uint8Array(${bytes});
      const times = [];
      for (let i = 0; i < 5; i++) {
        const start = performance.now();
        await new Promise((resolve) => { ws.onmessage = resolve; ws.send(data); });
        times.push(performance.now() - start);
      }
      ws.close();
      return times.sort((a, b) => a - b)[2];
    })()`)) as number;
  } finally {
    wss.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

export async function appPathBench(rawTcpMs: number, imageBytes: number): Promise<void> {
  const code = await pageScript();
  // The hosts serve the built page (unused here, but a host will not start without it).
  await ensurePageBuilt(repoRoot, path.join(repoRoot, 'dist', 'page'), console.log);
  const browsers: Browser[] = [];
  try {
    const [annHost, benHost] = await Promise.all([
      startHost({ profile: 'ann' }),
      startHost({ profile: 'ben' }),
    ]);
    const ann = await phone(code, annHost);
    const ben = await phone(code, benHost);
    browsers.push(ann.browser, ben.browser);
    const annTmp = await call(ann.page, 'init', 'ANNBENCH00000001', 'Ann');
    await call(ben.page, 'init', 'BENBENCH00000002', 'Ben');
    await call(ben.page, 'setEcho', true);
    const endpoint = await until('Ben', () => call(ann.page, 'endpointOf', 'BENBENCH00000002'));
    await call(ann.page, 'connect', endpoint);
    const request = await until('the request', () => call(ben.page, 'pendingRequest'));
    await call(ben.page, 'accept', request);
    await until('the connection', () => call(ann.page, 'isConnected', endpoint));

    const texts: number[] = [];
    for (let i = 0; i < textRounds + 20; i++) {
      const ms = await call(ann.page, 'sendAndWaitForEcho', endpoint, `t${i}`, null, 10_000);
      if (i >= 20) texts.push(ms);
    }

    const photo = path.join(annTmp, 'photo.jpg');
    await writeFile(photo, randomBytes(imageBytes));
    await call(ann.page, 'sendAndWaitForEcho', endpoint, 'warmup', photo, 60_000);
    const before = {
      hosts: [await peakResident(annHost.process.pid!), await peakResident(benHost.process.pid!)],
      pages: [await rendererPeaks(ann.browser), await rendererPeaks(ben.browser)],
    };
    const images: number[] = [];
    for (let i = 0; i < imageRounds; i++) {
      images.push(await call(ann.page, 'sendAndWaitForEcho', endpoint, `p${i}`, photo, 60_000));
    }
    // The receiving page decoded and saved what the sending page encoded: the same bytes, or the figure is void.
    const saved = await call(ben.page, 'savedPath', `p${imageRounds - 1}`);
    const digest = async (file: string) =>
      createHash('sha256')
        .update(await readFile(file))
        .digest('hex');
    if (saved === null || (await digest(saved)) !== (await digest(photo))) {
      throw new Error('The received photo differs from the one sent');
    }
    const hostGrowth = [
      (await peakResident(annHost.process.pid!)) - before.hosts[0]!,
      (await peakResident(benHost.process.pid!)) - before.hosts[1]!,
    ];
    const pageGrowth = [
      growth(before.pages[0]!, await rendererPeaks(ann.browser)),
      growth(before.pages[1]!, await rendererPeaks(ben.browser)),
    ];

    const upload = await pageUploadFloor(ann.page, Math.ceil(imageBytes / 3) * 4);
    const image = median(images);
    const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
    console.log('(4) the app path: page -> bridge -> host -> link -> host -> bridge -> page, in Chromium.');
    console.log(
      `    short text there and back (${textRounds} round trips): p50 ${median(texts).toFixed(3)} ms ` +
        `(raw TCP echo: see (1))`,
    );
    console.log(
      `    10 MB image, send to file saved by the receiving page (+ a short echo), median of ${imageRounds}: ` +
        `${image.toFixed(1)} ms (runs ${images.map((v) => v.toFixed(0)).join(', ')})`,
    );
    console.log(
      `    raw TCP 10 MB from (2): ${rawTcpMs.toFixed(1)} ms; ratio app path/tcp: ${(image / rawTcpMs).toFixed(1)}x`,
    );
    console.log(
      `    for scale: one ${mb(Math.ceil(imageBytes / 3) * 4)} WebSocket message from a Chromium page to a bare ` +
        `server takes ${upload.toFixed(1)} ms (${(upload / rawTcpMs).toFixed(1)}x raw TCP); the road sends two ` +
        'such messages out of a page (the payload, the saved file) and two into one (the read file, the payload)',
    );
    console.log(
      `    peak memory growth over ${imageRounds} photos after a warm-up photo: hosts +${mb(hostGrowth[0]!)} / ` +
        `+${mb(hostGrowth[1]!)}, pages +${mb(pageGrowth[0]!)} / +${mb(pageGrowth[1]!)} (sender / receiver)`,
    );
  } finally {
    for (const browser of browsers) await browser.close().catch(() => undefined);
    for (const dir of mediaDirs.splice(0)) await rm(dir, { recursive: true, force: true });
    await cleanupAll();
  }
}
