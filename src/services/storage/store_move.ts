import type { Box, BoxValue } from '../../box/box';
import { MessageStatus, messageStatusIndex } from '../../models/message';
import type { FileSystem } from '../../platform/file_system';
import type { Logger } from '../../platform/logger';
import { chatsIndexKey, pagedEntriesOf, pagedLayout, storeLayoutKey } from './chat_layout';
import { chatsDataKey } from './store_keys';

/** Beside the box file while its conversations move: the file as it was before, until the move is synced. */
export const beforeMoveSuffix = '.before-move';

export interface StoreMoveDeps {
  files: FileSystem;
  /** The folder of the box file, and the file itself. */
  directory: string;
  boxFile: string;
  log: Logger;
}

/**
 * Moves a store that keeps every conversation in the one `chats_data` value to the paged layout (chat_layout),
 * on the box just opened and before anything reads the chats. Nothing old is gone before the new is on the
 * disk, and a stop at any point leaves a store the next open finishes:
 *
 * 1. a copy of the box file is set aside and synced;
 * 2. every conversation's pages and head, then `chats_index`, are put (and synced): `chats_data` stays whole;
 * 3. `store_layout` says 2, synced;
 * 4. `chats_data` is emptied (null), synced;
 * 5. the copy is removed.
 *
 * With no `store_layout` the move starts again from 1 (every put of 2 writes the same values again); with it
 * and `chats_data` still there, from 4; with a copy left over, only 5 is left.
 */
export async function moveToPagedLayout(box: Box, deps: StoreMoveDeps): Promise<void> {
  const { files, log } = deps;
  const aside = deps.boxFile + beforeMoveSuffix;
  const old = box.get(chatsDataKey);
  if (box.get(storeLayoutKey) !== pagedLayout) {
    // A store that never held chats in the old value has nothing to move.
    if (!(old instanceof Map)) return;
    const chats = [...old] as [string, BoxValue][];
    const messages = chats.reduce((sum, [, chat]) => sum + messageCountOf(chat), 0);
    log(
      `Store: moving ${messages.toLocaleString('en-US')} messages in ${chats.length} chats to the paged layout`,
    );
    await files.copy(deps.boxFile, aside);
    await files.sync(aside);
    await files.syncDirectory(deps.directory);
    const queued = messageStatusIndex(MessageStatus.queued);
    const sent = messageStatusIndex(MessageStatus.sent);
    const puts: Promise<void>[] = [];
    for (const [chatId, chat] of chats) {
      if (!(chat instanceof Map)) continue;
      for (const [key, value] of pagedEntriesOf(chatId, chat, queued, sent)) puts.push(box.put(key, value));
    }
    puts.push(
      box.put(
        chatsIndexKey,
        chats.filter(([, chat]) => chat instanceof Map).map(([id]) => id),
      ),
    );
    await Promise.all(puts);
    await box.put(storeLayoutKey, pagedLayout);
  }
  if (old !== undefined && old !== null) await box.put(chatsDataKey, null);
  if (await files.exists(aside)) {
    await files.delete(aside);
    await files.syncDirectory(deps.directory);
    log('Store: moved; the old copy is removed');
  }
}

function messageCountOf(chat: BoxValue): number {
  const messages = chat instanceof Map ? chat.get('messages') : null;
  return Array.isArray(messages) ? messages.length : 0;
}
