// One phone of bench/mesh, in its own network namespace: the app's start-up (store, link, outbox) over the
// real radio in LAN mode on the namespace's veth links, driven by JSON lines on stdin; events on stdout.
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { generateKeyPair } from 'noise-handshake/dh';
import type { StartedApp } from '../src/app_startup';
import { DateTime } from '../src/core/date_time';
import { chatIdFor } from '../src/models/chat';
import { Contact } from '../src/models/contact';
import { Message, MessageStatus } from '../src/models/message';
import { MemoryKeyStore } from '../src/platform/memory/memory_key_store';
import { createMemoryPlatform } from '../src/platform/memory/memory_platform';
import type { MemoryConnections } from '../src/platform/memory/memory_radio';
import { NodeRadio } from '../src/platform/node/radio/node_radio';
import { staticKeyEntry } from '../src/platform/node/radio/static_key';
import {
  decodeEnvelope,
  encodeEnvelope,
  envelopeDigest,
  sealedHeader,
} from '../src/platform/node/relay/envelope_codec';
import { writeOneWay } from '../src/platform/node/relay/noise_one_way';
import { decodeRelayLinkMessage, encodeRelayLinkMessage } from '../src/platform/node/relay/relay_link_codec';

type Args = Record<string, unknown>;
const emit = (value: object) => process.stdout.write(`${JSON.stringify(value)}\n`);
let radio: NodeRadio | null = null;
let app: StartedApp | null = null;
// The log is kept short: a phone of a large mesh must not grow by what it says.
const log: string[] = [];
const keep = (line: string) => {
  log.push(line);
  if (log.length > 2000) log.splice(0, 1000);
};

// Stdout carries the protocol: anything the app's parts print goes to the kept log instead.
console.log = (...parts: unknown[]) => keep(parts.map(String).join(' '));

function need(): StartedApp {
  if (!app) throw new Error('Phone not started');
  return app;
}

const commands: Record<string, (args: Args) => Promise<unknown>> = {
  async init(args) {
    const dataDir = String(args.dataDir);
    await mkdir(dataDir, { recursive: true });
    // The static link key is the harness's, so a phone switched off and on again is the same phone.
    const pair = generateKeyPair(Buffer.from(String(args.secretKey), 'hex'));
    const keyStore = new MemoryKeyStore();
    keyStore.entries.set(staticKeyEntry, Buffer.concat([pair.secretKey, pair.publicKey]).toString('base64'));
    radio = new NodeRadio({
      mode: 'lan',
      keyStore,
      bindingsFile: path.join(dataDir, 'bindings.json'),
      logger: keep,
    });
    const platform = createMemoryPlatform({
      connections: radio as unknown as MemoryConnections,
      logger: Object.assign(keep, { lines: log }),
    });
    // Relaying as the app has it, unless the run measures the mesh without it.
    if (args.relaying !== false) platform.relay = radio;
    const { startApp } = await import('../src/app_startup');
    app = await startApp(platform, () => undefined);
    const name = String(args.userName);
    await app.storage.setUserName(name);
    await app.storage.completeOnboarding();
    await app.nearby.init(app.storage.deviceUUID, name);
    // Delivered however the receipt came, over a link or through relays: the store's tick is the user's.
    const storage = app.storage;
    const update = storage.updateMessageStatus.bind(storage);
    storage.updateMessageStatus = async (id, status, chatId) => {
      // The tick shows when the call is made; the write that keeps it may wait to share a save.
      const at = Date.now();
      const moved = await update(id, status, chatId);
      if (moved && status === MessageStatus.delivered) emit({ event: 'delivered', id, at });
      return moved;
    };
    app.nearby.messageStream.listen((m) => emit({ event: 'received', id: m.id, at: Date.now() }));
    let seen = -1;
    app.nearby.addListener(() => {
      const count = app!.nearby.discoveredDevices.length;
      if (count !== seen) emit({ event: 'devices', count: (seen = count), at: Date.now() });
    });
    return {
      permanentId: app.storage.deviceUUID,
      publicKey: pair.publicKey.toString('hex'),
      pid: process.pid,
    };
  },
  /** Everyone in the mesh as a saved contact, each bound to its key as if met before. */
  async contacts(args) {
    const { storage } = need();
    for (const c of args.list as { permanentId: string; name: string; key: string }[]) {
      await storage.saveContact(new Contact({ permanentId: c.permanentId, displayName: c.name }));
      await radio!.bindPeer(c.permanentId, c.key);
    }
  },
  /** The radio on: advertising and discovery, after the contacts are in, as for a returning user. */
  async start() {
    if (!(await need().nearby.startAll())) throw new Error('The radio did not start');
  },
  /** A text written to a contact who may be out of reach: queued, as the chat screen does, for the outbox. */
  async queue(args) {
    const { storage, outbox } = need();
    const to = String(args.to);
    const message = new Message({
      id: String(args.messageId),
      senderId: storage.deviceUUID,
      receiverId: to,
      content: String(args.content),
      timestamp: DateTime.now(),
      status: MessageStatus.queued,
      isMe: true,
    });
    const chatId = chatIdFor(to);
    await storage.addMessageToChat(chatId, message, to, String(args.name ?? to), 0);
    outbox.queued(chatId);
    await need().relay.offer(chatId, message);
    return Date.now();
  },
  /** What relaying did here: copies handed on, the store now and at its peak. */
  async relay() {
    const exchange = radio?.relayExchange;
    if (!exchange) return null;
    return {
      copies: exchange.counters.copiesSent,
      taken: exchange.counters.taken,
      opened: exchange.counters.opened,
      dropped: Object.fromEntries(exchange.counters.dropped),
      store: { count: exchange.store.count, bytes: exchange.store.bytes },
      peak: exchange.peakStore,
      links: radio!.relayLoad.links.length,
    };
  },
  /** Seals `count` envelopes for a key nobody holds, as fast as sealing goes: one origin flooding the room. */
  async flood(args) {
    const exchange = radio!.relayExchange!;
    const nobody = generateKeyPair().publicKey.toString('hex');
    const payload = new TextEncoder().encode('x'.repeat(200));
    for (let i = 0; i < Number(args.count); i++) {
      exchange.send({ recipientKey: nobody, payload, hopLimit: 7, lifetimeSeconds: 600 });
      if (i % 200 === 199) await new Promise((resolve) => setImmediate(resolve));
    }
    return Date.now();
  },
  /** The messages of the conversation with a peer, as the user sees them. */
  async chat(args) {
    const chat = need().storage.getChat(chatIdFor(String(args.with)));
    return (
      chat?.messages.map((m) => ({ id: m.id, isMe: m.isMe, status: m.status, content: m.content })) ?? null
    );
  },
  async chats() {
    return need()
      .storage.getAllChats()
      .map((c) => c.id);
  },
  /** The user read the conversation with a peer out of range: its read receipt goes through relays. */
  async read(args) {
    await need().relay.sendReadReceipt(String(args.with), [String(args.messageId)]);
  },
  /** A payload sealed straight for a peer, with a lifetime of the test's choosing. */
  async seal(args) {
    return radio!.sendRelayed({
      recipientId: String(args.to),
      payload: new TextEncoder().encode(String(args.payload)),
      lifetimeSeconds: Number(args.lifetimeSeconds),
    });
  },
  /**
   * A relay that breaks the rules (for the process tests): "tamper" changes a byte of every envelope it
   * keeps, "forge" keeps in its place one it sealed itself under the same tag, "overhop" hands envelopes on
   * with a hop count past their limit, "hold" takes every envelope 4.5 s late.
   */
  async hostile(args) {
    const exchange = radio!.relayExchange!;
    const mode = String(args.mode);
    const raw = exchange as unknown as {
      _port: { send: (peer: string, bytes: Uint8Array) => void };
      take: (peer: string, bytes: Uint8Array) => void;
    };
    const send = raw._port.send.bind(raw._port);
    const take = raw.take.bind(exchange);
    const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
    const keyPair = generateKeyPair(Buffer.from(String(args.secretKey), 'hex'));
    // What this relay hands on in place of each envelope, and the digest it offers that under.
    const remade = new Map<string, Uint8Array>();
    const genuineOf = new Map<string, string>();
    const remake = (digest: string, bytes: Uint8Array): Uint8Array => {
      let made = remade.get(digest);
      if (!made) {
        if (mode === 'tamper') {
          made = bytes.slice();
          made[made.length - 1]! ^= 1;
        } else {
          const envelope = decodeEnvelope(bytes);
          const header = { ...envelope, id: new Uint8Array(16).fill(0x42) };
          const payload = new TextEncoder().encode(String(args.payload));
          const recipient = Buffer.from(String(args.recipientKey), 'hex');
          made = encodeEnvelope({
            ...header,
            sealed: writeOneWay(sealedHeader(header), keyPair, recipient, payload),
          });
        }
        remade.set(digest, made);
        genuineOf.set(hex(envelopeDigest(made)), digest);
      }
      const out = made.slice();
      out[1] = bytes[1]!;
      return out;
    };
    if (mode === 'tamper' || mode === 'forge') {
      raw._port.send = (peer, bytes) => {
        const message = decodeRelayLinkMessage(bytes);
        if (message.kind === 'offer') {
          const items = message.items.map(({ digest, hops }) => {
            const stored = exchange.store.get(hex(digest));
            return { digest: stored ? envelopeDigest(remake(hex(digest), stored.bytes)) : digest, hops };
          });
          return send(peer, encodeRelayLinkMessage({ kind: 'offer', items }));
        }
        if (message.kind === 'envelope') {
          const digest = hex(envelopeDigest(message.bytes));
          return send(
            peer,
            encodeRelayLinkMessage({ kind: 'envelope', bytes: remake(digest, message.bytes) }),
          );
        }
        send(peer, bytes);
      };
      raw.take = (peer, bytes) => {
        const message = decodeRelayLinkMessage(bytes);
        if (message.kind !== 'want') return take(peer, bytes);
        const digests = message.digests.map((d) => Buffer.from(genuineOf.get(hex(d)) ?? hex(d), 'hex'));
        take(peer, encodeRelayLinkMessage({ kind: 'want', digests }));
      };
    } else if (mode === 'overhop') {
      raw._port.send = (peer, bytes) => {
        if (bytes[0] !== 3) return send(peer, bytes);
        const copy = bytes.slice();
        copy[2] = copy[3]! + 1; // the envelope's hop count (after the type byte) past its limit
        send(peer, copy);
      };
    } else if (mode === 'hold') {
      raw.take = (peer, bytes) => {
        if (bytes[0] === 3) setTimeout(() => take(peer, bytes), 4500);
        else take(peer, bytes);
      };
    }
  },
  log: async () => log.slice(-200),
  async load() {
    const memory = process.memoryUsage();
    return { rss: memory.rss, heap: memory.heapUsed, devices: need().nearby.discoveredDevices.length };
  },
  async close() {
    await radio?.close();
    setTimeout(() => process.exit(0), 20);
  },
};

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let request: { id?: number; cmd?: string } & Args;
  try {
    request = JSON.parse(line) as typeof request;
  } catch {
    return;
  }
  const reply = (body: object) => emit({ reply: request.id, ...body });
  const handler = commands[request.cmd ?? ''];
  if (!handler) return reply({ ok: false, error: `Unknown command: ${String(request.cmd)}` });
  handler(request).then(
    (value) => reply({ ok: true, value: value ?? null }),
    (error: unknown) => reply({ ok: false, error: error instanceof Error ? error.message : String(error) }),
  );
});
// The harness's end of the pipe closing means the run is over: never outlive it.
lines.on('close', () => {
  void radio?.close().finally(() => process.exit(0));
  setTimeout(() => process.exit(0), 1000).unref();
});
emit({ event: 'ready', pid: process.pid });
