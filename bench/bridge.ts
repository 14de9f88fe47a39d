// Bridge speed: a typed call through the bridge against a bare WebSocket echo on the same loopback, and a
// 16 MiB byte transfer through the bridge's binary frames against the same bytes as base64 inside JSON (the
// usual way to put bytes on a WebSocket) and against bare bytes, each over a WebSocket of the same settings.
// Figures are ratios within this run, with the absolute times beside them.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { encodeBase64 } from '../src/core/base64';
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

/** A bare WebSocket server on loopback: echoes small messages, answers a large one with 8 bytes. */
async function rawEcho() {
  const server = createServer();
  const wss = new WebSocketServer({ server, maxPayload: 100 * MiB, perMessageDeflate: false });
  wss.on('connection', (ws) =>
    ws.on('message', (data: Buffer, isBinary) => {
      if (!isBinary) {
        // Base64 inside JSON: the server must parse and decode it to have the bytes.
        const { args } = JSON.parse(data.toString('utf8')) as { args: [string, string] };
        ws.send(Buffer.from(args[1], 'base64').subarray(0, 8));
        return;
      }
      ws.send(data.length > 1024 ? data.subarray(0, 8) : data);
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const socket = new WebSocket(`ws://127.0.0.1:${(server.address() as AddressInfo).port}`, {
    maxPayload: 100 * MiB,
    perMessageDeflate: false,
  });
  await new Promise((resolve) => socket.once('open', resolve));
  const roundTrip = (message: Uint8Array | string) =>
    new Promise<void>((resolve) => {
      socket.once('message', () => resolve());
      socket.send(message);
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

// What a page would otherwise send: the bytes as base64 in a JSON call, encoded, sent, parsed and decoded.
const base64Json = await median(() =>
  raw.roundTrip(
    JSON.stringify({
      t: 'call',
      id: 1,
      target: 'files',
      method: 'writeBytes',
      args: ['/p', encodeBase64(big)],
    }),
  ),
);

const perCall = (total: number) => `${((total / SMALL_CALLS) * 1000).toFixed(1)} µs`;
console.log(
  `small call round trip (${SMALL_CALLS} calls): bridge ${perCall(bridgeSmall)}, raw WebSocket ${perCall(rawSmall)} per call; ratio ${(bridgeSmall / rawSmall).toFixed(2)}x`,
);
const rate = (ms: number) => `${(16 / (ms / 1000)).toFixed(0)} MiB/s`;
console.log(
  `16 MiB to the host: bridge writeBytes ${bridgeBig.toFixed(1)} ms (${rate(bridgeBig)}); base64 inside JSON ${base64Json.toFixed(1)} ms (${rate(base64Json)}); bare bytes ${rawBig.toFixed(1)} ms (${rate(rawBig)})`,
);
console.log(
  `  ratio bridge/base64-in-JSON ${(bridgeBig / base64Json).toFixed(2)}x, bridge/bare bytes ${(bridgeBig / rawBig).toFixed(2)}x`,
);

await raw.close();
await fixture.close();
