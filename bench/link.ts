// The radio link on loopback, each figure against raw TCP of the same bytes between two processes:
//  - the service in Node: NearbyService over NodeRadio in two processes (the runtime's own base64);
//  - peak memory of a sender and a receiver of one 10 MB and one 40 MiB photo (fresh processes);
//  - the app's path: NearbyService in Chromium pages, page -> bridge -> host -> link -> host -> bridge ->
//    page, with two real hosts; the pages run the app's own service code without its screens, so the figure
//    is the payload's road and not the drawing of the chat (bench/ui_burst measures that); its text p50, its
//    1,000-text burst and its photo are printed against raw TCP and the Node path of this same run;
//  - floors: raw TCP of the same bytes, and for the photo also the link's own AEAD (ChaCha20-Poly1305 in
//    link-message pieces) from the file to a new file, with no socket in between.
// Run with `npm run bench -- link` (loopback-only namespace).
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { DateTime } from '../src/core/date_time';
import { Message, MessageStatus, MessageType } from '../src/models/message';
import { MemoryKeyStore } from '../src/platform/memory/memory_key_store';
import { NodeDirectories } from '../src/platform/node/node_directories';
import { NodeFileSystem } from '../src/platform/node/node_file_system';
import { NodeRadio } from '../src/platform/node/radio/node_radio';
import { PeerProcess } from '../src/platform/node/radio/testing/peer_control';
import { NearbyService } from '../src/services/nearby_service';
import { TransportCipher, tagBytes } from '../src/platform/node/radio/transport_cipher';
import { appPathBench } from './_link_app_path';
import { peakMemory } from './_link_memory';

const textRounds = 300;
const warmup = 30;
const imageBytes = 10 * 1024 * 1024;
const imageRounds = 5;
const burstCount = 1000;
const burstRounds = 5;
const text = 'Hello there! On my way, see you in five minutes.';

const now = () => performance.now();
const ms = (value: number) => `${value.toFixed(3)} ms`;
function percentile(samples: number[], p: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
function median(samples: number[]): number {
  return percentile(samples, 50);
}

function message(id: string, type: MessageType, content: string, mediaPath: string | null = null): Message {
  return new Message({
    id,
    senderId: 'BENCH00000000001',
    receiverId: '',
    content,
    timestamp: DateTime.now(),
    status: MessageStatus.sending,
    isMe: true,
    type,
    mediaPath,
  });
}

/** Waits (bounded) for the next message on the stream with this id. */
function nextMessage(service: NearbyService, id: string, timeoutMs = 30000): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error(`No message ${id} within ${timeoutMs} ms`));
    }, timeoutMs);
    const sub = service.messageStream.listen((m) => {
      if (m.id !== id) return;
      clearTimeout(timer);
      sub.cancel();
      resolve();
    });
  });
}

/**
 * Waits (bounded) until the peer's delivery receipts for every id arrived and we sent ours for every echo:
 * both go 500 ms after their message, so a burst that starts sooner would carry the last one's receipts.
 */
async function receiptsSettled(service: NearbyService, ids: string[]) {
  const missing = new Set(ids);
  const sub = service.deliveryReceiptStream.listen((r) => missing.delete(r.messageId));
  try {
    const deadline = Date.now() + 10000;
    while (missing.size > 0 || ids.some((id) => !receiptsSent.has(`echo-${id}`))) {
      if (Date.now() > deadline) throw new Error(`${missing.size} receipts missing after 10 s`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  } finally {
    sub.cancel();
  }
}

/** Waits (bounded) until every id has come back as an echo; one listener, however many ids. */
function allEchoes(service: NearbyService, ids: string[], timeoutMs = 60000): Promise<void> {
  const missing = new Set(ids.map((id) => `echo-${id}`));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      sub.cancel();
      reject(new Error(`${missing.size} echoes missing after ${timeoutMs} ms`));
    }, timeoutMs);
    const sub = service.messageStream.listen((m) => {
      missing.delete(m.id);
      if (missing.size > 0) return;
      clearTimeout(timer);
      sub.cancel();
      resolve();
    });
  });
}

async function tcpClient(port: number): Promise<net.Socket> {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.1' });
  socket.setNoDelay(true);
  await new Promise((resolve, reject) => socket.once('connect', resolve).once('error', reject));
  return socket;
}

function read(socket: net.Socket, bytes: number, timeoutMs = 30000): Promise<void> {
  return new Promise((resolve, reject) => {
    let got = 0;
    const timer = setTimeout(() => reject(new Error('TCP read timed out')), timeoutMs);
    const onData = (chunk: Buffer) => {
      got += chunk.length;
      if (got < bytes) return;
      clearTimeout(timer);
      socket.off('data', onData);
      resolve();
    };
    socket.on('data', onData);
  });
}

/** The largest link message's plaintext: a chunk's share of one Noise transport message. */
const linkMessageBytes = 65_535 - tagBytes;

/**
 * The photo's floor without a socket: read the file, seal it in link-message pieces with the link's AEAD,
 * open every piece again and write the plaintext to a new file, as sender and receiver do between them.
 */
async function aeadFileToFile(source: string, target: string): Promise<number> {
  const key = randomBytes(32);
  const start = now();
  const plain = await readFile(source);
  const seal = new TransportCipher(key);
  const open = new TransportCipher(key);
  const out = Buffer.allocUnsafe(plain.length);
  const piece = new Uint8Array(linkMessageBytes + tagBytes);
  for (let at = 0; at < plain.length; at += linkMessageBytes) {
    const length = Math.min(linkMessageBytes, plain.length - at);
    piece.set(plain.subarray(at, at + length));
    seal.sealInPlace(piece, length);
    if (!open.openInto(out.subarray(at, at + length), piece.subarray(0, length + tagBytes))) {
      throw new Error('AEAD floor: a piece did not open');
    }
  }
  await writeFile(target, out);
  return now() - start;
}

/** The messages we sent a delivery receipt for. */
const receiptsSent = new Set<string>();

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'bench-link-'));
  const peer = await PeerProcess.start('peer');
  const radio = new NodeRadio({
    mode: 'loopback',
    keyStore: new MemoryKeyStore(),
    bindingsFile: path.join(root, 'me', 'bindings.json'),
  });
  try {
    const directories = new NodeDirectories({
      documents: path.join(root, 'me', 'documents'),
      tmp: path.join(root, 'me', 'tmp'),
      external: null,
    });
    await directories.create();
    const me = new NearbyService({
      connections: radio,
      files: new NodeFileSystem({ roots: [root] }),
      directories,
      logger: (line) => {
        const sent = /^Sent delivery receipt for (\S+) to /.exec(line);
        if (sent) receiptsSent.add(sent[1]!);
      },
    });
    await me.init('BENCH00000000001', 'Bench');
    await peer.call('init', {
      mode: 'nearby',
      dataDir: path.join(root, 'peer'),
      permanentId: 'PEER000000000002',
      userName: 'Peer',
    });
    await peer.call('setEcho', { on: true });
    await me.startAll();
    await peer.call('startAll');

    // Connect: find the peer, ask, and let its user accept.
    const deadline = Date.now() + 10000;
    while (!me.discoveredDevices.some((d) => d.permanentId === 'PEER000000000002')) {
      if (Date.now() > deadline) throw new Error('Peer not found');
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    const endpoint = me.discoveredDevices.find((d) => d.permanentId === 'PEER000000000002')!.endpointId;
    await me.connectToDevice(endpoint);
    const request = await peer.next('connectionRequest');
    await peer.call('acceptRequest', { endpointId: request.endpointId });
    while (!me.isConnectedTo(endpoint)) {
      if (Date.now() > deadline) throw new Error('Not connected');
      await new Promise((resolve) => setTimeout(resolve, 10));
    }

    // (1) A short text there and back (the peer echoes it from its messageStream), against a TCP echo.
    const payloadBytes = me._encodeMessageWithMedia(
      message('1700000000000', MessageType.text, text),
      null,
      null,
    );
    const link: number[] = [];
    for (let i = 0; i < warmup + textRounds; i++) {
      const id = String(1700000000000 + i);
      const echoed = nextMessage(me, `echo-${id}`);
      const start = now();
      if (!(await me.sendMessage(endpoint, message(id, MessageType.text, text))))
        throw new Error('send failed');
      await echoed;
      if (i >= warmup) link.push(now() - start);
    }
    const echoPort = await peer.call<number>('tcpEcho', {});
    const socket = await tcpClient(echoPort);
    const tcp: number[] = [];
    for (let i = 0; i < warmup + textRounds; i++) {
      const start = now();
      const back = read(socket, payloadBytes.length);
      socket.write(payloadBytes);
      await back;
      if (i >= warmup) tcp.push(now() - start);
    }

    // (1b) A burst of short texts sent back to back, all echoed, against the same bytes written back to back
    // on raw TCP and echoed.
    const burstMs: number[] = [];
    const burstTcpMs: number[] = [];
    for (let round = 0; round < burstRounds; round++) {
      const ids = Array.from({ length: burstCount }, (_, i) =>
        String(1900000000000 + round * burstCount + i),
      );
      const echoed = allEchoes(me, ids);
      const settled = receiptsSettled(me, ids);
      const start = now();
      const sent = await Promise.all(
        ids.map((id) => me.sendMessage(endpoint, message(id, MessageType.text, text))),
      );
      if (sent.some((ok) => !ok)) throw new Error('send failed');
      await echoed;
      burstMs.push(now() - start);
      await settled;
      const burstSocket = await tcpClient(echoPort);
      const back = read(burstSocket, payloadBytes.length * burstCount);
      const tcpStart = now();
      for (let i = 0; i < burstCount; i++) burstSocket.write(payloadBytes);
      await back;
      burstTcpMs.push(now() - tcpStart);
      burstSocket.destroy();
    }
    socket.destroy();

    // (2) A 10 MB image, send to saved on the receiver (its echo tells us), against a raw 10 MB transfer.
    const imagePath = path.join(root, 'me', 'tmp', 'photo.jpg');
    await mkdir(path.dirname(imagePath), { recursive: true });
    await writeFile(imagePath, randomBytes(imageBytes));
    const images: number[] = [];
    for (let i = 0; i < imageRounds; i++) {
      const id = String(1800000000000 + i);
      const echoed = nextMessage(me, `echo-${id}`, 60000);
      const start = now();
      if (!(await me.sendMessage(endpoint, message(id, MessageType.image, '', imagePath))))
        throw new Error('send failed');
      await echoed;
      images.push(now() - start);
    }
    const sinkPort = await peer.call<number>('tcpEcho', { sinkBytes: imageBytes });
    const sink = await tcpClient(sinkPort);
    const block = randomBytes(imageBytes);
    const raw: number[] = [];
    for (let i = 0; i < imageRounds; i++) {
      const start = now();
      const ack = read(sink, 1, 60000);
      sink.write(block);
      await ack;
      raw.push(now() - start);
    }
    sink.destroy();
    const aead: number[] = [];
    for (let i = 0; i < imageRounds; i++) {
      aead.push(await aeadFileToFile(imagePath, path.join(root, 'me', 'tmp', `aead-${i}.jpg`)));
    }

    const lp50 = percentile(link, 50);
    const lp99 = percentile(link, 99);
    const tp50 = percentile(tcp, 50);
    const tp99 = percentile(tcp, 99);
    console.log(
      'Two processes on loopback; NearbyService over NodeRadio (mDNS + TCP + Noise XX) on both sides.',
    );
    console.log(
      `(1) short text (${payloadBytes.length}-byte payload), ${textRounds} round trips (sendMessage -> peer's`,
    );
    console.log(
      '    messageStream -> its echo -> our messageStream); one-way is half of it. Baseline: raw TCP echo.',
    );
    console.log(
      `    link p50 ${ms(lp50)} (one-way ~${ms(lp50 / 2)}), p99 ${ms(lp99)} (one-way ~${ms(lp99 / 2)})`,
    );
    console.log(`    tcp  p50 ${ms(tp50)}, p99 ${ms(tp99)}`);
    console.log(`    ratio link/tcp: p50 ${(lp50 / tp50).toFixed(1)}x, p99 ${(lp99 / tp99).toFixed(1)}x`);
    const bm = median(burstMs);
    const btm = median(burstTcpMs);
    console.log(
      `(1b) ${burstCount} short texts sent back to back and echoed, median of ${burstRounds}: link ${ms(bm)} ` +
        `[${ms(Math.min(...burstMs))}-${ms(Math.max(...burstMs))}], raw TCP ${ms(btm)} ` +
        `[${ms(Math.min(...burstTcpMs))}-${ms(Math.max(...burstTcpMs))}]; ratio link/tcp ${(bm / btm).toFixed(1)}x`,
    );
    const im = median(images);
    const rm_ = median(raw);
    console.log(
      `(2) 10 MB image message, send to file saved on the receiver (+ a short echo), median of ${imageRounds}.`,
    );
    console.log('    Baseline: raw TCP transfer of 10 MB with a one-byte acknowledgement.');
    console.log(`    link ${ms(im)} (${(imageBytes / 1e6 / (im / 1000)).toFixed(0)} MB/s)`);
    console.log(`    tcp  ${ms(rm_)} (${(imageBytes / 1e6 / (rm_ / 1000)).toFixed(0)} MB/s)`);
    const am = median(aead);
    console.log(`    same AEAD file to file (no socket) ${ms(am)}`);
    console.log(
      `    ratio link/tcp: ${(im / rm_).toFixed(1)}x, link/AEAD file to file ${(im / am).toFixed(1)}x`,
    );
    me.dispose();
    await radio.close();

    await peakMemory(root);
    await appPathBench(
      {
        tcpP50: tp50,
        linkP50: lp50,
        burstCount,
        burstTcp: btm,
        burstLink: bm,
        imageTcp: rm_,
        imageLink: im,
        imageAead: am,
      },
      imageBytes,
    );
  } finally {
    await radio.close().catch(() => undefined);
    await peer.stop();
    await rm(root, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
