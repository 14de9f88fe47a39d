// `bench/link`'s app path: two real hosts, each with a Chromium page running the app's NearbyService over
// the bridge (bench/_link_page.ts), so a text or a photo goes page -> bridge -> host -> link -> host -> bridge
// -> page and is saved through the bridge like in the app. Chromium pages rather than the bridge client in
// Node: the page's engine, its own base64 and its WebSocket are part of the road being measured. Each figure
// is printed against the Node-only path and the raw TCP of the same run, and the photo against the floor the
// page boundary sets: one WebSocket message of the photo's size each way between a Chromium page and Node.
import { createHash, randomBytes } from 'node:crypto';
import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer } from 'ws';
import { cleanupAll, repoRoot, startHost } from '../e2e/harness';
import { ensurePageBuilt } from '../src/host/page_build';
import { benchPhone, callPage, closePhones, pageScript, until } from './_bench_page';
import { peakResident } from './_link_memory';

const imageRounds = 5;
const textRounds = 200;
const textWarmup = 20;
const burstRounds = 5;
const MiB = 1024 * 1024;

/** What the Node-only path and raw TCP measured in the same run (ms). */
export interface NodeFigures {
  tcpP50: number;
  linkP50: number;
  burstCount: number;
  burstTcp: number;
  burstLink: number;
  imageTcp: number;
  imageLink: number;
  imageAead: number;
}

const call = <T>(page: Page, method: string, ...args: unknown[]) =>
  callPage<T>(page, 'linkBench', method, ...args);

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

/**
 * The floor the page boundary sets: one message of `bytes` between the page and a bare WebSocket server in
 * Node (`ws`, as the host uses it), timed in the page, median of 5. Up: the page sends it and the server
 * answers one byte. Down: the page asks with one byte and the server sends it.
 */
async function pageBoundaryFloors(page: Page, bytes: number): Promise<{ up: number; down: number }> {
  const server = createServer();
  const wss = new WebSocketServer({ server, maxPayload: 128 * MiB, perMessageDeflate: false });
  const block = new Uint8Array(bytes);
  wss.on('connection', (ws) =>
    ws.on('message', (data: Buffer) => ws.send(data.length === 1 ? block : Uint8Array.of(1))),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  try {
    // Given as text: the page must not see helpers the bundler adds to functions written here.
    return (await page.evaluate(`(async () => {
      const ws = new WebSocket('ws://127.0.0.1:${port}/');
      ws.binaryType = 'arraybuffer';
      await new Promise((resolve) => (ws.onopen = resolve));
      const data = new Uint8Array(${bytes});
      const median = (times) => times.sort((a, b) => a - b)[2];
      const timed = async (message) => {
        const times = [];
        for (let i = 0; i < 6; i++) {
          const start = performance.now();
          await new Promise((resolve) => { ws.onmessage = resolve; ws.send(message); });
          if (i > 0) times.push(performance.now() - start);
        }
        return median(times);
      };
      const up = await timed(data);
      const down = await timed(new Uint8Array(1));
      ws.close();
      return { up, down };
    })()`)) as { up: number; down: number };
  } finally {
    wss.close();
    await new Promise((resolve) => server.close(resolve));
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const range = (values: number[], digits = 1) =>
  `[${Math.min(...values).toFixed(digits)}-${Math.max(...values).toFixed(digits)}]`;
const x = (a: number, b: number) => `${(a / b).toFixed(1)}x`;

export async function appPathBench(node: NodeFigures, imageBytes: number): Promise<void> {
  const code = await pageScript('_link_page.ts');
  // The hosts serve the built page (unused here, but a host will not start without it).
  await ensurePageBuilt(repoRoot, path.join(repoRoot, 'dist', 'page'), console.log);
  try {
    const [annHost, benHost] = await Promise.all([
      startHost({ profile: 'ann' }),
      startHost({ profile: 'ben' }),
    ]);
    const ann = await benchPhone(code, annHost);
    const ben = await benchPhone(code, benHost);
    const annTmp = await call<string>(ann.page, 'init', 'ANNBENCH00000001', 'Ann');
    await call(ben.page, 'init', 'BENBENCH00000002', 'Ben');
    await call(ben.page, 'setEcho', true);
    const endpoint = await until('Ben', () =>
      call<string | null>(ann.page, 'endpointOf', 'BENBENCH00000002'),
    );
    await call(ann.page, 'connect', endpoint);
    const request = await until('the request', () => call<string | null>(ben.page, 'pendingRequest'));
    await call(ben.page, 'accept', request);
    await until('the connection', () => call<boolean>(ann.page, 'isConnected', endpoint));

    const texts: number[] = [];
    for (let i = 0; i < textRounds + textWarmup; i++) {
      const ms = await call<number>(ann.page, 'sendAndWaitForEcho', endpoint, `t${i}`, null, 10_000);
      if (i >= textWarmup) texts.push(ms);
    }
    // The same burst as the Node path's: every text sent in one go, timed until the last echo is back; the
    // next burst starts once the receipts of this one (500 ms after each message) are through.
    const bursts: number[] = [];
    for (let round = 0; round < burstRounds; round++) {
      bursts.push(await call<number>(ann.page, 'burst', endpoint, `b${round}-`, node.burstCount, 60_000));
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
      images.push(await call<number>(ann.page, 'sendAndWaitForEcho', endpoint, `p${i}`, photo, 60_000));
    }
    // The receiving page decoded and saved what the sending page encoded: the same bytes, or the figure is void.
    const saved = await call<string | null>(ben.page, 'savedPath', `p${imageRounds - 1}`);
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

    const floors = await pageBoundaryFloors(ann.page, imageBytes);
    // The road the user sees: from the picked photo's bytes in the sending page to the same bytes in the
    // receiving page, for its bubble.
    const shown: number[] = [];
    let shownError: unknown = null;
    try {
      await call(ann.page, 'pickedToShown', endpoint, 'warmup', imageBytes, 60_000);
      for (let i = 0; i < imageRounds; i++) {
        shown.push(await call<number>(ann.page, 'pickedToShown', endpoint, `s${i}`, imageBytes, 60_000));
      }
    } catch (error) {
      shownError = error;
    }
    const text = median(texts);
    const burst = median(bursts);
    const image = median(images);
    const mb = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
    console.log('(4) the app path: page -> bridge -> host -> link -> host -> bridge -> page, in Chromium.');
    console.log(
      `    short text there and back (${textRounds} round trips): p50 ${text.toFixed(3)} ms = ` +
        `${x(text, node.tcpP50)} raw TCP echo (p50 ${node.tcpP50.toFixed(3)} ms), ` +
        `${x(text, node.linkP50)} the Node path (p50 ${node.linkP50.toFixed(3)} ms)`,
    );
    console.log(
      `    ${node.burstCount} short texts back to back, echoed, median of ${burstRounds}: ${burst.toFixed(1)} ms ` +
        `${range(bursts)} = ${x(burst, node.burstTcp)} raw TCP (${node.burstTcp.toFixed(1)} ms), ` +
        `${x(burst, node.burstLink)} the Node path (${node.burstLink.toFixed(1)} ms)`,
    );
    console.log(
      `    10 MB image, send to file saved by the receiving page (+ a short echo), median of ${imageRounds}: ` +
        `${image.toFixed(1)} ms ${range(images)} = ${x(image, node.imageTcp)} raw TCP ` +
        `(${node.imageTcp.toFixed(1)} ms), ${x(image, node.imageLink)} the Node path ` +
        `(${node.imageLink.toFixed(1)} ms), ${x(image, node.imageAead)} the same AEAD file to file ` +
        `(${node.imageAead.toFixed(1)} ms)`,
    );
    console.log(
      `    page boundary: one ${mb(imageBytes)} WebSocket message page -> Node ${floors.up.toFixed(1)} ms, ` +
        `Node -> page ${floors.down.toFixed(1)} ms; the photo's road = ` +
        `${x(image, floors.up + floors.down)} these two (one out of the sending page, one into the ` +
        'receiving one); today it crosses four times (payload out, saved file out, read file in, payload in)',
    );
    if (shownError === null) {
      const road = median(shown);
      console.log(
        `    10 MB photo picked -> shown (the picked bytes written from the sending page, sent, saved, read ` +
          `into the receiving page), median of ${imageRounds}: ${road.toFixed(1)} ms ${range(shown)} = ` +
          `${x(road, floors.up + floors.down)} the two one-message floors; today it crosses the page ` +
          'boundary six times',
      );
    } else {
      console.log(`    10 MB photo picked -> shown: not measured (${String(shownError)})`);
    }
    const side = (i: number) => hostGrowth[i]! + pageGrowth[i]!;
    console.log(
      `    peak memory growth over ${imageRounds} photos after a warm-up photo, host + page: sender ` +
        `+${mb(side(0))} (${(side(0) / imageBytes).toFixed(1)}x the photo; host +${mb(hostGrowth[0]!)}, ` +
        `page +${mb(pageGrowth[0]!)}), receiver +${mb(side(1))} (${(side(1) / imageBytes).toFixed(1)}x; ` +
        `host +${mb(hostGrowth[1]!)}, page +${mb(pageGrowth[1]!)})`,
    );
  } finally {
    await closePhones();
    await cleanupAll();
  }
}
