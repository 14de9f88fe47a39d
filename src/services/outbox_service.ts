import { permanentIdOfChat } from '../models/chat';
import { type Message, MessageStatus } from '../models/message';
import { consoleLogger, type Logger } from '../platform/logger';
import { drop, errorText } from '../toolkit/drop';
import type { NearbyService } from './nearby_service';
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

export interface OutboxServiceDeps {
  nearby: NearbyService;
  storage: StorageService;
  logger?: Logger;
}

/** A peer whose link died: the endpoint it was reached at, and until when it is dialled there. */
interface Redial {
  endpointId: string;
  until: number;
}

/**
 * Messages written while their peer was away (status `queued`): they go, in the order they were written, as
 * soon as a connection to that very peer exists, whether or not their conversation is open, and then climb
 * the usual ladder. "That very peer" is the phone whose key is the one bound to the conversation's permanent
 * id: a phone claiming the id with another key never gets them. When the peer comes into range, the outbox
 * asks for the connection itself, and asks again with back-off while the peer is listed and cannot be
 * reached; a request the peer's user declines or leaves unanswered is not repeated before the peer appears
 * anew.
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

  constructor(deps: OutboxServiceDeps) {
    this._nearby = deps.nearby;
    this._storage = deps.storage;
    this._log = deps.logger ?? consoleLogger;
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
   * A send of this conversation's (the chat screen's own, say) has ended `sent`: when the link it went over is
   * gone already, it waits again, as if the link had died after it.
   */
  sendSettled(chatId: string, endpointId: string): void {
    if (this._nearby.isConnectedTo(endpointId)) return;
    drop(
      this._requeue(chatId).then(() => this._look()),
      this._log,
    );
  }

  private _onLinkUp(endpointId: string): void {
    const permanentId = this._nearby.permanentIdFor(endpointId);
    const chatId = `chat_${permanentId}`;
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
    try {
      if ((await this._storage.requeueUnacknowledged(chatId)) > 0) this._waiting.add(chatId);
    } catch (error) {
      this._log(`Outbox: could not put ${chatId}'s unacknowledged messages back: ${errorText(error)}`);
    }
  }

  /** Read receipts of what was read lately go again on a new link: those of a link that died may be lost. */
  private async _resendReadReceipts(chatId: string, endpointId: string): Promise<void> {
    const identity = await this._nearby.confirmedIdentity(endpointId);
    if (identity === null || `chat_${identity.permanentId}` !== chatId) return;
    const ids = this._storage.recentlyReadIds(chatId, readReceiptsResent);
    if (ids.length > 0) await this._nearby.sendReadReceipt(endpointId, ids);
  }

  /** A message was queued in this conversation: it goes as soon as it can. */
  queued(chatId: string): void {
    this._waiting.add(chatId);
    this._look();
  }

  /** Whether messages of this conversation wait or are being sent: a new one must then queue behind them. */
  isBusy(chatId: string): boolean {
    return this._sending.has(chatId) || this._storage.queuedMessages(chatId).length > 0;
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
    const message = this._storage.queuedMessages(chatId)[0];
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
    try {
      return (await this._storage.updateMessageStatus(message.id, status, chatId)) ? 'moved' : 'refused';
    } catch (error) {
      this._log(`Outbox: could not store ${message.id} as ${status}: ${errorText(error)}`);
      return 'unsaved';
    }
  }
}
