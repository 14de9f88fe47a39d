import { shownName } from '../../core/name_limit';
import type { ReactNode } from 'react';
import { drop, errorText } from '../../core/drop';
import { isTooLongToSend, tooLongText } from '../../core/text_limit';
import { appColorsOf } from '../../core/theme/theme';
import type { Device } from '../../models/device';
import type { Message } from '../../models/message';
import type { ImagePicker, ImageSource } from '../../platform/image_picker';
import { consoleLogger, type Logger } from '../../platform/logger';
import { type Platform, PlatformServices } from '../../platform/platform';
import { AudioService } from '../../services/audio_service';
import { ConversationSession } from '../../services/conversation_session';
import type { PeerFollower } from '../../services/nearby/peer_follower';
import { NearbyService, type PeerIdentity, type RequestOutcome } from '../../services/nearby_service';
import { imageFields, OutboxService, textFields, voiceFields } from '../../services/outbox_service';
import { RelayService } from '../../services/relay_service';
import type { ChatWriter } from '../../services/storage/chat_writer';
import { pickPhoto } from '../../services/photo_picking';
import { StorageService } from '../../services/storage_service';
import { afterPaint } from '../../toolkit/after_paint';
import { isDark } from '../../toolkit/build_context';
import { MessageBarSlot } from '../../toolkit/message_bar';
import { State } from '../../toolkit/state';
import { BottomPanel, type BottomPanelIntents } from './bottom_panel';
import { ChatAppBar } from './chat_app_bar';
import { type MenuValue, linkState } from './chat_view_rules';
import { ChatMenu } from './chat_menu';
import { ChatBody, ChatPageFrame } from './chat_page_frame';
import { ConnectionBanner } from './connection_banner';
import { KeyChangeBanner } from './key_change_banner';
import { ConversationEmptyState, MessageList } from './message_list';
import { waitingSubtitle } from './peer_status_rules';
import { SaveFailureBanner } from './save_failure_banner';
import { ScrollController } from './scroll_controller';

export interface ChatScreenProps {
  device: Device;
}

const scrollDurationMs = 300;

/**
 * The conversation with one peer: what it shows and what the user asks of it. The rules live in services:
 * the outbox sends (now or later), the follower keeps up with the peer's link, the read marker says what is
 * read, and trust says whose key to believe.
 */
export class _ChatScreenState extends State<ChatScreenProps> {
  readonly _scrollController = new ScrollController();
  _isContact = false;
  _showAttachments = false;
  _imagePicker: ImagePicker | null = null;
  /** Why the last save failed, while saving fails; shown so nothing looks stored that is not. */
  _saveFailure: Error | null = null;
  /** The user compared safety codes with this peer and marked it verified. */
  _isVerified = false;
  private _session!: ConversationSession;
  private _menu!: ChatMenu;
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
    return this._session.chatId;
  }

  private get _link(): PeerFollower {
    return this._session.link;
  }

  /** The conversation's working list, oldest first: what is shown and what is saved. */
  get _messages(): Message[] {
    return this._session.record.messages;
  }
  /** The conversation's one writer while this screen is open; the store's callbacks write through it too. */
  get _writer(): ChatWriter | null {
    return this._session.record.writer;
  }

  // The link to the peer, as the follower sees it.
  get _endpointId(): string {
    return this._link.endpointId;
  }
  get _isConnected(): boolean {
    return this._link.isConnected;
  }
  set _isConnected(value: boolean) {
    this._link.isConnected = value;
  }
  get _isConnecting(): boolean {
    return this._link.isConnecting;
  }
  get _awaitingAnswer(): boolean {
    return this._link.awaitingAnswer;
  }
  get _requestOutcome(): RequestOutcome | null {
    return this._link.requestOutcome;
  }
  get _keyChange(): PeerIdentity | null {
    return this._link.keyChange;
  }

  override initState(): void {
    this._platform = this.context.services.tryGet(PlatformServices)?.platform ?? null;
    this._log = this._platform?.logger ?? consoleLogger;
    this._imagePicker = this._platform?.imagePicker ?? null;
    this._session = new ConversationSession({
      nearby: this._nearby,
      storage: this._storage,
      outbox: this.context.services.tryGet(OutboxService) ?? null,
      relay: this.context.services.tryGet(RelayService) ?? null,
      device: this.device,
      visibility: this._platform?.pageVisibility ?? null,
      log: this._log,
      view: {
        isShown: () => this.mounted,
        redraw: (change) => this.setState(change),
        scrollToBottom: () => this._scrollToBottom(),
        saveFailed: (error) => {
          if (error !== this._saveFailure) this.setState(() => (this._saveFailure = error));
        },
      },
    });
    this._menu = new ChatMenu(this._session, this._storage, {
      isShown: () => this.mounted,
      context: () => this.context,
      setMarks: ({ isContact = this._isContact, isVerified = this._isVerified }) => {
        this._isContact = isContact;
        this._isVerified = isVerified;
      },
      redraw: (change) => this.setState(change),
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
    const { unread, isContact, isVerified, saveFailure } = this._session.open();
    [this._isContact, this._isVerified, this._saveFailure] = [isContact, isVerified, saveFailure];
    // Stored once the messages are on screen: encoding a long conversation must not hold back its first rows.
    afterPaint(() => drop(this._session.record.store(), this._log));
    this._session.tellRead(unread);
    this.setState();
  }

  _setupListeners(): void {
    this._session.listen();
  }

  _connectToDevice(): Promise<void> {
    return this._link.connect();
  }

  /** Sends the composer's `text`; `clearComposer` runs once the message is on screen. */
  async _sendMessage(text: string, clearComposer?: () => void): Promise<void> {
    const content = text.trim();
    if (content === '') return;
    // Longer than the link takes: said here, and the text stays in the field to be cut.
    if (isTooLongToSend(content)) {
      this.context.navigator.showMessageBar({ content: tooLongText(content), pane: this.context.pane });
      return;
    }
    await this._session.send(textFields(content), clearComposer);
  }

  async _sendImageMessage(
    path: string,
    size: number,
    dimensions: { width: number; height: number } | null = null,
  ): Promise<void> {
    await this._session.send(imageFields(path, size, dimensions));
  }

  async _sendVoiceMessage(path: string, seconds: number, size: number): Promise<void> {
    await this._session.send(voiceFields(path, seconds, size));
  }

  async _pickImage(source: ImageSource): Promise<void> {
    this.setState(() => (this._showAttachments = false));
    try {
      const photo = await pickPhoto(this._imagePicker, this._platform?.files ?? null, source);
      if (photo) await this._sendImageMessage(photo.path, photo.size, photo.dimensions);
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

  /** Stores the conversation as it is now (as active now), and logs how many messages it handed over. */
  _saveChat(): Promise<void> {
    return this._session.record.save();
  }

  _scrollToBottom(): void {
    this.addPostFrameCallback(() => {
      if (this._scrollController.hasClients) this._scrollController.animateToEnd(scrollDurationMs);
    });
  }

  // --- the attachment panel and the menu (the composer keeps its own text) ---

  _openAttachments(): void {
    this.setState(() => (this._showAttachments = true));
  }

  _closeAttachments(): void {
    this.setState(() => (this._showAttachments = false));
  }

  // --- the menu: its intents act through ChatMenu ---

  _onMenuSelected(value: MenuValue): Promise<void> {
    return this._menu.select(value);
  }
  _reviewNewKey(): Promise<void> {
    return this._menu.reviewNewKey();
  }
  _deleteQueued(message: Message): Promise<void> {
    return this._menu.deleteQueued(message);
  }

  override dispose(): void {
    this._session.close();
    this._scrollController.dispose();
  }

  // --- drawing: each part is its own widget ---

  build(): ReactNode {
    return (
      <ChatPageFrame dark={isDark(this.context)} split={this.context.split}>
        {this._buildAppBar()}
        {this._buildAlerts()}
        {this._buildConnectionBanner()}
        <ChatBody>
          {this._messages.length === 0 ? this._buildEmptyState() : this._buildMessageList()}
        </ChatBody>
        <MessageBarSlot />
        {this._buildInputField()}
      </ChatPageFrame>
    );
  }

  /** The peer's name as sentences show it: a name longer than names may be now is cut with "…". */
  get _shownName(): string {
    return shownName(this.device.peerName);
  }

  _buildAppBar(): ReactNode {
    return (
      <ChatAppBar
        peerName={this.device.peerName}
        link={linkState(this._isConnected, this._isConnecting)}
        verified={this._isVerified}
        waiting={waitingSubtitle(
          this._shownName,
          this._isConnected || this._isConnecting,
          this._session.queuedCount(),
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
        peerName={this._shownName}
        awaitingAnswer={this._awaitingAnswer}
        outcome={this._requestOutcome}
        onRetry={() => drop(this._connectToDevice(), this._log)}
      />
    );
  }

  /** What needs the user before all else: a save that failed, then a peer's key that changed. */
  _buildAlerts(): ReactNode {
    const failure = this._saveFailure;
    return (
      <>
        {failure && <SaveFailureBanner error={failure} onRetry={() => drop(this._saveChat(), this._log)} />}
        {this._keyChange && (
          <KeyChangeBanner
            peerName={this._shownName}
            onReview={() => drop(this._reviewNewKey(), this._log)}
          />
        )}
      </>
    );
  }

  _buildEmptyState(): ReactNode {
    return <ConversationEmptyState peerName={this._shownName} />;
  }

  _buildMessageList(): ReactNode {
    return (
      <MessageList
        messages={this._messages}
        revision={this.rebuildCount}
        dark={isDark(this.context)}
        maxBubbleWidth={this.context.mediaQuery.width * 0.75}
        scrollController={this._scrollController}
        onQueuedPressed={(message) => drop(this._deleteQueued(message), this._log)}
      />
    );
  }

  _buildInputField(): ReactNode {
    const intents: BottomPanelIntents = {
      isConnected: this._isConnected,
      showAttachments: this._showAttachments,
      startVoiceRecording: () => this._startVoiceRecording(),
      stopVoiceRecording: () => this._stopVoiceRecording(),
      cancelVoiceRecording: () => this._cancelVoiceRecording(),
      pickImage: (source) => this._pickImage(source),
      openAttachments: () => this._openAttachments(),
      closeAttachments: () => this._closeAttachments(),
      sendMessage: (text, clearComposer) => this._sendMessage(text, clearComposer),
    };
    return <BottomPanel intents={intents} dark={isDark(this.context)} />;
  }
}
