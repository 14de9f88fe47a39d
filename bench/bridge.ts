// Bridge speed: a typed call through the bridge against a bare WebSocket echo on the same loopback server,
// and the binary frame against JSON arrays (the form it avoids). Figures are ratios within this run.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { decodeMessage, encodeMessage } from '../src/platform/web/bridge_protocol';
import { startBridgeFixture } from '../src/host/testing/bridge_fixture';

const REPETITIONS = 7;
const SMALL_CALLS = 2000;
const MiB = 1024 * 1024;

async function median(run: () => Promise<void>): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < REPETITIONS; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)]!;
}

async function rawEcho() {
  const server = createServer();
  const wss = new WebSocketServer({ server, maxPayload: 100 * MiB });
  wss.on('connection', (ws) =>
    ws.on('message', (data: Buffer) => ws.send(data.length > 1024 ? data.subarray(0, 8) : data)),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, {
    maxPayload: 100 * MiB,
  });
  await new Promise((resolve) => socket.once('open', resolve));
  const roundTrip = (bytes: Uint8Array) =>
    new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(bytes);
    });
  return {
    roundTrip,
    close: async () => {
      socket.terminate();
      wss.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

const fixture = await startBridgeFixture();
const page = await fixture.connect();
const host = page.client!.host;
const raw = await rawEcho();
const tiny = new Uint8Array(64);
const big = new Uint8Array(16 * MiB).map((_, i) => i & 0xff);

const rawSmall = await median(async () => {
  for (let i = 0; i < SMALL_CALLS; i++) await raw.roundTrip(tiny);
});
const bridgeSmall = await median(async () => {
  for (let i = 0; i < SMALL_CALLS; i++) await host.keyStore.read('k');
});
const rawBig = await median(() => raw.roundTrip(big));
const bridgeBig = await median(() => host.files.writeBytes('/app/tmp/big', big));

const frame = await median(async () => {
  decodeMessage(
    encodeMessage({ t: 'call', id: 1, target: 'files', method: 'writeBytes', args: ['/p', big] }),
  );
});
const jsonArrays = await median(async () => {
  const parsed = JSON.parse(JSON.stringify({ args: ['/p', Array.from(big)] })) as {
    args: [string, number[]];
  };
  Uint8Array.from(parsed.args[1]);
});

console.log(
  `small call round trip (${SMALL_CALLS} calls): bridge ${((bridgeSmall / SMALL_CALLS) * 1000).toFixed(1)} µs, raw WebSocket ${((rawSmall / SMALL_CALLS) * 1000).toFixed(1)} µs per call; ratio ${(bridgeSmall / rawSmall).toFixed(2)}x`,
);
console.log(
  `16 MiB writeBytes: bridge ${bridgeBig.toFixed(1)} ms (${(16 / (bridgeBig / 1000)).toFixed(0)} MiB/s), raw WebSocket echo ${rawBig.toFixed(1)} ms; ratio ${(bridgeBig / rawBig).toFixed(2)}x`,
);
console.log(
  `16 MiB encode+decode: binary frame ${frame.toFixed(1)} ms, JSON arrays ${jsonArrays.toFixed(0)} ms; JSON is ${(jsonArrays / frame).toFixed(0)}x slower`,
);

await raw.close();
await fixture.close();
