import { chatIdFor } from '../../models/chat';
import { Message, MessageStatus, MessageType, messageTypeText } from '../../models/message';
import { MessageReceipt } from '../../models/message_receipt';
import type { AppDirectories } from '../../platform/app_directories';
import { baseName, type FileSystem, joinPath } from '../../platform/file_system';
import type { Logger } from '../../platform/logger';
import {
  maxPayloadBytes,
  type Payload,
  type PayloadHandlers,
  type PayloadTransferUpdate,
  type ReceivedMedia,
  type ReruroConnections,
} from '../../platform/reruro_connections';
import type { MediaRoad } from '../../platform/media_road';
import { BroadcastStream, type Stream } from '../../toolkit/broadcast_stream';
import { drop, errorText } from '../../core/drop';
import { base64Length } from '../../core/base64';
import { FairInbox } from './fair_inbox';
import { ReceiptSchedule } from './receipt_schedule';
import { readLargePayload } from './large_payload';
import { invokeCallback, type NearbyCallbacks } from './nearby_callbacks';
import {
  decodeUtf8,
  encodeDeliveryReceipt,
  encodeMessagePayload,
  mediaPayloadLength,
  mediaPayloadParts,
  encodeReadReceipt,
  mediaFileName,
  type PayloadMap,
  parsePayloadMap,
  payloadKind,
  readFileData,
  readMessageFields,
  isPresent,
  readOptionalString,
  readString,
  readStringList,
} from './payload_codec';

const deliveryReceiptDelayMs = 500;

/** A chat message's payload; `fileData` is the media file itself, its base64 written straight in. */
export function encodeMessageWithMedia(
  message: Message,
  fileData: Uint8Array | null,
  fileName: string | null,
): Uint8Array {
  return encodeMessagePayload(message, fileData, fileName, maxPayloadBytes);
}
const rawBytesLogLimit = 1000;

/** A byte payload waiting in the inbox, with what the platform did with its file, if anything. */
interface Arrived {
  bytes: Uint8Array;
  media: ReceivedMedia | null;
}

export interface MessageLinkDeps {
  connections: Pick<ReruroConnections, 'sendBytesPayload' | 'disconnectFromEndpoint'>;
  /** Where the platform holds the media files: a photo then leaves from its file, not through here. */
  media: MediaRoad | null;
  files: FileSystem;
  directories: AppDirectories;
  log: Logger;
  callbacks: Pick<
    NearbyCallbacks,
    'onMessageReceived' | 'onDeliveryReceipt' | 'onReadReceipt' | 'isMessageStored'
  >;
  isConnectedTo: (endpointId: string) => boolean;
  /** What a conversation with the endpoint is filed under. */
  permanentIdFor: (endpointId: string) => string;
  /** Settles once the connection's key is bound and checked. */
  identityReady: (endpointId: string) => Promise<void> | undefined;
  /** This phone's own permanent id, the receiver of what arrives. */
  ownId: () => string | null;
}

/** Messages and receipts over made connections: what is sent, and what arrives and is kept. */
export class MessageLink {
  private readonly _deps: MessageLinkDeps;
  private readonly _pendingMessages = new Map<string, Message[]>();
  /** Messages being received now, by conversation and id, so a copy arriving meanwhile is not kept twice. */
  private readonly _receiving = new Set<string>();
  private readonly _messageController = new BroadcastStream<Message>();
  private readonly _deliveryReceiptController = new BroadcastStream<MessageReceipt>();
  private readonly _readReceiptController = new BroadcastStream<MessageReceipt>();
  /** What arrived, handled a link at a time in turn: one peer's burst does not hold up the others. */
  private readonly _inbox: FairInbox<Arrived>;
  private readonly _receipts = new ReceiptSchedule(
    (endpointId, messageId) => drop(this.sendDeliveryReceipt(endpointId, messageId), this._deps.log),
    deliveryReceiptDelayMs,
  );

  readonly payloadHandlers: PayloadHandlers = {
    onPayloadReceived: (endpointId, payload) => this.onPayloadReceived(endpointId, payload),
    onPayloadTransferUpdate: (endpointId, update) => this.onPayloadTransferUpdate(endpointId, update),
  };

  constructor(deps: MessageLinkDeps) {
    this._deps = deps;
    this._inbox = new FairInbox<Arrived>({
      handle: (endpointId, { bytes, media }) => this.handleBytesPayload(endpointId, bytes, media),
      size: ({ bytes }) => bytes.length,
      overflow: (endpointId) => {
        deps.log(`Too many payloads waiting from ${endpointId}: dropping the link`);
        drop(deps.connections.disconnectFromEndpoint(endpointId), deps.log);
      },
    });
  }

  get messageStream(): Stream<Message> {
    return this._messageController.stream;
  }

  /** A message that reached the store another way (through relays): shown as one that came over a link. */
  announce(message: Message): void {
    this._messageController.add(message);
  }
  get deliveryReceiptStream(): Stream<MessageReceipt> {
    return this._deliveryReceiptController.stream;
  }
  get readReceiptStream(): Stream<MessageReceipt> {
    return this._readReceiptController.stream;
  }

  getPendingMessages(endpointId: string): Message[] {
    const list = this._pendingMessages.get(endpointId) ?? [];
    this._pendingMessages.delete(endpointId);
    this._deps.log(`Retrieved ${list.length} pending messages from ${endpointId}`);
    return list;
  }

  onPayloadTransferUpdate(_endpointId: string, update: PayloadTransferUpdate): void {
    this._deps.log(`Payload transfer update: ${update.status} for ID ${update.id}`);
  }

  // --- sending ---

  async sendMessage(endpointId: string, message: Message): Promise<boolean> {
    const { files, log } = this._deps;
    if (!this._deps.isConnectedTo(endpointId)) {
      log(`Cannot send message: not connected to ${endpointId}`);
      return false;
    }
    try {
      let fileData: Uint8Array | null = null;
      let fileName: string | null = null;
      if (message.type !== MessageType.text && message.mediaPath !== null) {
        const path = message.mediaPath;
        if (await files.exists(path)) {
          // Refuse before reading: base64 alone would already exceed what the link carries.
          const size = await files.length(path);
          if (base64Length(size) > maxPayloadBytes) {
            throw new RangeError(
              `Media file too large to send: ${size} bytes (limit ${maxPayloadBytes} bytes per payload)`,
            );
          }
          fileName = baseName(path);
          if (this._deps.media) {
            log(`Encoding media file: ${size} bytes -> base64`);
            const parts = mediaPayloadParts(message, fileName);
            if (mediaPayloadLength(parts, size) > maxPayloadBytes) {
              throw new RangeError(
                `Payload too large: ${mediaPayloadLength(parts, size)} bytes (limit ${maxPayloadBytes})`,
              );
            }
            await this._deps.media.sendWithFile(endpointId, parts.head, path, parts.tail);
            return true;
          }
          fileData = await files.readBytes(path);
          log(`Encoding media file: ${fileData.length} bytes -> base64`);
        }
      }
      const payload = encodeMessageWithMedia(message, fileData, fileName);
      await this._deps.connections.sendBytesPayload(endpointId, payload);
      return true;
    } catch (error) {
      log(`Error sending message: ${errorText(error)}`);
      return false;
    }
  }

  async sendReadReceipt(endpointId: string, messageIds: readonly string[]): Promise<void> {
    if (messageIds.length === 0) return;
    try {
      await this._deps.connections.sendBytesPayload(endpointId, encodeReadReceipt(messageIds));
      this._deps.log(`Sent read receipt for ${messageIds.length} messages to ${endpointId}`);
    } catch (error) {
      this._deps.log(`Error sending read receipt: ${errorText(error)}`);
    }
  }

  async sendDeliveryReceipt(endpointId: string, messageId: string): Promise<void> {
    try {
      await this._deps.connections.sendBytesPayload(endpointId, encodeDeliveryReceipt(messageId));
      this._deps.log(`Sent delivery receipt for ${messageId} to ${endpointId}`);
    } catch (error) {
      this._deps.log(`Error sending delivery receipt: ${errorText(error)}`);
    }
  }

  // --- receiving ---

  onPayloadReceived(endpointId: string, payload: Payload): void {
    const log = this._deps.log;
    log(`=== PAYLOAD RECEIVED from ${endpointId} ===`);
    log(`Payload type: ${payload.type}, bytes: ${payload.media?.payloadBytes ?? payload.bytes?.length ?? 0}`);
    if (payload.type === 'bytes' && payload.bytes) {
      this._inbox.push(endpointId, { bytes: payload.bytes, media: payload.media ?? null });
    }
  }

  /**
   * Decodes and dispatches one byte payload. `media` is set when the platform already saved the file of a
   * media message (its "fileData" is then empty in `bytes`).
   */
  async handleBytesPayload(
    endpointId: string,
    bytes: Uint8Array,
    media: ReceivedMedia | null = null,
  ): Promise<void> {
    const { callbacks, log } = this._deps;
    try {
      let map: PayloadMap;
      const large = media ? null : readLargePayload(bytes);
      if (media) {
        log(`Raw bytes: (large payload ${media.textLength} chars)`);
        map = parsePayloadMap(decodeUtf8(bytes));
      } else if (large) {
        log(`Raw bytes: (large payload ${large.textLength} chars)`);
        map = large.map;
      } else {
        const text = decodeUtf8(bytes);
        log(`Raw bytes: ${text.length > rawBytesLogLimit ? `(large payload ${text.length} chars)` : text}`);
        map = parsePayloadMap(text);
      }
      const kind = payloadKind(map);
      // Filed, and receipts matched, only once the connection's key is bound and checked.
      await this._deps.identityReady(endpointId);
      if (kind === 'message') {
        await this._receiveMessage(map, endpointId, media);
      } else if (kind === 'delivered') {
        const messageId = readString(map, 'messageId');
        log(`Received delivery receipt for message: ${messageId}`);
        void invokeCallback(log, callbacks.onDeliveryReceipt, messageId, endpointId);
        this._deliveryReceiptController.add(new MessageReceipt(endpointId, messageId));
      } else if (kind === 'read') {
        const messageIds = readStringList(map, 'messageIds');
        log(`Received read receipt for ${messageIds.length} messages`);
        for (const messageId of messageIds) {
          void invokeCallback(log, callbacks.onReadReceipt, messageId, endpointId);
          this._readReceiptController.add(new MessageReceipt(endpointId, messageId));
        }
      }
    } catch (error) {
      log(`Error handling bytes payload: ${errorText(error)}`);
    }
  }

  /**
   * A chat message: a copy of one already received is acknowledged again but not saved, filed or shown,
   * and its media are not written.
   */
  private async _receiveMessage(
    map: PayloadMap,
    endpointId: string,
    media: ReceivedMedia | null,
  ): Promise<void> {
    const log = this._deps.log;
    const id = map['id'];
    const chatId = chatIdFor(this._deps.permanentIdFor(endpointId));
    // Without a text id the message does not decode; the decoder says why.
    const receiving = typeof id === 'string' ? `${chatId}\n${id}` : null;
    if (typeof id === 'string' && receiving !== null) {
      if (this._receiving.has(receiving) || this._isStored(chatId, id)) {
        log(`Message ${id} from ${endpointId} was received before`);
        // The platform kept the copy's file before anyone could tell it was a copy.
        if (media?.savedPath) drop(this._deps.files.delete(media.savedPath), log);
        this._scheduleDeliveryReceipt(endpointId, id);
        return;
      }
      this._receiving.add(receiving);
    }
    let stored: Promise<void> = Promise.resolve();
    try {
      const message = await this.decodeMessageWithMedia(map, endpointId, media);
      if (!message) {
        log('Failed to decode message!');
        return;
      }
      log(
        `Decoded message: ${message.content} from ${message.senderId}, type: ${messageTypeText(message.type)}`,
      );
      stored = this.emitMessage(endpointId, message);
    } finally {
      // Held until the store has it, so that a copy arriving meanwhile is still seen as one.
      if (receiving !== null) void stored.finally(() => this._receiving.delete(receiving));
    }
  }

  private _isStored(chatId: string, messageId: string): boolean {
    try {
      return this._deps.callbacks.isMessageStored?.(chatId, messageId) === true;
    } catch (error) {
      this._deps.log(`Error checking stored messages: ${errorText(error)}`);
      return false;
    }
  }

  async decodeMessageWithMedia(
    map: PayloadMap,
    endpointId: string,
    media: ReceivedMedia | null = null,
  ): Promise<Message | null> {
    let fields;
    try {
      // Checked before any file is written, so a message that cannot be decoded leaves no file behind.
      fields = readMessageFields(map);
    } catch (error) {
      this._deps.log(`Error decoding message with media: ${errorText(error)}`);
      if (media?.savedPath) drop(this._deps.files.delete(media.savedPath), this._deps.log);
      return null;
    }
    let mediaPath: string | null = null;
    if (media) {
      mediaPath = this._keptMedia(media);
    } else if (fields.type !== MessageType.text && isPresent(map, 'fileData') && isPresent(map, 'fileName')) {
      mediaPath = await this._saveReceivedMedia(map);
    }
    return new Message({
      id: fields.id,
      senderId: endpointId,
      receiverId: this._deps.ownId() ?? '',
      content: fields.content,
      timestamp: fields.timestamp,
      isMe: false,
      status: MessageStatus.delivered,
      type: fields.type,
      mediaPath,
      mediaDuration: fields.mediaDuration,
      mediaSize: fields.mediaSize,
      mediaWidth: fields.mediaWidth,
      mediaHeight: fields.mediaHeight,
    });
  }

  /** Where the platform saved the file, said as if it had been saved here; null when it could not be. */
  private _keptMedia(media: ReceivedMedia): string | null {
    if (media.savedPath === null) {
      this._deps.log(`Error saving received media: ${media.error ?? 'unknown error'}`);
      return null;
    }
    this._deps.log(`Saved received media file: ${media.savedPath} (${media.savedBytes} bytes)`);
    return media.savedPath;
  }

  /** Saves the payload's file in a directory of its own; returns its path, or null when it could not be saved. */
  private async _saveReceivedMedia(map: PayloadMap): Promise<string | null> {
    const { files, log } = this._deps;
    try {
      const name = mediaFileName(readOptionalString(map, 'fileName') ?? '');
      const bytes = readFileData(map);
      const directory = await files.createTempDirectory(
        await this._deps.directories.temporaryDirectory(),
        'zuro_media',
      );
      const path = joinPath(directory, name);
      await files.writeBytes(path, bytes);
      log(`Saved received media file: ${path} (${bytes.length} bytes)`);
      return path;
    } catch (error) {
      log(`Error saving received media: ${errorText(error)}`);
      return null;
    }
  }

  /** Settles when the `onMessageReceived` callback has (the store then holds the message). */
  emitMessage(endpointId: string, message: Message): Promise<void> {
    let list = this._pendingMessages.get(endpointId);
    if (!list) {
      list = [];
      this._pendingMessages.set(endpointId, list);
    }
    list.push(message);
    this._deps.log(`Added to pending queue. Total pending from ${endpointId}: ${list.length}`);
    const handled = invokeCallback(
      this._deps.log,
      this._deps.callbacks.onMessageReceived,
      endpointId,
      message,
    );
    this._scheduleDeliveryReceipt(endpointId, message.id);
    this._messageController.add(message);
    return handled;
  }

  private _scheduleDeliveryReceipt(endpointId: string, messageId: string): void {
    this._receipts.schedule(endpointId, messageId);
  }

  close(): void {
    this._messageController.close();
  }
}
