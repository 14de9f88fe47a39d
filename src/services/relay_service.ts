import { drop, errorText } from '../core/drop';
import { chatIdFor, permanentIdOfChat } from '../models/chat';
import { Message, MessageStatus, MessageType } from '../models/message';
import type { Logger } from '../platform/logger';
import type { RelayCarrier, RelayedPayload } from '../platform/relay_carrier';
import type { NearbyService } from './nearby_service';
import {
  decodeUtf8,
  encodeDeliveryReceipt,
  encodeMessagePayload,
  encodeReadReceipt,
  parsePayloadMap,
  payloadKind,
  readMessageFields,
  readString,
  readStringList,
} from './nearby/payload_codec';
import type { StorageService } from './storage_service';

/** An envelope lives a day at most: a message not carried through by then waits for a direct link. */
export const relayLifetimeSeconds = 24 * 60 * 60;
/** The most an envelope carries: a text, or a receipt. Photos and voice notes wait for a direct link. */
export const maxRelayedPayloadBytes = 65_374;
/** As over a direct link: the receipt waits a moment, so that a burst of texts is acknowledged in step. */
export const relayedReceiptDelayMs = 500;

export interface RelayServiceDeps {
  /** Null on a platform whose radio cannot relay: messages then wait for a direct link, as ever. */
  carrier: RelayCarrier | null;
  logger: Logger;
  storage?: Pick<
    StorageService,
    | 'isContact'
    | 'hasMessage'
    | 'addMessageToChat'
    | 'updateMessageStatus'
    | 'markRelayed'
    | 'chatPeerName'
    | 'getContact'
  >;
  nearby?: Pick<
    NearbyService,
    | 'userId'
    | 'endpointFor'
    | 'isConnectedTo'
    | 'sendReadReceipt'
    | '_sendDeliveryReceipt'
    | 'announceReceived'
  >;
  /** Shows a notification for a message that arrived through relays. */
  notify?: (message: Message, permanentId: string, peerName: string) => Promise<void>;
}

/**
 * Relaying as the app sees it: whether this phone helps deliver messages for others, which of its own
 * waiting texts go to nearby phones sealed for their peer, and what arrives that way. A relayed message stays
 * queued for a direct link as well (whichever comes first, the peer stores it once, by its id); once a relay
 * took it, it shows "Sent via nearby phones". What arrives is taken only from a saved contact, filed under the
 * id its key is bound to, and acknowledged end to end the same way, or directly when the peer is linked.
 */
export class RelayService {
  private readonly _carrier: RelayCarrier | null;
  private readonly _log: Logger;
  private readonly _deps: RelayServiceDeps;
  private _enabled = false;
  /** Our envelopes: id → the message it carries. */
  private readonly _envelopes = new Map<string, { chatId: string; messageId: string }>();
  /** Messages handed to relays in this run, by chat and id, so each goes once. */
  private readonly _offered = new Set<string>();

  constructor(deps: RelayServiceDeps) {
    this._deps = deps;
    this._carrier = deps.carrier;
    this._log = deps.logger;
  }

  get enabled(): boolean {
    return this._enabled && this._carrier !== null;
  }

  /** Listens for what arrives through relays. */
  async start(): Promise<void> {
    await this._carrier?.setRelayHandlers({
      onRelayReceived: (received) => drop(this._received(received), this._log),
      onRelayHandedOver: (envelopeId) => drop(this._handedOver(envelopeId), this._log),
    });
  }

  /** Relaying was turned on: what waits is offered (the outbox sets this). */
  onEnabled: (() => void) | null = null;

  async setEnabled(on: boolean): Promise<void> {
    this._enabled = on;
    if (this._carrier === null) return;
    await this._carrier.setRelaying(on);
    this._log(on ? 'Relaying on' : 'Relaying off');
    if (on) this.onEnabled?.();
  }

  /**
   * A message of ours waits for its peer: a text to a saved contact also goes to nearby phones, sealed for
   * the peer's key. Nothing happens while relaying is off, for media, or for a peer never met.
   */
  async offer(chatId: string, message: Message): Promise<void> {
    const storage = this._deps.storage;
    const permanentId = permanentIdOfChat(chatId);
    const key = `${chatId}\n${message.id}`;
    if (!this.enabled || !storage || this._offered.has(key)) return;
    if (message.type !== MessageType.text || !message.isMe || !storage.isContact(permanentId)) return;
    let payload: Uint8Array;
    try {
      payload = encodeMessagePayload(message, null, null, maxRelayedPayloadBytes);
    } catch {
      return; // Longer than an envelope carries: it waits for a direct link.
    }
    this._offered.add(key);
    try {
      const envelopeId = await this._carrier!.sendRelayed({
        recipientId: permanentId,
        payload,
        lifetimeSeconds: relayLifetimeSeconds,
      });
      this._envelopes.set(envelopeId, { chatId, messageId: message.id });
      this._log(`Relay: handed ${message.id} to nearby phones for ${permanentId}`);
    } catch (error) {
      this._offered.delete(key);
      this._log(`Relay: ${message.id} waits for a direct link: ${errorText(error)}`);
    }
  }

  /** Read receipts of a conversation whose peer is not linked go sealed through relays. */
  async sendReadReceipt(permanentId: string, messageIds: readonly string[]): Promise<void> {
    if (messageIds.length > 0) await this._sendReceipt(permanentId, { read: messageIds });
  }

  private async _handedOver(envelopeId: string): Promise<void> {
    const ours = this._envelopes.get(envelopeId);
    if (!ours || !this._deps.storage) return;
    await this._deps.storage.markRelayed(ours.messageId, ours.chatId);
  }

  private async _received({ senderId, hops, payload }: RelayedPayload): Promise<void> {
    const { storage } = this._deps;
    if (!storage) return;
    // Bound keys include any phone once linked; only a saved contact's envelopes reach a conversation.
    if (!storage.isContact(senderId))
      return this._log(`Relay: dropped an envelope from ${senderId}, no contact`);
    const chatId = chatIdFor(senderId);
    const map = parsePayloadMap(decodeUtf8(payload));
    const kind = payloadKind(map);
    this._log(`Relay: ${kind} from ${senderId} over ${hops} hops`);
    if (kind === 'delivered')
      return this._receipt(chatId, [readString(map, 'messageId')], MessageStatus.delivered);
    if (kind === 'read') return this._receipt(chatId, readStringList(map, 'messageIds'), MessageStatus.read);
    if (kind !== 'message') return;
    const fields = readMessageFields(map);
    if (fields.type !== MessageType.text) return;
    if (!storage.hasMessage(chatId, fields.id)) {
      const message = new Message({
        id: fields.id,
        senderId,
        receiverId: this._deps.nearby?.userId ?? '',
        content: fields.content,
        timestamp: fields.timestamp,
        isMe: false,
        status: MessageStatus.delivered,
        type: MessageType.text,
      });
      const peerName = storage.chatPeerName(chatId) ?? storage.getContact(senderId)?.displayName ?? 'Unknown';
      await storage.addMessageToChat(chatId, message, senderId, peerName, 0);
      this._deps.nearby?.announceReceived(message);
      await this._deps.notify?.(message, senderId, peerName);
    }
    // A copy seen before is acknowledged again: its first receipt may be the one that was lost.
    setTimeout(
      () => drop(this._sendReceipt(senderId, { delivered: fields.id }), this._log),
      relayedReceiptDelayMs,
    );
  }

  /** Ticks only forward, and only on what this phone sent to that very contact. */
  private async _receipt(chatId: string, messageIds: string[], status: MessageStatus): Promise<void> {
    for (const messageId of messageIds) {
      await this._deps.storage!.updateMessageStatus(messageId, status, chatId);
      for (const [envelopeId, ours] of this._envelopes) {
        if (ours.chatId !== chatId || ours.messageId !== messageId) continue;
        this._envelopes.delete(envelopeId);
        drop(this._carrier?.forgetRelayed(envelopeId) ?? Promise.resolve(), this._log);
      }
    }
  }

  /** Directly while the peer is linked; else sealed through relays, when this phone relays. */
  private async _sendReceipt(
    permanentId: string,
    receipt: { delivered: string } | { read: readonly string[] },
  ): Promise<void> {
    const nearby = this._deps.nearby;
    const endpointId = nearby?.endpointFor(permanentId) ?? null;
    if (nearby && endpointId !== null && nearby.isConnectedTo(endpointId)) {
      if ('read' in receipt) return nearby.sendReadReceipt(endpointId, receipt.read);
      return nearby._sendDeliveryReceipt(endpointId, receipt.delivered);
    }
    if (!this.enabled) return;
    const payload =
      'read' in receipt ? encodeReadReceipt(receipt.read) : encodeDeliveryReceipt(receipt.delivered);
    try {
      await this._carrier!.sendRelayed({
        recipientId: permanentId,
        payload,
        lifetimeSeconds: relayLifetimeSeconds,
      });
    } catch (error) {
      this._log(`Relay: a receipt for ${permanentId} could not go: ${errorText(error)}`);
    }
  }
}
