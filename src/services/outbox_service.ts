import { DateTime } from '../core/date_time';
import { drop, errorText } from '../core/drop';
import { chatIdFor, permanentIdOfChat } from '../models/chat';
import { Message, MessageStatus, MessageType, voiceMessageContent } from '../models/message';
import { moveStatus } from '../models/message_status_ladder';
import { consoleLogger, type Logger } from '../platform/logger';
import type { NearbyService } from './nearby_service';
import type { RelayService } from './relay_service';
import type { StorageService } from './storage_service';

/** How often a message may fail over a link that is up before it is marked failed. */
export const maxTries = 3;
/** How long after such a failure the outbox tries again. */
export const retryAfterMs = 2000;
/**
 * Asking a peer that is listed but cannot be reached (its phone is not at any place announced for it, or
 * someone announces it from where it is not) again after 0.5 s, then doubling up to this.
 */
export const firstReachRetryMs = 500;
export const maxReachRetryMs = 2000;
/**
 * How long after its link died a peer that is no longer listed is still dialled at the places it was last
 * at (a contact, an open conversation, or one with messages waiting): a network that heals within this time
 * brings the link back within seconds, whatever discovery has noticed meanwhile.
 */
export const redialWindowMs = 10 * 60_000;
/** Read receipts sent again on each new link: the last this many messages read of the conversation. */
export const readReceiptsResent = 100;

/** The outbox's attempts to reach one waiting peer while it stays at one endpoint. */
interface Reaching {
  endpointId: string;
  tries: number;
  timer: ReturnType<typeof setTimeout> | null;
  /** The endpoint's listing when last asked: announced anew since, it is asked again at once. */
  listing: object | undefined;
  /** The peer's user declined or did not answer: not asked again before the peer appears anew. */
  done: boolean;
  /** A request of this attempt is being made. */
  asking: boolean;
}

/** A peer whose link died: the endpoint it was reached at, and until when it is dialled there. */
interface Redial {
  endpointId: string;
  until: number;
}

export interface OutboxServiceDeps {
  nearby: NearbyService;
  storage: StorageService;
  logger?: Logger;
  /** Hands a waiting text to nearby phones as well, where this phone relays. */
  relay?: Pick<RelayService, 'offer'> | null;
}

/** What a new message of this phone holds besides its identity: its kind, text and media. */
export type MessageFields = Pick<Message, 'type' | 'content'> & Partial<Message>;

/** A text: the composer's words, without the white space around them. */
export function textFields(content: string): MessageFields {
  return { type: MessageType.text, content };
}

/** A photo travels with no text, and with its width and height where the picker knew them. */
export function imageFields(
  path: string,
  size: number,
  dimensions: { width: number; height: number } | null = null,
): MessageFields {
  return {
    type: MessageType.image,
    content: '',
    mediaPath: path,
    mediaSize: size,
    mediaWidth: dimensions?.width ?? null,
    mediaHeight: dimensions?.height ?? null,
  };
}

/** A voice note, named as such for anyone who cannot play it. */
export function voiceFields(path: string, seconds: number, size: number): MessageFields {
  return {
    type: MessageType.voice,
    content: voiceMessageContent,
    mediaPath: path,
    mediaDuration: seconds,
    mediaSize: size,
  };
}

/** The open conversation a message is sent from, as the outbox needs it; the chat screen is one. */
export interface OutgoingConversation {
  readonly chatId: string;
  readonly peerName: string;
  /** The endpoint its peer is reached under now. */
  readonly endpointId: string;
  /** Whether it shows its peer connected: only then may a message go at once. */
  readonly linkUp: boolean;
  /** Whether it is still open: its list is shown and saved by it. */
  isOpen(): boolean;
  /** Shows the new message at the end of the conversation. */
  show(message: Message): void;
  /** A message's status moved: it is drawn again. */
  changed(): void;
  /** Stores the conversation as it is now. */
  save(): Promise<void>;
}

/**
 * The one way a message goes, whoever sends it (the conversation job queue): a conversation asks, the outbox
 * decides. A message goes at once while its conversation shows the peer connected and nothing older waits for
 * it; otherwise it waits (status `queued`), and the outbox sends what waits, in the order it was written, as
 * soon as a connection to that very peer exists, whether or not its conversation is open. Every status move
 * of a message this phone sent, a receipt's included, climbs the one ladder. "That very peer" is the phone
 * whose key is the one bound to the conversation's permanent id: a phone claiming the id with another key
 * never gets them. When the peer comes into range, the outbox asks for the connection itself, and asks again
 * with back-off while the peer is listed and cannot be reached; a request the peer's user declines or leaves
 * unanswered is not repeated before the peer appears anew.
 *
 * A message is settled only by the other phone's receipt: one that went out (`sent`) over a link that died
 * before its receipt came waits again (`queued`) and goes once more, in its order, on the next link (the
 * other phone knows a copy by its id and acknowledges it again). A link that dies is followed at once by
 * attempts to reach the same peer at its last endpoint, for a contact, an open conversation or one with
 * messages waiting; and each new link carries the read receipts of what was read lately, in case the first
 * ones were lost with a link.
 */
export class OutboxService {
  private readonly _nearby: NearbyService;
  private readonly _storage: StorageService;
  private readonly _log: Logger;
  /** Conversations that may hold queued messages. */
  private readonly _waiting = new Set<string>();
  /** Conversations being sent now, and those to look at again once that run ends. */
  private readonly _sending = new Set<string>();
  private readonly _again = new Set<string>();
  /** Attempts to reach each waiting peer; a peer out of range is forgotten, so it is asked again when back. */
  private readonly _reaching = new Map<string, Reaching>();
  /** Peers whose link died, dialled at their last endpoint while not listed elsewhere. */
  private readonly _redials = new Map<string, Redial>();
  /** The conversation each connected endpoint's peer is filed under, for when its link goes. */
  private readonly _linked = new Map<string, string>();
  private _stateSubscription: { cancel(): void } | null = null;
  private readonly _onLinkChange = () => this._look();
  private _started = false;
  /** Sends of a message that failed over a link still up, by message id. */
  private readonly _failures = new Map<string, number>();
  private _retry: ReturnType<typeof setTimeout> | null = null;
  /**
   * How many of this phone's messages wait in each conversation, counted from the store once and then kept as
   * the outbox moves them, so a conversation on screen reads it without going through its history.
   */
  private readonly _queuedCounts = new Map<string, number>();
  private readonly _relay: Pick<RelayService, 'offer'> | null;

  constructor(deps: OutboxServiceDeps) {
    this._nearby = deps.nearby;
    this._storage = deps.storage;
    this._log = deps.logger ?? consoleLogger;
    this._relay = deps.relay ?? null;
  }

  /** Everything waiting for a direct link goes to relays too (at start, and when relaying is turned on). */
  offerWaitingToRelays(): void {
    const relay = this._relay;
    if (!relay) return;
    for (const chatId of this._storage.chatsWithQueuedMessages()) {
      for (const message of this._storage.queuedMessages(chatId))
        drop(relay.offer(chatId, message), this._log);
    }
  }

  /** Picks up what the store holds queued (from an earlier run) and follows the link from now on. */
  start(): void {
    if (this._started) return;
    this._started = true;
    for (const chatId of this._storage.chatsWithQueuedMessages()) this._waiting.add(chatId);
    this._stateSubscription = this._nearby.connectionStateStream.listen((state) =>
      state.isConnected ? this._onLinkUp(state.endpointId) : this._onLinkDown(state.endpointId, state.lost),
    );
    this._nearby.addListener(this._onLinkChange);
    // Gone out on a link of an earlier run and never acknowledged: nothing says they arrived.
    const unacknowledged = this._storage.chatsWithUnacknowledgedMessages();
    if (unacknowledged.length === 0) return this._look();
    drop(
      Promise.all(unacknowledged.map((chatId) => this._requeue(chatId))).then(() => this._look()),
      this._log,
    );
  }

  stop(): void {
    this._started = false;
    this._nearby.removeListener(this._onLinkChange);
    this._stateSubscription?.cancel();
    this._stateSubscription = null;
    if (this._retry !== null) clearTimeout(this._retry);
    this._retry = null;
    for (const chatId of [...this._reaching.keys()]) this._stopReaching(chatId);
  }

  /**
   * A send from an open conversation has ended `sent`: when the link it went over is gone already, it waits
   * again, as if the link had died after it.
   */
  private async _sendSettled(chatId: string, endpointId: string): Promise<void> {
    if (this._nearby.isConnectedTo(endpointId)) return;
    await this._requeue(chatId);
    this._look();
  }

  private _onLinkUp(endpointId: string): void {
    const chatId = chatIdFor(this._nearby.permanentIdFor(endpointId));
    this._linked.set(endpointId, chatId);
    this._redials.delete(chatId);
    drop(this._resendReadReceipts(chatId, endpointId), this._log);
  }

  /**
   * The link is gone: what it took without a receipt waits again, and, when it was lost (not closed on
   * purpose), the peer is dialled at once.
   */
  private _onLinkDown(endpointId: string, lost: boolean): void {
    // Only a link that was up carried messages, and only its peer is to be dialled again.
    const chatId = this._linked.get(endpointId);
    if (chatId === undefined) return;
    this._linked.delete(endpointId);
    const permanentId = permanentIdOfChat(chatId);
    const wanted =
      lost &&
      (this._storage.isContact(permanentId) ||
        this._storage.isChatOpen(chatId) ||
        this._storage.queuedMessages(chatId).length > 0);
    if (wanted) this._redials.set(chatId, { endpointId, until: Date.now() + redialWindowMs });
    drop(
      this._requeue(chatId).then(() => this._look()),
      this._log,
    );
  }

  private async _requeue(chatId: string): Promise<void> {
    // Messages go back to waiting that the outbox does not see one by one: counted again when next asked,
    // once the store has put them back and once it has saved them.
    this._queuedCounts.delete(chatId);
    try {
      if ((await this._storage.requeueUnacknowledged(chatId)) > 0) this._waiting.add(chatId);
    } catch (error) {
      this._log(`Outbox: could not put ${chatId}'s unacknowledged messages back: ${errorText(error)}`);
    } finally {
      this._queuedCounts.delete(chatId);
    }
  }

  /** Read receipts of what was read lately go again on a new link: those of a link that died may be lost. */
  private async _resendReadReceipts(chatId: string, endpointId: string): Promise<void> {
    const identity = await this._nearby.confirmedIdentity(endpointId);
    if (identity === null || chatIdFor(identity.permanentId) !== chatId) return;
    const ids = this._storage.recentlyReadIds(chatId, readReceiptsResent);
    if (ids.length > 0) await this._nearby.sendReadReceipt(endpointId, ids);
  }

  /** A message was queued in this conversation: it goes as soon as it can. */
  queued(chatId: string): void {
    this._waiting.add(chatId);
    this._look();
  }

  /** How many of this phone's messages in the conversation wait to be sent. */
  queuedCount(chatId: string): number {
    let count = this._queuedCounts.get(chatId);
    if (count === undefined) {
      count = this._storage.queuedMessages(chatId).length;
      this._queuedCounts.set(chatId, count);
    }
    return count;
  }

  /**
   * The conversation was changed by a hand other than the outbox's (cleared, opened afresh): its waiting
   * messages are counted again when next asked.
   */
  recount(chatId: string): void {
    this._queuedCounts.delete(chatId);
  }

  /**
   * Takes back a message of this phone while it still waits to be sent; false when it is not waiting (any
   * more). The count is taken afresh around it: the store removes the message before it has saved.
   */
  async deleteQueued(chatId: string, messageId: string): Promise<boolean> {
    this._uncountWhileWaiting(chatId);
    try {
      return await this._storage.deleteQueuedMessage(chatId, messageId);
    } finally {
      this._uncountWhileWaiting(chatId);
    }
  }

  /** A new message of this phone to the conversation's peer, made now, not yet sent. */
  compose(endpointId: string, fields: MessageFields): Message {
    const ms = Date.now();
    return new Message({
      id: String(ms),
      senderId: this._nearby.userId ?? 'me',
      receiverId: endpointId,
      timestamp: DateTime.fromMillis(ms),
      status: MessageStatus.sending,
      isMe: true,
      ...fields,
    });
  }

  /**
   * Sends a new message from an open conversation: at once while the conversation shows its peer connected
   * and nothing older waits for it, else stored `queued` for the outbox to send when the peer is next
   * connected. Resolves once the message is sent (or waits) and stored.
   */
  async send(conversation: OutgoingConversation, fields: MessageFields): Promise<void> {
    const chatId = conversation.chatId;
    const message = this.compose(conversation.endpointId, fields);
    const now = conversation.linkUp && !this.isBusy(chatId);
    if (!now) {
      message.status = MessageStatus.queued;
      this._counted(chatId, null, MessageStatus.queued);
    }
    conversation.show(message);
    if (!now) {
      this._log(`Queued a message for ${conversation.peerName}`);
      // Stored before the outbox takes it, so it survives a restart.
      await conversation.save();
      this.queued(chatId);
      if (this._relay) drop(this._relay.offer(chatId, message), this._log);
      return;
    }
    const endpointId = conversation.endpointId;
    const ok = await this._nearby.sendMessage(endpointId, message);
    const from = message.status;
    // A receipt that came during the wait has moved it further; that status stays.
    const moved = moveStatus(
      message,
      ok === true
        ? MessageStatus.sent
        : // The link went just now: it waits for the next one instead of failing.
          !this._nearby.isConnectedTo(endpointId)
          ? MessageStatus.queued
          : MessageStatus.failed,
    );
    if (moved) {
      this._counted(chatId, from, message.status);
      conversation.changed();
    }
    if (conversation.isOpen()) await conversation.save();
    else await this._settleAfterClose(chatId, message);
    if (message.status === MessageStatus.queued) this.queued(chatId);
    // Handed to a link that may have gone meanwhile: it waits again if so.
    else if (message.status === MessageStatus.sent) await this._sendSettled(chatId, endpointId);
  }

  /**
   * The conversation closed while this send was under way, and its final save stored the message as
   * `sending`. Saving its whole list now could overwrite a newer copy of the conversation (it may have been
   * opened again since), so only this message's stored status is settled, and only if nothing moved it on.
   */
  private async _settleAfterClose(chatId: string, message: Message): Promise<void> {
    const stored = this._storage.storedMessage(chatId, message.id);
    if (stored?.status === MessageStatus.sending && message.status !== MessageStatus.sending) {
      await this._storage.updateMessageStatus(message.id, message.status, chatId);
    }
  }

  /**
   * A receipt from the endpoint: the message this phone sent to that peer climbs to `status`. It is looked
   * for only in the conversation of the peer that sent the receipt; anyone else naming the id changes nothing.
   */
  receiptArrived(messageId: string, endpointId: string, status: MessageStatus): void {
    const chatId = chatIdFor(this._nearby.permanentIdFor(endpointId));
    // A receipt can lift a message that went back to waiting (it did arrive), and which one is not known here.
    this._uncountWhileWaiting(chatId);
    drop(
      this._storage
        .updateMessageStatus(messageId, status, chatId)
        .finally(() => this._uncountWhileWaiting(chatId)),
      this._log,
    );
  }

  /** Whether messages of this conversation wait or are being sent: a new one must then queue behind them. */
  isBusy(chatId: string): boolean {
    return this._sending.has(chatId) || this.queuedCount(chatId) > 0;
  }

  private _look(): void {
    if (!this._started) return;
    const now = Date.now();
    for (const [chatId, redial] of [...this._redials]) if (now > redial.until) this._redials.delete(chatId);
    for (const chatId of new Set([...this._waiting, ...this._redials.keys()])) {
      const permanentId = permanentIdOfChat(chatId);
      const redial = this._redials.get(chatId);
      // Not listed (discovery may have let it go while the network was down): its last endpoint.
      const endpointId = this._nearby.endpointFor(permanentId) ?? redial?.endpointId ?? null;
      if (endpointId === null) {
        this._stopReaching(chatId);
      } else if (this._nearby.isConnectedTo(endpointId)) {
        this._stopReaching(chatId);
        this._redials.delete(chatId);
        if (this._waiting.has(chatId)) drop(this._send(chatId), this._log);
      } else if (this._isBoundKey(endpointId) || redial?.endpointId === endpointId) {
        this._reach(chatId, endpointId);
      }
    }
  }

  /** Asks the peer for a connection, unless an attempt is out, waits for its turn, or was answered no. */
  private _reach(chatId: string, endpointId: string): void {
    let reaching = this._reaching.get(chatId);
    if (reaching?.endpointId !== endpointId) {
      this._stopReaching(chatId);
      reaching = { endpointId, tries: 0, timer: null, done: false, listing: undefined, asking: false };
      this._reaching.set(chatId, reaching);
    }
    const listing = this._nearby.discoveredDevices.find((d) => d.endpointId === endpointId);
    if (reaching.timer !== null && listing !== reaching.listing) {
      // Heard anew (another place, say): no need to sit out the back-off.
      clearTimeout(reaching.timer);
      reaching.timer = null;
    }
    if (reaching.asking || reaching.timer !== null || this._nearby.isAwaitingConnection(endpointId)) return;
    // A request of ours that its user answered no to, or left, is not asked again at this appearance.
    const outcome = this._nearby.requestOutcome(endpointId);
    if (reaching.tries > 0 && (outcome === 'declined' || outcome === 'unanswered')) reaching.done = true;
    if (reaching.done) return;
    const attempt = reaching;
    attempt.tries++;
    attempt.listing = listing;
    attempt.asking = true;
    this._log(`Outbox: asking ${endpointId} to connect for ${chatId}`);
    drop(
      this._nearby
        .connectToDevice(endpointId)
        .finally(() => (attempt.asking = false))
        .then(() => this._afterAttempt(chatId, attempt)),
      this._log,
    );
  }

  /**
   * An attempt's request ended without a connection, or is out and waits for the peer's user: what next.
   * Unreachable, it tries again after a back-off; declined or unanswered, it waits for a new appearance.
   */
  private _afterAttempt(chatId: string, attempt: Reaching): void {
    if (this._reaching.get(chatId) !== attempt || !this._started) return;
    const endpointId = attempt.endpointId;
    if (this._nearby.isConnectedTo(endpointId) || this._nearby.isAwaitingConnection(endpointId)) return;
    const outcome = this._nearby.requestOutcome(endpointId);
    if (outcome === 'declined' || outcome === 'unanswered') {
      attempt.done = true;
      return;
    }
    const waitMs = Math.min(maxReachRetryMs, firstReachRetryMs * 2 ** (attempt.tries - 1));
    attempt.timer = setTimeout(() => {
      attempt.timer = null;
      this._look();
    }, waitMs);
  }

  private _stopReaching(chatId: string): void {
    const reaching = this._reaching.get(chatId);
    if (reaching?.timer) clearTimeout(reaching.timer);
    this._reaching.delete(chatId);
  }

  /** The endpoint announces the key this phone has bound to its id: it is the phone met before. */
  private _isBoundKey(endpointId: string): boolean {
    return this._nearby.peerIdentity(endpointId)?.binding === 'match';
  }

  /** Sends the conversation's queued messages one by one, oldest first, while its peer stays connected. */
  private async _send(chatId: string): Promise<void> {
    if (this._sending.has(chatId)) {
      this._again.add(chatId);
      return;
    }
    this._sending.add(chatId);
    try {
      while (await this._sendNext(chatId));
    } finally {
      this._sending.delete(chatId);
    }
    if (this._again.delete(chatId)) this._look();
  }

  /** Sends the oldest queued message; false when there is none or it cannot go now. */
  private async _sendNext(chatId: string): Promise<boolean> {
    const permanentId = permanentIdOfChat(chatId);
    const endpointId = this._nearby.endpointFor(permanentId);
    if (endpointId === null) return false;
    const identity = await this._nearby.confirmedIdentity(endpointId);
    if (identity?.permanentId !== permanentId) return false;
    const waiting = this._storage.queuedMessages(chatId);
    // The store's list is the count from here on, whatever moved the conversation's messages meanwhile.
    this._queuedCounts.set(chatId, waiting.length);
    const message = waiting[0];
    if (message === undefined) {
      this._waiting.delete(chatId);
      return false;
    }
    const taken = await this._move(message, MessageStatus.sending, chatId);
    // Taken back (deleted) meanwhile: on to the next.
    if (taken === 'refused') return true;
    if (taken === 'unsaved') {
      // The store could not keep it: it stays queued, and a later run tries again.
      if (message.status === MessageStatus.sending) message.status = MessageStatus.queued;
      return false;
    }
    const ok = await this._nearby.sendMessage(endpointId, message);
    if (ok) {
      this._failures.delete(message.id);
      this._log(`Outbox: sent ${message.id} to ${endpointId}`);
      const moved = (await this._move(message, MessageStatus.sent, chatId)) !== 'unsaved';
      // The link went while it was handed over: nothing says it arrived.
      if (!this._nearby.isConnectedTo(endpointId)) {
        await this._requeue(chatId);
        return false;
      }
      return moved;
    }
    // A link that broke may still look up for a moment, so a failure first counts as one more try.
    const tries = (this._failures.get(message.id) ?? 0) + 1;
    if (this._nearby.isConnectedTo(endpointId) && tries >= maxTries) {
      // Refused again and again over a working link (too large, say): it would never go.
      this._failures.delete(message.id);
      this._log(`Outbox: ${message.id} could not be sent`);
      return (await this._move(message, MessageStatus.failed, chatId)) !== 'unsaved';
    }
    if (this._nearby.isConnectedTo(endpointId)) {
      this._failures.set(message.id, tries);
      this._retryLater();
    }
    await this._move(message, MessageStatus.queued, chatId);
    return false;
  }

  private _retryLater(): void {
    if (this._retry !== null) return;
    this._retry = setTimeout(() => {
      this._retry = null;
      this._look();
    }, retryAfterMs);
  }

  /** Moves the message up its ladder: 'refused' when it may not move there, 'unsaved' when the store failed. */
  private async _move(
    message: Message,
    status: MessageStatus,
    chatId: string,
  ): Promise<'moved' | 'refused' | 'unsaved'> {
    const from = message.status;
    try {
      if (!(await this._storage.updateMessageStatus(message.id, status, chatId))) return 'refused';
      this._counted(chatId, from, status);
      return 'moved';
    } catch (error) {
      this._log(`Outbox: could not store ${message.id} as ${status}: ${errorText(error)}`);
      return 'unsaved';
    }
  }

  /** A message of the conversation moved from `from` (null: a new one) to `to`: the count follows. */
  private _counted(chatId: string, from: MessageStatus | null, to: MessageStatus): void {
    const count = this._queuedCounts.get(chatId);
    if (count === undefined) return;
    const change = (to === MessageStatus.queued ? 1 : 0) - (from === MessageStatus.queued ? 1 : 0);
    this._queuedCounts.set(chatId, count + change);
  }

  /**
   * The other changes the outbox does not see message by message (receipts, deletions) can only take
   * messages out of waiting: while none wait, the count stays right; while some do, they are counted again
   * when next asked.
   */
  private _uncountWhileWaiting(chatId: string): void {
    if ((this._queuedCounts.get(chatId) ?? 0) > 0) this._queuedCounts.delete(chatId);
  }
}
