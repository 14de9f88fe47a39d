import { drop } from '../core/drop';
import { type Chat, chatIdFor } from '../models/chat';
import { type Device, peerKeyOf } from '../models/device';
import type { Message } from '../models/message';
import type { Logger } from '../platform/logger';
import type { PageVisibility } from '../platform/page_visibility';
import type { StreamSubscription } from '../toolkit/broadcast_stream';
import { Conversation } from './conversation';
import { PeerFollower } from './nearby/peer_follower';
import { PeerTrust } from './nearby/peer_trust';
import { ReadMarker } from './nearby/read_marker';
import type { NearbyService } from './nearby_service';
import { type MessageFields, type OutgoingConversation, OutboxService } from './outbox_service';
import type { RelayService } from './relay_service';
import type { ChatChange } from './storage/chat_writer';
import type { StorageService } from './storage_service';

/** What a conversation session needs of the screen that shows it. */
export interface ConversationView {
  /** Whether the screen is still shown: nothing is drawn, changed or asked for once it is not. */
  isShown(): boolean;
  /** Applies a change (when given) and draws the conversation again. */
  redraw(change?: () => void): void;
  /** A message joined the end of the list. */
  scrollToBottom(): void;
  /** How the last save went: null when it reached the disk. */
  saveFailed(error: Error | null): void;
}

/** What opening a conversation found. */
export interface OpenedConversation {
  chat: Chat;
  /** Why the store's last save failed; null when it reached the disk. */
  saveFailure: Error | null;
  isContact: boolean;
  isVerified: boolean;
  /** The received messages that opening marked read. */
  unread: string[];
}

export interface ConversationSessionDeps {
  nearby: NearbyService;
  storage: StorageService;
  /** The app's outbox; where none runs, one of the session's own sends at once or lets messages wait. */
  outbox: OutboxService | null;
  /** The app's relaying, through which receipts reach a peer out of range; none where it does not run. */
  relay?: RelayService | null;
  /** The peer the conversation was opened with. */
  device: Device;
  visibility: PageVisibility | null;
  log: Logger;
  view: ConversationView;
}

/**
 * One open conversation and its rules, for the screen that shows it: its record (loaded, merged, saved
 * through its writer), the link to its peer (followed across endpoints), what is read and the receipts
 * that say so, whom to trust, and the messages that arrive while it is open.
 */
export class ConversationSession {
  /** The peer the conversation was opened with. */
  readonly device: Device;
  /** Who the conversation is filed under: the permanent id, or the endpoint id when the device has none. */
  readonly peerKey: string;
  readonly chatId: string;
  readonly log: Logger;
  readonly record: Conversation;
  readonly link: PeerFollower;
  readonly trust: PeerTrust;
  /** The app's outbox, or the session's own where none runs (it sends at once or lets messages wait). */
  readonly outbox: OutboxService;
  private readonly _reading: ReadMarker;
  private readonly _deps: ConversationSessionDeps;
  private _messages: StreamSubscription | null = null;
  private _stopWatchingVisibility: (() => void) | null = null;

  constructor(deps: ConversationSessionDeps) {
    this._deps = deps;
    const { nearby, storage, device, log, view } = deps;
    this.device = device;
    this.log = log;
    this.peerKey = peerKeyOf(device);
    this.chatId = chatIdFor(this.peerKey);
    this.record = new Conversation({
      storage,
      nearby,
      device,
      chatId: this.chatId,
      log,
      onChange: (change) => this._onChatChange(change),
    });
    this.link = new PeerFollower({
      nearby,
      device,
      peerKey: this.peerKey,
      log,
      isShown: view.isShown,
      redraw: view.redraw,
      moved: (endpointId) => {
        if (this.record.chat) this.record.chat.peerId = endpointId;
      },
    });
    this._reading = new ReadMarker({
      nearby,
      endpointId: () => this.link.endpointId,
      visibility: deps.visibility,
      log,
      ...(deps.relay
        ? { relayed: (ids: readonly string[]) => drop(deps.relay!.sendReadReceipt(this.peerKey, ids), log) }
        : {}),
    });
    this.trust = new PeerTrust({ nearby, contacts: storage });
    this.outbox = deps.outbox ?? new OutboxService({ nearby, storage, logger: log });
  }

  /**
   * Opens the conversation where the peer is now: loads or creates it, merges what the link holds, and marks
   * it read. Returns the ids that were unread (for `tellRead` once it is shown) and what the screen shows of
   * the peer and the store.
   */
  open(): OpenedConversation {
    const { storage } = this._deps;
    this.link.open();
    const chat = this.record.open(this.link.endpointId);
    // Counted once from the conversation as opened; from then on the outbox keeps the count as messages move.
    this.outbox.recount(this.chatId);
    return {
      chat,
      saveFailure: storage.saveError,
      isContact: storage.isContact(this.peerKey),
      isVerified: this.trust.isVerified(this.peerKey),
      unread: this._reading.markOpened(chat),
    };
  }

  /** Tells the peer what opening the conversation read: only a peer connected now; none is told later. */
  tellRead(unread: readonly string[]): void {
    this._reading.tellOpened(unread);
  }

  /** How many of this phone's messages in the conversation wait for the peer; kept, not counted per call. */
  queuedCount(): number {
    return this.outbox.queuedCount(this.chatId);
  }

  /** Follows the link, the messages that arrive and whether the user can see them, until `close`. */
  listen(): void {
    const { nearby, visibility, view, log } = this._deps;
    this._messages = nearby.messageStream.listen((message) => {
      if (!this.link.isPeerEndpoint(message.senderId)) return;
      // The store's callback has put it in the conversation already, and saved it.
      if (!this.record.isNew(message)) return;
      view.redraw(() => this.record.messages.push(message));
      this._arrived(message);
      view.scrollToBottom();
      drop(this.record.save(), log);
    });
    this.link.start();
    this._stopWatchingVisibility =
      visibility?.listen((isVisible) => this._onVisibilityChange(isVisible)) ?? null;
  }

  /**
   * Asks the outbox to send a new message from this conversation: it decides whether the message goes now or
   * waits, and moves its status. `afterShown` runs once the message is on screen (the composer is cleared then).
   */
  send(fields: MessageFields, afterShown?: () => void): Promise<void> {
    return this.outbox.send(this.outgoing(afterShown), fields);
  }

  /**
   * The conversation as the outbox sends from it now: to where the peer is reached, going at once only while
   * the link shows up. `afterShown` runs once the new message is on screen (the composer is cleared then).
   */
  outgoing(afterShown?: () => void): OutgoingConversation {
    const { view } = this._deps;
    return {
      chatId: this.chatId,
      peerName: this.device.peerName,
      endpointId: this.link.endpointId,
      linkUp: this.link.isConnected,
      isOpen: view.isShown,
      show: (message) => {
        view.redraw(() => this.record.messages.push(message));
        afterShown?.();
        view.scrollToBottom();
      },
      changed: () => view.redraw(),
      save: () => this.record.save(),
    };
  }

  close(): void {
    this.record.close();
    this.link.dispose();
    this._stopWatchingVisibility?.();
    this._messages?.cancel();
  }

  /** A received message joined the conversation: read at once while the page is visible. */
  private _arrived(message: Message): void {
    const chat = this.record.chat;
    if (chat) this._reading.arrived(chat, message, () => this._deps.view.redraw());
  }

  /** The page came into view again: what arrived meanwhile is seen now. */
  private _onVisibilityChange(isVisible: boolean): void {
    const chat = this.record.chat;
    if (!this._deps.view.isShown() || !isVisible || !chat) return;
    if (this._reading.seen(chat, () => this._deps.view.redraw())) drop(this.record.store(), this._deps.log);
  }

  /** What the writer reports: another party's change to draw, or how a save went. */
  private _onChatChange(change: ChatChange): void {
    const view = this._deps.view;
    if (!view.isShown()) return;
    switch (change.kind) {
      case 'added':
        this._arrived(change.message);
        view.redraw();
        view.scrollToBottom();
        return;
      case 'changed':
        view.redraw();
        return;
      case 'saved':
        view.saveFailed(change.error);
        return;
    }
  }
}
