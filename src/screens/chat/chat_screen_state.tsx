import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { DateTime } from '../../core/date_time';
import { Chat } from '../../models/chat';
import { Contact } from '../../models/contact';
import type { Device } from '../../models/device';
import { Message, MessageStatus, MessageType } from '../../models/message';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import { consoleLogger, type Logger } from '../../platform/logger';
import { type Platform, PlatformServices } from '../../platform/platform';
import { AudioService } from '../../services/audio_service';
import { NearbyService } from '../../services/nearby_service';
import type { ChatChange, ChatWriter } from '../../services/storage/chat_writer';
import { StorageService } from '../../services/storage_service';
import type { StreamSubscription } from '../../toolkit/broadcast_stream';
import { isDark } from '../../toolkit/build_context';
import { drop, errorText } from '../../toolkit/drop';
import { State } from '../../toolkit/state';
import { TextEditingController } from '../../toolkit/text_editing_controller';
import { BottomPanel } from './bottom_panel';
import { ChatAppBar } from './chat_app_bar';
import { type MenuValue, linkState, palette } from './chat_view_rules';
import { ClearChatDialog } from './clear_chat_dialog';
import { ConnectionBanner } from './connection_banner';
import { EmptyState, MessageList } from './message_list';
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
    let chat = writer.chat;
    if (chat === null) {
      this._log(`No chat history found for ${device.peerName}, creating new`);
      chat = new Chat({
        id: this._chatId,
        peerId: device.endpointId,
        peerName: device.peerName,
        peerAvatarId: device.avatarId,
      });
      writer.chat = chat;
    } else {
      this._log(`Loaded ${chat.messages.length} messages from storage for ${device.peerName}`);
      chat.peerId = device.endpointId;
    }
    this._chat = chat;
    // One list for the screen and the writer: a message the store's callback adds is on screen at once, and
    // a save never drops what the other side added.
    this._messages = chat.messages;
    this._saveFailure = storage.saveError;
    this._stopListeningToChat = writer.listen((change) => this._onChatChange(change));

    const pending = nearby.getPendingMessages(device.endpointId);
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

    const unreadIds = chat.messages
      .filter((m) => !m.isMe && m.status !== MessageStatus.read)
      .map((m) => m.id);
    chat.markAsRead();
    // Stored once the messages are on screen: encoding a long conversation must not hold back its first rows.
    afterPaint(() => drop(this._save(), this._log));
    // A receipt only reaches a peer that is connected now; none is sent later for these.
    if (unreadIds.length > 0 && nearby.isConnectedTo(device.endpointId)) {
      drop(nearby.sendReadReceipt(device.endpointId, unreadIds), this._log);
    }
    this.setState();
  }

  /** What the writer reports: another party's change to redraw, or how a save went. */
  private _onChatChange(change: ChatChange): void {
    if (!this.mounted) return;
    switch (change.kind) {
      case 'added':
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
    const endpointId = this.device.endpointId;
    this._messageSubscription = nearby.messageStream.listen((message) => {
      if (message.senderId !== endpointId) return;
      // The store's callback has put it in the conversation already, and saved it.
      if (this._messages.some((m) => m === message || (!m.isMe && m.id === message.id))) return;
      this.setState(() => this._messages.push(message));
      this._scrollToBottom();
      drop(this._saveChat(), this._log);
    });
    this._connectionSubscription = nearby.connectionStateStream.listen((event) => {
      if (event.endpointId !== endpointId) return;
      this.setState(() => {
        this._isConnected = event.isConnected;
        this._isConnecting = false;
      });
    });
    // A receipt counts only from the peer of this conversation: anyone else could name these ids.
    this._deliverySubscription = nearby.deliveryReceiptStream.listen((receipt) => {
      if (receipt.endpointId === endpointId) this._applyReceipt(receipt.messageId, MessageStatus.delivered);
    });
    this._readSubscription = nearby.readReceiptStream.listen((receipt) => {
      if (receipt.endpointId === endpointId) this._applyReceipt(receipt.messageId, MessageStatus.read);
    });
  }

  /** Receipts set the status as they come, even back from read to delivered; received messages are left alone. */
  private _applyReceipt(id: string, status: MessageStatus): void {
    const message = this._messages.find((m) => m.id === id);
    if (!message || !message.isMe) return;
    // The store's callback has set it through this conversation's writer already, and saved it.
    if (message.status === status) return;
    this.setState(() => (message.status = status));
    drop(this._saveChat(), this._log);
  }

  async _connectToDevice(): Promise<void> {
    const device = this.device;
    const nearby = this._nearby;
    // `device.isConnected` was true when the page was opened; after a drop, a "Retry" trusting it would show
    // "Connected" over a dead link, so only the opening attempt reads it.
    const deviceSaysConnected = device.isConnected && !this._attempted;
    this._attempted = true;
    if (nearby.isConnectedTo(device.endpointId) || deviceSaysConnected) {
      this._log(`Already connected to ${device.peerName}`);
      if (this.mounted) this._setLink(true, false);
      return;
    }
    this._log(`Requesting connection to ${device.peerName}`);
    if (this.mounted) this.setState(() => (this._isConnecting = true));
    try {
      const result = await nearby.connectToDevice(device.endpointId);
      this._log(`Connect result: ${result}`);
      if (result === true && nearby.isConnectedTo(device.endpointId)) {
        this._log('Now connected!');
        if (this.mounted) this._setLink(true, false);
        return;
      }
      if (result !== true) {
        if (this.mounted) this._setLink(false, false);
        return;
      }
      // Left running when the page closes: it then finds the screen gone and does nothing.
      setTimeout(() => {
        if (!this.mounted || !this._isConnecting) return;
        this._log('Connection timeout after 8s');
        this._setLink(nearby.isConnectedTo(device.endpointId), false);
      }, connectionCheckMs);
    } catch (error) {
      this._log(`Connection error: ${errorText(error)}`);
      if (this.mounted) this._setLink(false, false);
    }
  }

  private _setLink(isConnected: boolean, isConnecting: boolean): void {
    this.setState(() => {
      this._isConnected = isConnected;
      this._isConnecting = isConnecting;
    });
  }

  private _newMessage(fields: Pick<Message, 'type' | 'content'> & Partial<Message>): Message {
    const ms = Date.now();
    return new Message({
      id: String(ms),
      senderId: this._nearby.userId ?? 'me',
      receiverId: this.device.endpointId,
      timestamp: DateTime.fromMillis(ms),
      status: MessageStatus.sending,
      isMe: true,
      ...fields,
    });
  }

  async _sendMessage(): Promise<void> {
    if (!this._isConnected) return;
    const content = this._messageController.text.trim();
    if (content === '') return;
    const message = this._newMessage({ type: MessageType.text, content });
    await this._send(message, () => this._messageController.clear());
  }

  async _sendImageMessage(path: string, size: number): Promise<void> {
    if (!this._isConnected) return;
    await this._send(
      this._newMessage({ type: MessageType.image, content: '', mediaPath: path, mediaSize: size }),
    );
  }

  async _sendVoiceMessage(path: string, seconds: number, size: number): Promise<void> {
    if (!this._isConnected) return;
    await this._send(
      this._newMessage({
        type: MessageType.voice,
        content: 'Voice message',
        mediaPath: path,
        mediaDuration: seconds,
        mediaSize: size,
      }),
    );
  }

  private async _send(message: Message, afterAppend?: () => void): Promise<void> {
    this.setState(() => this._messages.push(message));
    afterAppend?.();
    this._scrollToBottom();
    const ok = await this._nearby.sendMessage(this.device.endpointId, message);
    if (ok !== true) {
      this.setState(() => (message.status = MessageStatus.failed));
    } else if (message.status === MessageStatus.sending) {
      // A receipt that came during the wait has moved it further; that status stays.
      this.setState(() => (message.status = MessageStatus.sent));
    }
    if (this.mounted) drop(this._saveChat(), this._log);
    else drop(this._settleAfterClose(message), this._log);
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
      await this._sendImageMessage(picked.path, size);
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
    if (!this._isConnected) return;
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
      case 'clear_chat':
        return this._clearChat();
    }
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
      backgroundColor: palette.errorRed,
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
        onRetry={() => drop(this._connectToDevice(), this._log)}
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
      />
    );
  }

  _buildInputField(): ReactNode {
    return <BottomPanel state={this} dark={isDark(this.context)} />;
  }
}
