/*
 * These tests run a real RelayService over a store from the storage fixture, with a fake carrier
 * in place of the radio and plain functions in place of the nearby service. Outgoing texts and
 * receipts end up in the carrier's list of sealed requests, or in a list of direct sends when the
 * contact counts as linked. Incoming envelopes are played through the handlers that the service
 * registers on start, so setup has to finish before anything can arrive. Those handlers work in
 * the background, so a test waits for a visible effect before it checks the outcome.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chatIdFor } from '../models/chat';
import { Contact } from '../models/contact';
import { Message, MessageStatus, MessageType } from '../models/message';
import { memoryLogger } from '../platform/logger';
import type { RelayCarrier, RelayHandlers, RelaySendRequest } from '../platform/relay_carrier';
import {
  decodeUtf8,
  encodeDeliveryReceipt,
  encodeMessagePayload,
  encodeReadReceipt,
  parsePayloadMap,
} from './nearby/payload_codec';
import { relayedReceiptDelayMs, RelayService } from './relay_service';
import { storageFixture } from './storage/testing/storage_fixture';

/**
 * The one contact that setup saves; its id doubles as the recipient that sealed requests must
 * name.
 */
const ann = 'ANN0123456789ABC';
const stranger = 'STRANGER01234567';
const chat = chatIdFor(ann);

/** A relay carrier that keeps what it is asked to seal, and lets the test play what arrives. */
class FakeCarrier implements RelayCarrier {
  readonly sealed: RelaySendRequest[] = [];
  readonly forgotten: string[] = [];
  handlers: RelayHandlers | null = null;
  /**
   * While true, sendRelayed rejects before recording anything, so a refused request leaves no
   * trace in sealed.
   */
  refuse = false;
  async setRelaying() {}
  async sendRelayed(request: RelaySendRequest) {
    if (this.refuse) throw new Error('No key is bound to it yet');
    this.sealed.push(request);
    // Ids follow the order of sealing: the first envelope is 31 zeros and a 1. A test can
    // therefore name an envelope without having kept its id.
    return String(this.sealed.length).padStart(32, '0');
  }
  async forgetRelayed(envelopeId: string) {
    this.forgotten.push(envelopeId);
  }
  async setRelayHandlers(handlers: RelayHandlers | null) {
    this.handlers = handlers;
  }
  /** What was sealed, as the payload's JSON. */
  get payloads() {
    return this.sealed.map((r) => [r.recipientId, parsePayloadMap(decodeUtf8(r.payload))]);
  }
}

/**
 * A message this phone wrote. With the defaults it is a queued text, which passes the type and
 * sender checks in offer; a test changes one property to fail one of them.
 */
function ours(id: string, type = MessageType.text, status = MessageStatus.queued) {
  return new Message({
    id,
    senderId: 'ME',
    receiverId: 'EP',
    content: `text ${id}`,
    status,
    isMe: true,
    type,
  });
}

/**
 * Builds a started service with Ann as the saved contact. Without options she is not linked and
 * relaying is on, so receipts to her are sealed through the carrier.
 */
async function setup(options: { linked?: boolean; enabled?: boolean } = {}) {
  const storage = await storageFixture().start();
  await storage.saveContact(new Contact({ permanentId: ann, displayName: 'Ann' }));
  const carrier = new FakeCarrier();
  const direct: string[] = [];
  const notified: string[] = [];
  const nearby = {
    userId: 'ME',
    // Null sends a receipt down the relay path; EP1, which isConnectedTo also accepts when linked,
    // sends it directly.
    endpointFor: (id: string) => (id === ann && options.linked ? 'EP1' : null),
    isConnectedTo: (endpointId: string) => endpointId === 'EP1' && options.linked === true,
    sendReadReceipt: async (endpointId: string, ids: readonly string[]) =>
      void direct.push(`read ${endpointId} ${ids.join(',')}`),
    _sendDeliveryReceipt: async (endpointId: string, id: string) =>
      void direct.push(`delivered ${endpointId} ${id}`),
    announceReceived: () => {},
  };
  const relay = new RelayService({
    carrier,
    logger: memoryLogger(),
    storage,
    nearby,
    notify: async (message, id, name) => void notified.push(`${name} (${id}): ${message.content}`),
  });
  // Registers the handlers on the carrier; arrive dereferences them without a check, so it works
  // only after this.
  await relay.start();
  await relay.setEnabled(options.enabled ?? true);
  // Returns before the service has dealt with the envelope, because the handler does not hand back
  // its promise. The fixed all-zero envelope id never equals one the fake gives out, as those
  // count from 1.
  const arrive = (senderId: string, payload: Uint8Array) =>
    carrier.handlers!.onRelayReceived({
      senderId,
      senderKey: 'ab'.repeat(32),
      envelopeId: '0'.repeat(32),
      hops: 2,
      payload,
    });
  /** Waits (bounded) for the store or the carrier to show what the handlers did. */
  const until = (done: () => boolean) => vi.waitFor(() => expect(done()).toBe(true), { timeout: 2000 });
  return { storage, carrier, relay, direct, notified, arrive, until };
}

afterEach(() => {
  // Puts the real setTimeout back even after a failed test, so faked time does not leak into the
  // next one.
  vi.useRealTimers();
});

describe('RelayService sending', () => {
  it('hands a waiting text for a saved contact to relays once, and marks it when a relay took it', async () => {
    const { storage, carrier, relay, until } = await setup();
    const message = ours('m1');
    await storage.addMessageToChat(chat, message, 'EP', 'Ann', 0);
    await relay.offer(chat, message);
    // The chat and message id are already noted as offered, so this call returns before it reaches
    // the carrier.
    await relay.offer(chat, message);
    expect(carrier.payloads).toEqual([
      [ann, expect.objectContaining({ type: 'message', id: 'm1', content: 'text m1' })],
    ]);
    expect(carrier.sealed[0]!.lifetimeSeconds).toBe(24 * 60 * 60);
    carrier.handlers!.onRelayHandedOver(String(1).padStart(32, '0'));
    await until(() => storage.getChat(chat)!.messages[0]!.relayed);
    // Being taken by a relay sets only the relayed mark. The status stays queued, so the text
    // still waits for a direct link too.
    expect(storage.getChat(chat)!.messages[0]!.status).toBe(MessageStatus.queued);
  });

  // The last row fails on size: 65,400 one-byte characters already exceed the 65,374 bytes
  // allowed, before the payload's other fields are counted.
  it.each([
    ['a photo', chat, ours('m1', MessageType.image), {}],
    ['a voice note', chat, ours('m1', MessageType.voice), {}],
    ['a peer that is no saved contact', chatIdFor(stranger), ours('m1'), {}],
    ['relaying off', chat, ours('m1'), { enabled: false }],
    [
      'a text longer than an envelope carries',
      chat,
      Object.assign(ours('m1'), { content: 'x'.repeat(65_400) }),
      {},
    ],
  ])('hands nothing to relays for %s', async (_name, chatId, message, options) => {
    const { carrier, relay } = await setup(options);
    await relay.offer(chatId, message);
    expect(carrier.sealed).toEqual([]);
  });

  it('offers a text again once the carrier could not take it (no key bound yet)', async () => {
    const { carrier, relay } = await setup();
    carrier.refuse = true;
    await relay.offer(chat, ours('m1'));
    carrier.refuse = false;
    // A new Message object with the same id counts as the same message. It goes out because the
    // failed attempt removed its key from the offered set.
    await relay.offer(chat, ours('m1'));
    expect(carrier.sealed).toHaveLength(1);
  });
});

describe('RelayService receiving', () => {
  // The payload claims a forged sender and isMe true, so a test can show that the stored message
  // takes neither from it.
  const text = (id: string) =>
    encodeMessagePayload(
      new Message({
        id,
        senderId: 'forged',
        receiverId: 'ME',
        content: `hi ${id}`,
        status: MessageStatus.sent,
        isMe: true,
      }),
    );

  it('files a text from a contact once, under the id its key is bound to, and acknowledges every copy the same way', async () => {
    // Only setTimeout is faked, so the receipt delay can be passed without really waiting.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { storage, carrier, notified, arrive, until } = await setup();
    arrive(ann, text('t1'));
    await until(() => storage.hasMessage(chat, 't1'));
    // The repeated id is neither stored nor notified again, yet it schedules a second receipt,
    // hence two sealed requests below.
    arrive(ann, text('t1'));
    await vi.advanceTimersByTimeAsync(relayedReceiptDelayMs);
    await until(() => carrier.sealed.length === 2);
    const [stored] = storage.getChat(chat)!.messages;
    expect([stored!.senderId, stored!.isMe, stored!.content, storage.getChat(chat)!.messages.length]).toEqual(
      [ann, false, 'hi t1', 1],
    );
    expect(notified).toEqual(['Ann (ANN0123456789ABC): hi t1']);
    expect(carrier.payloads).toEqual([
      [ann, { type: 'delivered', messageId: 't1' }],
      [ann, { type: 'delivered', messageId: 't1' }],
    ]);
  });

  it('acknowledges directly while the contact is linked', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const { direct, carrier, arrive, storage, until } = await setup({ linked: true });
    arrive(ann, text('t1'));
    await until(() => storage.hasMessage(chat, 't1'));
    await vi.advanceTimersByTimeAsync(relayedReceiptDelayMs);
    await until(() => direct.length === 1);
    expect([direct, carrier.sealed]).toEqual([['delivered EP1 t1'], []]);
  });

  it('takes nothing from a phone that is no saved contact', async () => {
    const { storage, carrier, arrive, notified, until } = await setup();
    arrive(stranger, text('s1'));
    arrive(stranger, encodeDeliveryReceipt('m1'));
    // Ann's text, coming after, is filed: by then the stranger's envelopes were long dealt with.
    arrive(ann, text('t1'));
    // Notifying comes after storing, so one notification means Ann's text is already filed.
    await until(() => notified.length === 1);
    expect([storage.getChat(chatIdFor(stranger)), notified]).toEqual([
      null,
      ['Ann (ANN0123456789ABC): hi t1'],
    ]);
    // Ann's own receipt waits 500 ms and may not have gone yet, so this checks who was addressed
    // and not how many were sent.
    expect(carrier.sealed.every((r) => r.recipientId === ann)).toBe(true);
  });

  it("moves ticks only forward, only in the sender's conversation, and forgets the envelope once delivered", async () => {
    const { storage, carrier, relay, arrive, until } = await setup();
    const message = ours('m1');
    await storage.addMessageToChat(chat, message, 'EP', 'Ann', 0);
    await storage.addMessageToChat(chatIdFor('BEN0123456789ABC'), ours('b1'), 'EP2', 'Ben', 0);
    await storage.saveContact(new Contact({ permanentId: 'BEN0123456789ABC', displayName: 'Ben' }));
    await relay.offer(chat, message);
    const status = (chatId: string, id: string) =>
      storage.getChat(chatId)!.messages.find((m) => m.id === id)!.status;
    arrive(ann, encodeReadReceipt(['m1']));
    await until(() => status(chat, 'm1') === MessageStatus.read);
    // The read receipt has already removed the envelope from the service's map, so this late one
    // finds nothing to forget and must not turn read back into delivered.
    arrive(ann, encodeDeliveryReceipt('m1'));
    // Ann naming Ben's message changes nothing in Ben's conversation.
    arrive(ann, encodeReadReceipt(['b1']));
    await until(() => carrier.forgotten.length === 1);
    expect([status(chat, 'm1'), status(chatIdFor('BEN0123456789ABC'), 'b1'), carrier.forgotten]).toEqual([
      MessageStatus.read,
      MessageStatus.queued,
      [String(1).padStart(32, '0')],
    ]);
  });
});
