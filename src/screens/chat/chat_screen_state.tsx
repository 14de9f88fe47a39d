import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { DateTime } from '../../core/date_time';
import { isTooLongToSend, tooLongText } from '../../core/text_limit';
import { Chat } from '../../models/chat';
import { Contact } from '../../models/contact';
import type { Device } from '../../models/device';
import { Message, MessageStatus, MessageType, voiceMessageContent } from '../../models/message';
import { canMoveStatus } from '../../models/message_status_ladder';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import { consoleLogger, type Logger } from '../../platform/logger';
import type { PageVisibility } from '../../platform/page_visibility';
import { type Platform, PlatformServices } from '../../platform/platform';
import { AudioService } from '../../services/audio_service';
import { ReadReceiptBatcher } from '../../services/nearby/read_receipt_batcher';
import { NearbyService, type PeerIdentity, type RequestOutcome } from '../../services/nearby_service';
import { OutboxService } from '../../services/outbox_service';
import type { ChatChange, ChatWriter } from '../../services/storage/chat_writer';
import { StorageService } from '../../services/storage_service';
import type { StreamSubscription } from '../../toolkit/broadcast_stream';
import { isDark } from '../../toolkit/build_context';
import { drop, errorText } from '../../toolkit/drop';
import { State } from '../../toolkit/state';
import { TextEditingController } from '../../toolkit/text_editing_controller';
import { BottomPanel, type BottomPanelIntents } from './bottom_panel';
import { ChatAppBar } from './chat_app_bar';
import { type MenuValue, linkState, palette } from './chat_view_rules';
import { ClearChatDialog } from './clear_chat_dialog';
import { ConnectionBanner } from './connection_banner';
import { KeyChangeBanner } from './key_change_banner';
import { EmptyState, MessageList } from './message_list';
import { waitingSubtitle } from './peer_status_rules';
import {
  DeleteQueuedDialog,
  NewKeyDialog,
  SafetyCodeDialog,
  type SafetyCodeAnswer,
} from './safety_code_dialog';
import { SaveFailureBanner } from './save_failure_banner';
import { ScrollController } from './scroll_controller';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { MessageBarSlot } from '../../toolkit/navigator';

export interface ChatScreenProps {
  device: Device;
}

/** How long a connection attempt may stay "connecting" without a connection-state event. */
export const connectionCheckMs = 8000;
const scrollDurationMs = 300;

/**
 * Runs `fn` once the frame has really been painted. React runs effects of a tap before the browser paints, so a
 * post-frame callback alone would load a long history before the page's first frame is on screen.
 */
function afterPaint(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return fn();
  requestAnimationFrame(() => setTimeout(fn, 0));
}

/** The conversation with one peer: loading and merging, the link's state, receipts and the three kinds of sending. */
export class _ChatScreenState extends State<ChatScreenProps> {
  readonly _messageController = new TextEditingController();
  readonly _scrollController = new ScrollController();
  _messages: Message[] = [];
  _isConnected = false;
  _isConnecting = true;
  _isContact = false;
  _showAttachments = false;
  _messageSubscription: StreamSubscription | null = null;
  _connectionSubscription: StreamSubscription | null = null;
  _deliverySubscription: StreamSubscription | null = null;
  _readSubscription: StreamSubscription | null = null;
  _chat: Chat | null = null;
  _imagePicker: ImagePicker | null = null;
  /** The conversation's one writer while this screen is open; the store's callbacks write through it too. */
  _writer: ChatWriter | null = null;
  /** Why the last save failed, while saving fails; shown so nothing looks stored that is not. */
  _saveFailure: Error | null = null;
  private _stopListeningToChat: (() => void) | null = null;
  /**
   * The endpoint the peer is reached under now. It starts as the device's, and follows the person (by the
   * permanent id its key backs) when the peer's phone comes back under another one.
   */
  _endpointId = '';
  /** Why the last request gave no connection, said instead of "Reconnecting..."; null otherwise. */
  _requestOutcome: RequestOutcome | null = null;
  /** The request reached the peer, and its user is deciding. */
  _awaitingAnswer = false;
  /** A phone claiming this peer's id with another key: nothing queued goes to it until the user accepts it. */
  _keyChange: PeerIdentity | null = null;
  /** The user compared safety codes with this peer and marked it verified. */
  _isVerified = false;
  /** Whether the peer was around at the last look: its coming back is what asks for the connection again. */
  private _peerAround = false;
  private _receipts: ReadReceiptBatcher | null = null;
  private _visibility: PageVisibility | null = null;
  private _stopWatchingVisibility: (() => void) | null = null;
  private readonly _onLinkChange = () => this._followPeer();

  /** Whether `_connectToDevice` has run before: the device's own flag is only a snapshot from opening. */
  private _attempted = false;
  private _platform: Platform | null = null;
  private _log: Logger = consoleLogger;

  get device(): Device {
    return this.widget.device;
  }

  get _nearby(): NearbyService {
    return this.read(NearbyService);
  }

  get _storage(): StorageService {
    return this.read(StorageService);
  }

  get _audio(): AudioService {
    return this.read(AudioService);
  }

  /** The service that sends queued messages; absent in a setting without one, where they only wait. */
  get _outbox(): OutboxService | null {
    return this.context.services.tryGet(OutboxService) ?? null;
  }

  get _chatId(): string {
    return `chat_${this._peerKey}`;
  }

  /** The permanent id, or the endpoint id when the device has none. */
  private get _peerKey(): string {
    return this.device.permanentId || this.device.endpointId;
  }

  override initState(): void {
    this._platform = this.context.services.tryGet(PlatformServices)?.platform ?? null;
    this._log = this._platform?.logger ?? consoleLogger;
    this._imagePicker = this._platform?.imagePicker ?? null;
    this._visibility = this._platform?.pageVisibility ?? null;
    this._endpointId = this.device.endpointId;
    this._receipts = new ReadReceiptBatcher((ids) => {
      // A receipt reaches only a peer connected at that moment; none is sent later for these.
      if (this._nearby.isConnectedTo(this._endpointId)) {
        drop(this._nearby.sendReadReceipt(this._endpointId, ids), this._log);
      }
    });
    this.addPostFrameCallback(() =>
      afterPaint(() => {
        if (!this.mounted) return;
        this._initChat();
        this._setupListeners();
        drop(this._connectToDevice(), this._log);
      }),
    );
  }

  _initChat(): void {
    const device = this.device;
    const storage = this._storage;
    const nearby = this._nearby;
    const writer = storage.openChat(this._chatId);
    this._writer = writer;
    // The peer may be here under a newer endpoint than the one the page was opened with.
    const around = nearby.endpointFor(this._peerKey);
    this._peerAround = around !== null;
    if (around !== null) this._endpointId = around;
    let chat = writer.chat;
    if (chat === null) {
      this._log(`No chat history found for ${device.peerName}, creating new`);
      chat = new Chat({
        id: this._chatId,
        peerId: this._endpointId,
        peerName: device.peerName,
        peerAvatarId: device.avatarId,
      });
      writer.chat = chat;
    } else {
      this._log(`Loaded ${chat.messages.length} messages from storage for ${device.peerName}`);
      chat.peerId = this._endpointId;
    }
    this._chat = chat;
    // One list for the screen and the writer: a message the store's callback adds is on screen at once, and
    // a save never drops what the other side added.
    this._messages = chat.messages;
    this._saveFailure = storage.saveError;
    this._stopListeningToChat = writer.listen((change) => this._onChatChange(change));

    const pending = nearby.getPendingMessages(device.endpointId);
    if (this._endpointId !== device.endpointId) pending.push(...nearby.getPendingMessages(this._endpointId));
    if (pending.length > 0) {
      this._log(`Found ${pending.length} pending messages`);
      const known = new Set(this._messages.map((m) => m.id));
      const fresh = pending.filter((m) => !known.has(m.id));
      if (fresh.length > 0) {
        this._messages.push(...fresh);
        this._log(`Added ${fresh.length} new pending messages`);
        drop(this._saveChat(), this._log);
      }
    }

    this._isContact = storage.isContact(this._peerKey);
    this._isVerified = this._readVerified();
    this._keyChange = nearby.keyChangeFor(this._peerKey);

    const unreadIds = chat.messages
      .filter((m) => !m.isMe && m.status !== MessageStatus.read)
      .map((m) => m.id);
    chat.markAsRead();
    // Stored once the messages are on screen: encoding a long conversation must not hold back its first rows.
    afterPaint(() => drop(this._save(), this._log));
    // A receipt only reaches a peer that is connected now; none is sent later for these.
    if (unreadIds.length > 0 && nearby.isConnectedTo(this._endpointId)) this._receipts?.add(unreadIds);
    this.setState();
  }

  private _readVerified(): boolean {
    try {
      return (this._storage.getContact(this._peerKey)?.verifiedKey ?? null) !== null;
    } catch {
      return false;
    }
  }

  /**
   * Whether the endpoint is this conversation's peer: one filed under its id, or the one it is reached under
   * while nothing files that one anywhere else. A phone that announced this id may prove another key once
   * connected: it is then filed (and its messages kept) apart, and is not this conversation's.
   */
  private _isPeerEndpoint(endpointId: string): boolean {
    const filed = this._nearby.permanentIdFor(endpointId);
    return filed === this._peerKey || (filed === endpointId && endpointId === this._endpointId);
  }

  /**
   * A received message joined the conversation. Seen at once when the page is visible: read, and
   * acknowledged with a read receipt; otherwise it waits, unread, for the user to see the page.
   */
  private _onArrived(message: Message): void {
    if (message.isMe || !this._chat) return;
    if (this._visibility?.isVisible ?? true) this._markSeen();
    else this._chat.unreadCount++;
  }

  /** Marks what arrived read, and tells the peer; resolves with whether anything changed. */
  private _markSeen(): boolean {
    const chat = this._chat;
    if (!chat) return false;
    const ids = chat.messages.filter((m) => !m.isMe && m.status !== MessageStatus.read).map((m) => m.id);
    if (ids.length === 0 && chat.unreadCount === 0) return false;
    chat.markAsRead();
    this.setState();
    if (ids.length > 0) this._receipts?.add(ids);
    return true;
  }

  /** The page came into view again: what arrived meanwhile is seen now. */
  private _onVisibilityChange(isVisible: boolean): void {
    if (!this.mounted || !isVisible) return;
    if (this._markSeen()) drop(this._save(), this._log);
  }

  /**
   * The link changed: the peer may be back under a new endpoint, a request may have ended, or another key
   * may claim the peer's id. A peer coming back is asked for the connection again, once each time.
   */
  private _followPeer(): void {
    if (!this.mounted || !this._chat) return;
    const nearby = this._nearby;
    const before = [this._endpointId, this._isConnected, this._isConnecting, this._requestOutcome];
    const around = nearby.endpointFor(this._peerKey);
    const cameBack = around !== null && !this._peerAround;
    this._peerAround = around !== null;
    if (around !== null && around !== this._endpointId && !nearby.isConnectedTo(this._endpointId)) {
      this._log(`${this.device.peerName} is now at ${around}`);
      this._endpointId = around;
      this._chat.peerId = around;
      if (nearby.isConnectedTo(around)) {
        this._isConnected = true;
        this._isConnecting = false;
      }
    }
    const outcome = nearby.requestOutcome(this._endpointId);
    if (outcome !== null && this._isConnecting && !nearby.isConnectedTo(this._endpointId)) {
      this._isConnecting = false;
      this._isConnected = false;
      this._awaitingAnswer = false;
    }
    this._requestOutcome = this._isConnected ? null : outcome;
    const keyChange = nearby.keyChangeFor(this._peerKey);
    const keyChanged = keyChange?.peerKey !== this._keyChange?.peerKey;
    this._keyChange = keyChange;
    const after = [this._endpointId, this._isConnected, this._isConnecting, this._requestOutcome];
    if (keyChanged || before.some((value, i) => value !== after[i])) this.setState();
    if (cameBack && this._attempted && !this._isConnected && !this._isConnecting) {
      this._log(`${this.device.peerName} is back: asking to connect again`);
      drop(this._connectToDevice(), this._log);
    }
  }

  /** What the writer reports: another party's change to redraw, or how a save went. */
  private _onChatChange(change: ChatChange): void {
    if (!this.mounted) return;
    switch (change.kind) {
      case 'added':
        this._onArrived(change.message);
        this.setState();
        this._scrollToBottom();
        return;
      case 'changed':
        this.setState();
        return;
      case 'saved':
        if (change.error !== this._saveFailure) this.setState(() => (this._saveFailure = change.error));
        return;
    }
  }

  _setupListeners(): void {
    const nearby = this._nearby;
    this._messageSubscription = nearby.messageStream.listen((message) => {
      if (!this._isPeerEndpoint(message.senderId)) return;
      // The store's callback has put it in the conversation already, and saved it.
      if (this._messages.some((m) => m === message || (!m.isMe && m.id === message.id))) return;
      this.setState(() => this._messages.push(message));
      this._onArrived(message);
      this._scrollToBottom();
      drop(this._saveChat(), this._log);
    });
    this._connectionSubscription = nearby.connectionStateStream.listen((event) => {
      if (!this._isPeerEndpoint(event.endpointId)) return;
      if (event.endpointId !== this._endpointId) {
        // An old endpoint of the peer going down says nothing of the one it is reached under now.
        if (!event.isConnected) return;
        this._endpointId = event.endpointId;
        if (this._chat) this._chat.peerId = event.endpointId;
      }
      this.setState(() => {
        this._isConnected = event.isConnected;
        this._isConnecting = false;
        this._awaitingAnswer = false;
        if (event.isConnected) this._requestOutcome = null;
      });
    });
    // A receipt counts only from the peer of this conversation: anyone else could name these ids.
    this._deliverySubscription = nearby.deliveryReceiptStream.listen((receipt) => {
      if (this._isPeerEndpoint(receipt.endpointId))
        this._applyReceipt(receipt.messageId, MessageStatus.delivered);
    });
    this._readSubscription = nearby.readReceiptStream.listen((receipt) => {
      if (this._isPeerEndpoint(receipt.endpointId)) this._applyReceipt(receipt.messageId, MessageStatus.read);
    });
    nearby.addListener(this._onLinkChange);
    this._stopWatchingVisibility =
      this._visibility?.listen((isVisible) => this._onVisibilityChange(isVisible)) ?? null;
  }

  /**
   * A receipt moves a message this phone sent up its ladder only: one that arrives late (delivered after
   * read) changes nothing. Received messages are left alone.
   */
  private _applyReceipt(id: string, status: MessageStatus): void {
    const message = this._messages.find((m) => m.id === id);
    // The store's callback may have moved it through this conversation's writer already, and saved it.
    if (!message || !message.isMe || !canMoveStatus(message.status, status)) return;
    this.setState(() => (message.status = status));
    drop(this._saveChat(), this._log);
  }

  /** Moves a message this phone sent up its ladder; false when it may not move there. */
  private _moveStatus(message: Message, status: MessageStatus): boolean {
    if (!canMoveStatus(message.status, status)) return false;
    this.setState(() => (message.status = status));
    return true;
  }

  async _connectToDevice(): Promise<void> {
    const device = this.device;
    const nearby = this._nearby;
    const endpointId = this._endpointId;
    // `device.isConnected` was true when the page was opened; after a drop, a "Retry" trusting it would show
    // "Connected" over a dead link, so only the opening attempt reads it.
    const deviceSaysConnected = device.isConnected && !this._attempted && endpointId === device.endpointId;
    this._attempted = true;
    if (nearby.isConnectedTo(endpointId) || deviceSaysConnected) {
      this._log(`Already connected to ${device.peerName}`);
      if (this.mounted) this._setLink(true, false);
      return;
    }
    this._log(`Requesting connection to ${device.peerName}`);
    if (this.mounted) {
      this.setState(() => {
        this._isConnecting = true;
        this._awaitingAnswer = false;
        this._requestOutcome = null;
      });
    }
    try {
      const result = await nearby.connectToDevice(endpointId);
      this._log(`Connect result: ${result}`);
      if (result === true && nearby.isConnectedTo(endpointId)) {
        this._log('Now connected!');
        if (this.mounted) this._setLink(true, false);
        return;
      }
      if (result !== true) {
        // The peer turned up under another endpoint while the old one was asked: its appearance found this
        // request still out, so the ask it is owed goes to where the peer is now.
        if (this.mounted && this._endpointId !== endpointId) return this._connectToDevice();
        if (this.mounted) {
          this._requestOutcome = nearby.requestOutcome(endpointId);
          this._setLink(false, false);
        }
        return;
      }
      // Left running when the page closes: it then finds the screen gone and does nothing.
      setTimeout(() => {
        if (!this.mounted || !this._isConnecting || this._endpointId !== endpointId) return;
        // The peer's user is still deciding: its answer (or the link's timeout) ends this.
        if (nearby.isAwaitingConnection(endpointId)) {
          this.setState(() => (this._awaitingAnswer = true));
          return;
        }
        this._log('Connection timeout after 8s');
        this._setLink(nearby.isConnectedTo(endpointId), false);
      }, connectionCheckMs);
    } catch (error) {
      this._log(`Connection error: ${errorText(error)}`);
      if (this.mounted && this._endpointId !== endpointId) return this._connectToDevice();
      if (this.mounted) this._setLink(false, false);
    }
  }

  private _setLink(isConnected: boolean, isConnecting: boolean): void {
    this.setState(() => {
      this._isConnected = isConnected;
      this._isConnecting = isConnecting;
      this._awaitingAnswer = false;
    });
  }

  private _newMessage(fields: Pick<Message, 'type' | 'content'> & Partial<Message>): Message {
    const ms = Date.now();
    return new Message({
      id: String(ms),
      senderId: this._nearby.userId ?? 'me',
      receiverId: this._endpointId,
      timestamp: DateTime.fromMillis(ms),
      status: MessageStatus.sending,
      isMe: true,
      ...fields,
    });
  }

  async _sendMessage(): Promise<void> {
    const content = this._messageController.text.trim();
    if (content === '') return;
    // Longer than the link takes: said here, and the text stays in the field to be cut.
    if (isTooLongToSend(content)) {
      this.context.navigator.showMessageBar({ content: tooLongText(content), pane: this.context.pane });
      return;
    }
    const message = this._newMessage({ type: MessageType.text, content });
    await this._send(message, () => this._messageController.clear());
  }

  async _sendImageMessage(
    path: string,
    size: number,
    dimensions: { width: number; height: number } | null = null,
  ): Promise<void> {
    await this._send(
      this._newMessage({
        type: MessageType.image,
        content: '',
        mediaPath: path,
        mediaSize: size,
        mediaWidth: dimensions?.width ?? null,
        mediaHeight: dimensions?.height ?? null,
      }),
    );
  }

  async _sendVoiceMessage(path: string, seconds: number, size: number): Promise<void> {
    await this._send(
      this._newMessage({
        type: MessageType.voice,
        content: voiceMessageContent,
        mediaPath: path,
        mediaDuration: seconds,
        mediaSize: size,
      }),
    );
  }

  /**
   * Sends at once while the peer is connected and nothing older waits for it. Otherwise the message is
   * stored `queued`, and the outbox sends it, in order, when the peer is next connected.
   */
  private async _send(message: Message, afterAppend?: () => void): Promise<void> {
    const outbox = this._outbox;
    const now = this._isConnected && !(outbox?.isBusy(this._chatId) ?? false);
    if (!now) message.status = MessageStatus.queued;
    this.setState(() => this._messages.push(message));
    afterAppend?.();
    this._scrollToBottom();
    if (!now) {
      this._log(`Queued a message for ${this.device.peerName}`);
      // Stored before the outbox takes it, so it survives a restart.
      await this._saveChat();
      outbox?.queued(this._chatId);
      return;
    }
    const endpointId = this._endpointId;
    const ok = await this._nearby.sendMessage(endpointId, message);
    // A receipt that came during the wait has moved it further; that status stays.
    if (ok === true) this._moveStatus(message, MessageStatus.sent);
    // The link went just now: it waits for the next one instead of failing.
    else if (!this._nearby.isConnectedTo(endpointId)) this._moveStatus(message, MessageStatus.queued);
    else this._moveStatus(message, MessageStatus.failed);
    if (this.mounted) await this._saveChat();
    else await this._settleAfterClose(message);
    if (message.status === MessageStatus.queued) outbox?.queued(this._chatId);
    // Handed to a link that may have gone meanwhile: the outbox puts it back to wait if so.
    else if (message.status === MessageStatus.sent) outbox?.sendSettled(this._chatId, endpointId);
  }

  /**
   * The page closed while this send was under way, and its final save stored the message as `sending`. Saving
   * this screen's whole list now could overwrite a newer copy of the conversation (the page may have been
   * opened again since), so only this message's stored status is settled, and only if nothing moved it on.
   */
  private async _settleAfterClose(message: Message): Promise<void> {
    const stored = this._storage.getChat(this._chatId)?.messages.find((m) => m.id === message.id);
    if (stored?.status === MessageStatus.sending && message.status !== MessageStatus.sending) {
      await this._storage.updateMessageStatus(message.id, message.status, this._chatId);
    }
  }

  async _pickImage(source: ImageSource): Promise<void> {
    this.setState(() => (this._showAttachments = false));
    try {
      const picker = this._imagePicker;
      const files = this._platform?.files;
      if (!picker || !files) throw new Error('No image picker on this device');
      const picked = await picker.pickImage({ source, maxWidth: 1200, maxHeight: 1200, imageQuality: 70 });
      if (picked === null) return;
      const size = await files.length(picked.path);
      const dimensions =
        picked.width !== undefined && picked.height !== undefined
          ? { width: picked.width, height: picked.height }
          : null;
      await this._sendImageMessage(picked.path, size, dimensions);
    } catch (error) {
      this._log(`Error picking image: ${errorText(error)}`);
    }
  }

  async _startVoiceRecording(): Promise<void> {
    await this._audio.startRecording();
    this.setState();
  }

  async _stopVoiceRecording(): Promise<void> {
    const result = await this._audio.stopRecording();
    if (result && result.duration > 0)
      await this._sendVoiceMessage(result.path, result.duration, result.size);
    this.setState();
  }

  async _cancelVoiceRecording(): Promise<void> {
    await this._audio.cancelRecording();
    this.setState();
  }

  async _saveChat(): Promise<void> {
    const chat = this._chat;
    if (!chat) return;
    if (chat.messages !== this._messages) chat.messages.splice(0, chat.messages.length, ...this._messages);
    // The count of what this call handed over: the list may grow while the write is under way.
    const count = chat.messages.length;
    chat.lastActivity = DateTime.now();
    if (await this._save()) this._log(`Saved ${count} messages for ${this.device.peerName}`);
  }

  /** Saves the conversation through its writer; false when it failed (the writer reports why to the screen). */
  private async _save(): Promise<boolean> {
    const writer = this._writer;
    if (!writer) return false;
    try {
      await writer.save();
      return true;
    } catch {
      return false;
    }
  }

  _scrollToBottom(): void {
    this.addPostFrameCallback(() => {
      if (this._scrollController.hasClients) this._scrollController.animateToEnd(scrollDurationMs);
    });
  }

  // --- the composer and the menu ---

  _onTextChanged(text: string): void {
    // Typing changes no message: the list keeps its revision and is not drawn again.
    super.setState(() => (this._messageController.text = text));
  }

  /** Counts the rebuilds that may have changed the messages: all but typing. */
  private _listRevision = 0;

  override setState(fn?: () => void): void {
    this._listRevision++;
    super.setState(fn);
  }

  _openAttachments(): void {
    this.setState(() => (this._showAttachments = true));
  }

  _closeAttachments(): void {
    this.setState(() => (this._showAttachments = false));
  }

  async _onMenuSelected(value: MenuValue): Promise<void> {
    switch (value) {
      case 'add_contact':
        return this._addContact();
      case 'remove_contact':
        return this._removeContact();
      case 'safety_code':
        return this._showSafetyCode();
      case 'clear_chat':
        return this._clearChat();
    }
  }

  /**
   * The link key of this peer as far as this phone can vouch for it: proven by the link, or the one bound to
   * its id (advertised again), or the one the user verified; null when none is known.
   */
  private _peerLinkKey(): string | null {
    const identity = this._nearby.peerIdentity(this._endpointId);
    if (identity && identity.permanentId === this._peerKey && identity.peerKey !== '') {
      if (identity.authenticated || identity.binding === 'match') return identity.peerKey;
    }
    try {
      return this._storage.getContact(this._peerKey)?.verifiedKey ?? null;
    } catch {
      return null;
    }
  }

  async _showSafetyCode(): Promise<void> {
    const key = this._peerLinkKey();
    const code = key === null ? null : await this._nearby.safetyCodeWith(key);
    if (!this.mounted) return;
    const verified = key !== null && this._readVerifiedKey() === key;
    const answer = await this.context.navigator.showDialog<SafetyCodeAnswer>(
      () => <SafetyCodeDialog peerName={this.device.peerName} code={code} verified={verified} />,
      { pane: this.context.pane },
    );
    if (key === null || answer === undefined) return;
    await this._setVerifiedKey(answer === 'verify' ? key : null);
  }

  private _readVerifiedKey(): string | null {
    try {
      return this._storage.getContact(this._peerKey)?.verifiedKey ?? null;
    } catch {
      return null;
    }
  }

  /** Marks the peer verified with `key` (saving it as a contact if it is none), or takes the mark back. */
  private async _setVerifiedKey(key: string | null): Promise<void> {
    const name = this.device.peerName;
    const contact =
      this._storage.getContact(this._peerKey) ??
      new Contact({ permanentId: this._peerKey, displayName: name });
    contact.verifiedKey = key;
    try {
      await this._storage.saveContact(contact);
    } catch (error) {
      this._showSaveError(`Could not keep ${name} as verified`, error);
      return;
    }
    this._isContact = true;
    this._isVerified = key !== null;
    if (!this.mounted) return;
    this.setState();
    this.context.navigator.showMessageBar(
      key === null
        ? { content: `${name} is no longer marked as verified`, pane: this.context.pane }
        : {
            content: `${name} is verified`,
            backgroundColor: appColorsOf(this.context.theme).savedFill,
            pane: this.context.pane,
          },
    );
  }

  /** Shows the new key's safety code; accepting it makes the phone with that key this peer from now on. */
  async _reviewNewKey(): Promise<void> {
    const change = this._keyChange;
    if (change === null) return;
    const nearby = this._nearby;
    const code = await nearby.safetyCodeWith(change.peerKey);
    if (!this.mounted) return;
    const accept = await this.context.navigator.showDialog<boolean>(
      () => <NewKeyDialog peerName={this.device.peerName} code={code} />,
      { pane: this.context.pane },
    );
    if (accept !== true || !this.mounted) return;
    try {
      await nearby.acceptNewKey(this._peerKey, change.peerKey);
    } catch (error) {
      this._showSaveError(`Could not accept the new key of ${this.device.peerName}`, error);
      return;
    }
    // The old key's verification says nothing about the new one.
    if (this._readVerifiedKey() !== null) await this._setVerifiedKey(null);
    if (!this.mounted) return;
    this._followPeer();
    this.context.navigator.showMessageBar({
      content: `New key accepted for ${this.device.peerName}`,
      pane: this.context.pane,
    });
  }

  /** Takes back a message that has not gone yet, after asking. */
  async _deleteQueued(message: Message): Promise<void> {
    if (message.status !== MessageStatus.queued) return;
    const answer = await this.context.navigator.showDialog<boolean>(
      () => <DeleteQueuedDialog peerName={this.device.peerName} />,
      { pane: this.context.pane },
    );
    if (answer !== true || !this.mounted) return;
    let deleted: boolean;
    try {
      deleted = await this._storage.deleteQueuedMessage(this._chatId, message.id);
    } catch (error) {
      this._showSaveError('Could not delete the message', error);
      return;
    }
    if (!this.mounted) return;
    this.setState();
    if (!deleted)
      this.context.navigator.showMessageBar({ content: 'It was sent meanwhile', pane: this.context.pane });
  }

  async _addContact(): Promise<void> {
    const device = this.device;
    try {
      await this._storage.saveContact(
        new Contact({ permanentId: this._peerKey, displayName: device.peerName }),
      );
    } catch (error) {
      this._showSaveError(`Could not add ${device.peerName} to contacts`, error);
      return;
    }
    this._isContact = true;
    if (!this.mounted) return;
    this.setState();
    this.context.navigator.showMessageBar({
      content: `${device.peerName} added to contacts`,
      backgroundColor: appColorsOf(this.context.theme).sentBubble,
      pane: this.context.pane,
    });
  }

  async _removeContact(): Promise<void> {
    try {
      await this._storage.deleteContact(this._peerKey);
    } catch (error) {
      this._showSaveError(`Could not remove ${this.device.peerName} from contacts`, error);
      return;
    }
    this._isContact = false;
    if (!this.mounted) return;
    this.setState();
    this.context.navigator.showMessageBar({
      content: `${this.device.peerName} removed from contacts`,
      pane: this.context.pane,
    });
  }

  /** A change the store could not keep: said so, instead of showing it as done. */
  private _showSaveError(what: string, error: unknown): void {
    if (!this.mounted) return;
    this.context.navigator.showMessageBar({
      content: `${what}: ${errorText(error)}`,
      backgroundColor: appColorsOf(this.context.theme).saveFailedFill,
      pane: this.context.pane,
    });
  }

  async _clearChat(): Promise<void> {
    const answer = await this.context.navigator.showDialog<boolean>(
      () => <ClearChatDialog peerName={this.device.peerName} />,
      {
        paperSx: { backgroundColor: palette.lightSurface, backgroundImage: 'none', borderRadius: '20px' },
        ariaLabel: 'Clear Chat',
        pane: this.context.pane,
      },
    );
    if (answer !== true || !this.mounted) return;
    this.setState(() => this._messages.splice(0));
    drop(this._saveChat(), this._log);
    this.context.navigator.showMessageBar({ content: 'Chat cleared', pane: this.context.pane });
  }

  override dispose(): void {
    if (this._chat && this._messages.length > 0) drop(this._saveChat(), this._log);
    this._nearby.removeListener(this._onLinkChange);
    this._stopWatchingVisibility?.();
    this._stopListeningToChat?.();
    this._writer?.close();
    this._messageController.dispose();
    this._scrollController.dispose();
    this._messageSubscription?.cancel();
    this._connectionSubscription?.cancel();
    this._deliverySubscription?.cancel();
    this._readSubscription?.cancel();
  }

  // --- drawing: each part is its own widget ---

  build(): ReactNode {
    const dark = isDark(this.context);
    return (
      <Box
        sx={{
          display: 'flex',
          flexDirection: 'column',
          height: '100%',
          boxSizing: 'border-box',
          backgroundColor: dark ? palette.ink : palette.white,
          // Beside the home pane, a hairline in the surface colour parts the two.
          borderLeft: this.context.split
            ? `1px solid ${dark ? palette.darkSurface : palette.lightSurface}`
            : 'none',
          fontFamily,
        }}
      >
        {this._buildAppBar()}
        {this._buildSaveFailureBanner()}
        {this._buildKeyChangeBanner()}
        {this._buildConnectionBanner()}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
          {this._messages.length === 0 ? this._buildEmptyState() : this._buildMessageList()}
        </Box>
        <MessageBarSlot />
        {this._buildInputField()}
      </Box>
    );
  }

  _buildAppBar(): ReactNode {
    return (
      <ChatAppBar
        peerName={this.device.peerName}
        link={linkState(this._isConnected, this._isConnecting)}
        verified={this._isVerified}
        waiting={waitingSubtitle(
          this.device.peerName,
          this._isConnected || this._isConnecting,
          this._messages.filter((m) => m.isMe && m.status === MessageStatus.queued).length,
          appColorsOf(this.context.theme),
        )}
        dark={isDark(this.context)}
        isContact={() => this._isContact}
        onBack={() => this._close()}
        onMenuSelected={(value) => drop(this._onMenuSelected(value), this._log)}
      />
    );
  }

  /** Closes this page: on a wide screen another page may lie above it in the other pane. */
  _close(): void {
    const route = this.context.route;
    if (route) this.context.navigator.removeRoute(route, undefined);
    else this.context.navigator.maybePop();
  }

  _buildConnectionBanner(): ReactNode {
    if (this._isConnected && !this._isConnecting) return null;
    return (
      <ConnectionBanner
        link={linkState(this._isConnected, this._isConnecting)}
        peerName={this.device.peerName}
        awaitingAnswer={this._awaitingAnswer}
        outcome={this._requestOutcome}
        onRetry={() => drop(this._connectToDevice(), this._log)}
      />
    );
  }

  _buildKeyChangeBanner(): ReactNode {
    if (this._keyChange === null) return null;
    return (
      <KeyChangeBanner
        peerName={this.device.peerName}
        dark={isDark(this.context)}
        onReview={() => drop(this._reviewNewKey(), this._log)}
      />
    );
  }

  _buildSaveFailureBanner(): ReactNode {
    if (this._saveFailure === null) return null;
    return (
      <SaveFailureBanner
        error={this._saveFailure}
        dark={isDark(this.context)}
        onRetry={() => drop(this._saveChat(), this._log)}
      />
    );
  }

  _buildEmptyState(): ReactNode {
    return <EmptyState peerName={this.device.peerName} />;
  }

  _buildMessageList(): ReactNode {
    return (
      <MessageList
        messages={this._messages}
        revision={this._listRevision}
        dark={isDark(this.context)}
        maxBubbleWidth={this.context.mediaQuery.width * 0.75}
        scrollController={this._scrollController}
        onQueuedPressed={(message) => drop(this._deleteQueued(message), this._log)}
      />
    );
  }

  _buildInputField(): ReactNode {
    const intents: BottomPanelIntents = {
      text: this._messageController.text,
      isConnected: this._isConnected,
      showAttachments: this._showAttachments,
      startVoiceRecording: () => this._startVoiceRecording(),
      stopVoiceRecording: () => this._stopVoiceRecording(),
      cancelVoiceRecording: () => this._cancelVoiceRecording(),
      pickImage: (source) => this._pickImage(source),
      openAttachments: () => this._openAttachments(),
      closeAttachments: () => this._closeAttachments(),
      changeText: (text) => this._onTextChanged(text),
      sendMessage: () => this._sendMessage(),
    };
    return <BottomPanel intents={intents} dark={isDark(this.context)} />;
  }
}
