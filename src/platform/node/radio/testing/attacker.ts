// A stranger on the radio, for tests: floods, slow sockets and request spam against one phone's link port.
// Everything stays on loopback; the attacker speaks from loopback addresses other than 127.0.0.1 so that
// the phone can tell it apart from the genuine peers (which use 127.0.0.1).
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { MemoryKeyStore } from '../../../memory/memory_key_store';
import { decodeMessage, encodeMessage, type DnsMessage } from '../dns_message';
import { decodeLinkMessage, encodeLinkMessage, maxChunkBytes, type LinkMessage } from '../frame_codec';
import { NoiseChannel } from '../noise_channel';
import { loadStaticKey, type StaticKeyPair } from '../static_key';

const target = '127.0.0.1';

function connect(port: number, from: string, timeoutMs = 3000): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: target, port, localAddress: from });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('connect timed out'));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
  });
}

/** Sockets the attacker holds; `close` ends them all. */
export class Held {
  readonly sockets = new Set<net.Socket>();
  closedByPeer = 0;
  opened = 0;
  failed = 0;

  track(socket: net.Socket): void {
    this.opened++;
    this.sockets.add(socket);
    socket.on('error', () => undefined);
    // Read whatever the phone answers: garbage can happen to open a valid handshake, and an unread answer
    // holds back the end of the stream, so the phone's close would never be seen.
    socket.resume();
    socket.once('close', () => {
      if (this.sockets.delete(socket)) this.closedByPeer++;
    });
  }

  close(): void {
    const sockets = [...this.sockets];
    this.sockets.clear();
    for (const socket of sockets) socket.destroy();
  }
}

/** `count` connections spread evenly over `withinMs`, each sending garbage and staying open. */
export async function flood(
  port: number,
  from: string,
  count: number,
  withinMs: number,
  /** Where the sockets go, for a test that watches the flood as it runs. */
  held = new Held(),
): Promise<Held> {
  const started = Date.now();
  const pending: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const due = started + (i * withinMs) / count;
    const wait = due - Date.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    pending.push(
      connect(port, from).then(
        (socket) => {
          held.track(socket);
          socket.write(randomBytes(64));
        },
        () => void held.failed++,
      ),
    );
  }
  await Promise.all(pending);
  return held;
}

/**
 * `count` sockets that each announce a frame and then send one byte of it every `trickleMs`, never
 * finishing a handshake.
 */
export async function slowloris(port: number, from: string, count: number, trickleMs = 500): Promise<Held> {
  const held = new Held();
  await Promise.all(
    Array.from({ length: count }, () =>
      connect(port, from).then(
        (socket) => {
          held.track(socket);
          socket.write(Uint8Array.of(0, 32));
          const timer = setInterval(() => {
            if (socket.destroyed) return clearInterval(timer);
            socket.write(Uint8Array.of(0));
          }, trickleMs);
          socket.once('close', () => clearInterval(timer));
        },
        () => void held.failed++,
      ),
    ),
  );
  return held;
}

export interface SpamResult {
  /** Requests the phone took up (it answered with a welcome). */
  welcomed: number;
  /** Connections turned away before or during the handshake, or closed before a welcome. */
  refused: number;
}

/**
 * One connection request with a fresh instance id: handshake, request, and then it stays until the phone
 * closes it or `holdMs` passes. Resolves with whether the phone took the request up.
 */
export async function requestOnce(
  port: number,
  from: string,
  key: StaticKeyPair,
  holdMs: number,
  name = 'spam|Spammer',
  instanceId = randomBytes(8).toString('hex'),
  /** Hangs the request up when aborted, however far it got. */
  signal?: AbortSignal,
): Promise<boolean> {
  if (signal?.aborted) return false;
  let socket: net.Socket;
  try {
    socket = await connect(port, from);
  } catch {
    return false;
  }
  socket.on('error', () => undefined);
  let channel: NoiseChannel;
  try {
    channel = await NoiseChannel.establish(socket, true, key, 3000);
  } catch {
    return false;
  }
  heldRequests.add(channel);
  const hangUp = () => channel.destroy();
  signal?.addEventListener('abort', hangUp);
  if (signal?.aborted) hangUp();
  return new Promise<boolean>((resolve) => {
    let welcomed = false;
    const timer = setTimeout(() => channel.destroy(), holdMs);
    // Keep-alives too, so that only the phone's own limits end the request, not its silence.
    const alive = setInterval(() => {
      try {
        channel.send(encodeLinkMessage({ kind: 'keepAlive' }));
      } catch {
        clearInterval(alive);
      }
    }, 1000);
    channel.start({
      onMessage: (bytes) => {
        if (decodeLinkMessage(bytes).kind === 'welcome') welcomed = true;
      },
      onClose: () => {
        clearTimeout(timer);
        clearInterval(alive);
        heldRequests.delete(channel);
        signal?.removeEventListener('abort', hangUp);
        resolve(welcomed);
      },
    });
    try {
      channel.send(encodeLinkMessage({ kind: 'request', instanceId, name }));
    } catch {
      channel.destroy();
    }
  });
}

/** Requests of `requestOnce` still held open. */
const heldRequests = new Set<NoiseChannel>();

/** Hangs up every request `requestOnce` still holds: the attack is over. */
export function hangUpRequests(): void {
  for (const channel of [...heldRequests]) channel.destroy();
}

/** `count` requests with fresh instance ids from rotating addresses, `concurrency` at a time. */
export async function endpointSpam(
  port: number,
  addresses: string[],
  count: number,
  concurrency: number,
  holdMs: number,
  /** Counted as it goes, for a test that watches the spam as it runs. */
  result: SpamResult = { welcomed: 0, refused: 0 },
): Promise<SpamResult> {
  const key = await loadStaticKey(new MemoryKeyStore());
  let next = 0;
  const worker = async () => {
    while (next < count) {
      const index = next++;
      const ok = await requestOnce(port, addresses[index % addresses.length]!, key, holdMs);
      if (ok) result.welcomed++;
      else result.refused++;
    }
  };
  await Promise.all(Array.from({ length: concurrency }, worker));
  return result;
}

export async function attackerKey(): Promise<StaticKeyPair> {
  return loadStaticKey(new MemoryKeyStore());
}

/** Loopback addresses 127.1.x.y: `count` of them, none of them 127.0.0.1. */
export function strangerAddresses(count: number, offset = 0): string[] {
  return Array.from({ length: count }, (_, i) => {
    const n = i + offset;
    return `127.1.${Math.floor(n / 250)}.${(n % 250) + 1}`;
  });
}

/** A link the attacker made and both sides accepted: it can send link messages of its choosing. */
export interface AttackLink {
  send(message: LinkMessage): boolean;
  /** Sends a payload begin for `totalBytes` and chunks up to `sendBytes` of it, never finishing. */
  hold(totalBytes: number, sendBytes: number): Promise<void>;
  closed: Promise<void>;
  close(): void;
}

/**
 * Asks for a connection as `name` under `instanceId` with `key`, accepts once welcomed, and resolves once the
 * phone accepted too (it is then connected); null when the phone turned it away or did not accept in time.
 */
export async function linkOnce(
  port: number,
  from: string,
  key: StaticKeyPair,
  instanceId: string,
  name: string,
  timeoutMs = 5000,
): Promise<AttackLink | null> {
  let socket: net.Socket;
  try {
    socket = await connect(port, from);
  } catch {
    return null;
  }
  socket.on('error', () => undefined);
  let channel: NoiseChannel;
  try {
    channel = await NoiseChannel.establish(socket, true, key, 3000);
  } catch {
    return null;
  }
  let markClosed!: () => void;
  const closed = new Promise<void>((resolve) => (markClosed = resolve));
  const send = (message: LinkMessage) => {
    try {
      return channel.send(encodeLinkMessage(message));
    } catch {
      return false;
    }
  };
  const alive = setInterval(() => send({ kind: 'keepAlive' }), 1000);
  const accepted = new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), timeoutMs);
    channel.start({
      onMessage: (bytes) => {
        const message = decodeLinkMessage(bytes.slice());
        if (message.kind === 'welcome') send({ kind: 'accept' });
        if (message.kind === 'accept') {
          clearTimeout(timer);
          resolve(true);
        }
      },
      onClose: () => {
        clearInterval(alive);
        clearTimeout(timer);
        resolve(false);
        markClosed();
      },
    });
    send({ kind: 'request', instanceId, name });
  });
  if (!(await accepted)) {
    channel.destroy();
    return null;
  }
  return {
    send,
    closed,
    close: () => channel.destroy(),
    async hold(totalBytes, sendBytes) {
      send({ kind: 'payloadBegin', id: 1, totalBytes });
      const chunk = new Uint8Array(maxChunkBytes);
      for (let sent = 0; sent < sendBytes; sent += chunk.length) {
        if (
          !send({ kind: 'payloadChunk', bytes: chunk.subarray(0, Math.min(chunk.length, sendBytes - sent)) })
        )
          await channel.drain().catch(() => undefined);
      }
    },
  };
}

/**
 * A stranger's multicast DNS station on a loopback address of its own: it sends from `from`:5353 to the group
 * and hears everything on the group (its own packets left out).
 */
export interface MdnsStation {
  send(message: DnsMessage): void;
  onMessage(handler: (message: DnsMessage, from: string) => void): void;
  close(): Promise<void>;
}

export async function mdnsStation(from: string): Promise<MdnsStation> {
  const sender = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  const receiver = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  await new Promise<void>((resolve) => sender.bind(5353, from, () => resolve()));
  sender.setMulticastInterface('127.0.0.1');
  sender.setMulticastLoopback(true);
  sender.setMulticastTTL(255);
  await new Promise<void>((resolve) => receiver.bind(5353, '224.0.0.251', () => resolve()));
  receiver.addMembership('224.0.0.251', '127.0.0.1');
  const handlers: ((message: DnsMessage, from: string) => void)[] = [];
  receiver.on('message', (bytes, rinfo) => {
    if (rinfo.address === from) return;
    let message: DnsMessage;
    try {
      message = decodeMessage(bytes);
    } catch {
      return;
    }
    for (const handler of handlers) handler(message, rinfo.address);
  });
  return {
    send: (message) => sender.send(encodeMessage(message), 5353, '224.0.0.251'),
    onMessage: (handler) => void handlers.push(handler),
    close: async () => {
      await new Promise<void>((resolve) => sender.close(() => resolve()));
      await new Promise<void>((resolve) => receiver.close(() => resolve()));
    },
  };
}
