import { drop } from '../../core/drop';
import type { Chat } from '../../models/chat';
import type { Message } from '../../models/message';
import { MessageStatus } from '../../models/message';
import type { Logger } from '../../platform/logger';
import type { PageVisibility } from '../../platform/page_visibility';
import type { NearbyService } from '../nearby_service';
import { ReadReceiptBatcher } from './read_receipt_batcher';

export interface ReadMarkerDeps {
  nearby: Pick<NearbyService, 'isConnectedTo' | 'sendReadReceipt'>;
  /** The endpoint the peer is reached under now. */
  endpointId: () => string;
  /** Whether the user can see the conversation; always, where the platform cannot tell. */
  visibility: PageVisibility | null;
  log: Logger;
  /** Receipts for a peer that is not linked: sealed through nearby phones, where this phone relays. */
  relayed?: (messageIds: readonly string[]) => void;
}

/**
 * What of an open conversation is read, and the read receipts that tell its peer: received messages count as
 * read once the user can see them, and the peer hears of it at most once a second, only while connected.
 */
export class ReadMarker {
  private readonly _nearby: ReadMarkerDeps['nearby'];
  private readonly _endpointId: () => string;
  private readonly _visibility: PageVisibility | null;
  private readonly _receipts: ReadReceiptBatcher;
  private readonly _relays: boolean;

  constructor(deps: ReadMarkerDeps) {
    this._nearby = deps.nearby;
    this._endpointId = deps.endpointId;
    this._visibility = deps.visibility;
    this._relays = deps.relayed !== undefined;
    this._receipts = new ReadReceiptBatcher((ids) => {
      // A receipt reaches only a peer connected at that moment; none is sent later for these.
      const endpointId = this._endpointId();
      if (this._nearby.isConnectedTo(endpointId)) {
        drop(this._nearby.sendReadReceipt(endpointId, ids), deps.log);
      } else deps.relayed?.(ids);
    });
  }

  /** The conversation was opened: all of it is read now. Returns the ids of what was not, for `tellOpened`. */
  markOpened(chat: Chat): string[] {
    const ids = unreadIds(chat);
    chat.markAsRead();
    return ids;
  }

  /** Tells the peer what was read on opening: only a peer connected now; none is told later of these. */
  tellOpened(ids: readonly string[]): void {
    if (ids.length > 0 && (this._relays || this._nearby.isConnectedTo(this._endpointId())))
      this._receipts.add(ids);
  }

  /**
   * A received message joined the open conversation: seen at once while the user can see it (`redraw` runs
   * then), else it waits, unread, for the user to look again.
   */
  arrived(chat: Chat, message: Message, redraw: () => void): void {
    if (message.isMe) return;
    if (this._visibility?.isVisible ?? true) this.seen(chat, redraw);
    else chat.unreadCount++;
  }

  /** The user sees the conversation: what arrived is read, and the peer is told; false when nothing changed. */
  seen(chat: Chat, redraw: () => void): boolean {
    const ids = unreadIds(chat);
    if (ids.length === 0 && chat.unreadCount === 0) return false;
    chat.markAsRead();
    redraw();
    if (ids.length > 0) this._receipts.add(ids);
    return true;
  }
}

function unreadIds(chat: Chat): string[] {
  return chat.messages.filter((m) => !m.isMe && m.status !== MessageStatus.read).map((m) => m.id);
}
