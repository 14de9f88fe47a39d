import type { Logger } from '../../platform/logger';
import { errorText } from '../../core/drop';
import type { Message } from '../../models/message';

/** A callback may be synchronous or return a promise; a promise is not waited for, its failure is logged. */
export type Callback<A extends unknown[]> = ((...args: A) => void | Promise<void>) | null;

/** What the app installs on the peer link to hear of peers and messages and to answer its questions. */
export interface NearbyCallbacks {
  onPeerNameUpdate: Callback<[permanentId: string, peerName: string]>;
  isKnownContact: ((permanentId: string) => boolean) | null;
  onMessageReceived: Callback<[endpointId: string, message: Message]>;
  onDeliveryReceipt: Callback<[messageId: string, endpointId: string]>;
  onReadReceipt: Callback<[messageId: string, endpointId: string]>;
  /** Whether the conversation already holds a message of that id: a copy of it is then neither saved nor shown. */
  isMessageStored: ((chatId: string, messageId: string) => boolean) | null;
  /**
   * The name this phone keeps for a peer it knows (its conversation's or contact's), or null: shown for a
   * phone whose key is bound to the id, since an announcement's name is anyone's to copy and change.
   */
  knownPeerName: ((permanentId: string) => string | null) | null;
}

/**
 * Calls an installed callback without waiting for it; its failure must not stop the caller. The promise
 * settles when the callback has, and never rejects.
 */
export function invokeCallback<A extends unknown[]>(
  log: Logger,
  callback: Callback<A>,
  ...args: A
): Promise<void> {
  if (!callback) return Promise.resolve();
  try {
    return Promise.resolve(callback(...args)).catch((error: unknown) =>
      log(`Unhandled error: ${errorText(error)}`),
    );
  } catch (error) {
    log(`Error in callback: ${errorText(error)}`);
    return Promise.resolve();
  }
}
