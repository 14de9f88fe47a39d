import { DateTime } from '../core/date_time';
import { drop } from '../core/drop';
import { Chat } from '../models/chat';
import type { Device } from '../models/device';
import type { Message } from '../models/message';
import type { Logger } from '../platform/logger';
import type { NearbyService } from './nearby_service';
import type { ChatChange, ChatWriter } from './storage/chat_writer';
import type { StorageService } from './storage_service';

export interface ConversationDeps {
  storage: Pick<StorageService, 'openChat'>;
  nearby: Pick<NearbyService, 'getPendingMessages'>;
  /** The peer as the conversation was opened with it. */
  device: Device;
  chatId: string;
  log: Logger;
  /** What the writer reports while the conversation is open: another party's change, or how a save went. */
  onChange: (change: ChatChange) => void;
}

/**
 * One open conversation's record, as its screen works on it: the stored chat (or a new one), with the
 * messages the link holds for the peer merged in, written through the conversation's one writer.
 */
export class Conversation {
  chat: Chat | null = null;
  /** The working list, oldest first: what is shown and what is saved. */
  messages: Message[] = [];
  writer: ChatWriter | null = null;
  private readonly _deps: ConversationDeps;
  private _stopListening: (() => void) | null = null;

  constructor(deps: ConversationDeps) {
    this._deps = deps;
  }

  /**
   * Loads the stored chat, or makes a new one filed under the peer at `endpointId`, and merges in what the
   * link received from the device's endpoint (and from `endpointId`, when the peer is there now).
   */
  open(endpointId: string): Chat {
    const { storage, nearby, device, chatId, log } = this._deps;
    const writer = storage.openChat(chatId);
    this.writer = writer;
    let chat = writer.chat;
    if (chat === null) {
      log(`No chat history found for ${device.peerName}, creating new`);
      chat = new Chat({
        id: chatId,
        peerId: endpointId,
        peerName: device.peerName,
        peerAvatarId: device.avatarId,
      });
      writer.chat = chat;
    } else {
      log(`Loaded ${chat.messages.length} messages from storage for ${device.peerName}`);
      chat.peerId = endpointId;
    }
    this.chat = chat;
    // One list for the screen and the writer: a message the store's callback adds is on screen at once, and
    // a save never drops what the other side added.
    this.messages = chat.messages;
    this._stopListening = writer.listen(this._deps.onChange);

    const pending = nearby.getPendingMessages(device.endpointId);
    if (endpointId !== device.endpointId) pending.push(...nearby.getPendingMessages(endpointId));
    if (pending.length > 0) {
      log(`Found ${pending.length} pending messages`);
      const known = new Set(this.messages.map((m) => m.id));
      const fresh = pending.filter((m) => !known.has(m.id));
      if (fresh.length > 0) {
        this.messages.push(...fresh);
        log(`Added ${fresh.length} new pending messages`);
        drop(this.save(), log);
      }
    }
    return chat;
  }

  /** Whether a message from the peer's stream is new here: the store's callback may have added it already. */
  isNew(message: Message): boolean {
    return !this.messages.some((m) => m === message || (!m.isMe && m.id === message.id));
  }

  /** Stores the conversation as it is now, as active now, and logs what it handed over. */
  async save(): Promise<void> {
    const chat = this.chat;
    if (!chat) return;
    if (chat.messages !== this.messages) chat.messages.splice(0, chat.messages.length, ...this.messages);
    // The count of what this call handed over: the list may grow while the write is under way.
    const count = chat.messages.length;
    chat.lastActivity = DateTime.now();
    if (await this.store()) this._deps.log(`Saved ${count} messages for ${this._deps.device.peerName}`);
  }

  /** Saves the conversation through its writer; false when it failed (the writer reports why). */
  async store(): Promise<boolean> {
    const writer = this.writer;
    if (!writer) return false;
    try {
      await writer.save();
      return true;
    } catch {
      return false;
    }
  }

  /** The conversation is closed: a final save when it holds anything, and its writer is let go. */
  close(): void {
    if (this.chat && this.messages.length > 0) drop(this.save(), this._deps.log);
    this._stopListening?.();
    this.writer?.close();
  }
}
