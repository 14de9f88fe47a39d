import type { Chat } from '../../models/chat';
import type { Message } from '../../models/message';

/** What happened to an open conversation, for the screens that show it. */
export type ChatChange =
  /** Someone else added this message to `chat.messages` (a message that arrived). */
  | { kind: 'added'; message: Message }
  /** A message's status or the conversation's details changed in place. */
  | { kind: 'changed' }
  /** A save finished: `error` is null when it reached the disk. */
  | { kind: 'saved'; error: Error | null };

export type ChatChangeListener = (change: ChatChange) => void;

/** How a save may be written. */
export interface SaveOptions {
  /**
   * Only statuses changed since the last save (a receipt): the write may wait a moment for the next save to
   * carry it, so a run of receipts costs one write. A crash in that moment may lose a tick, never a message.
   */
  statusOnly?: boolean;
}

/** How a writer reaches the store; the store supplies it when it opens the writer. */
export interface ChatWriterStore {
  saveChat(chat: Chat, options?: SaveOptions): Promise<void>;
  releaseWriter(writer: ChatWriter): void;
}

/**
 * The one writer of one conversation while it is open. The chat screen holds it, and the store's callbacks
 * (messages that arrive, receipts, a peer's new name) change the conversation through it instead of writing
 * their own copy: so a change made by one is never overwritten by the other's older copy, and a text and its
 * receipt cost one save each, not one per party. `chat` is the working record; its `messages` list is the
 * very list the screen shows.
 */
export class ChatWriter {
  private readonly listeners = new Set<ChatChangeListener>();
  private holders = 1;
  private closed = false;
  private readonly positions = new MessagePositions();

  constructor(
    readonly chatId: string,
    /** The working record; null until the first holder creates the conversation. */
    public chat: Chat | null,
    private readonly store: ChatWriterStore,
  ) {}

  /** Another holder of the same conversation (a second screen on it): the writer lives until both close. */
  hold(): this {
    this.holders++;
    return this;
  }

  listen(listener: ChatChangeListener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  notify(change: ChatChange): void {
    for (const listener of [...this.listeners]) listener(change);
  }

  /** The message of this conversation with `id` (and, when given, that `test` accepts), the first in list order. */
  find(id: string, test?: (message: Message) => boolean): Message | undefined {
    return this.chat ? this.positions.find(this.chat.messages, id, test) : undefined;
  }

  /**
   * Stores the conversation as it is now (its state is taken at this call). Rejects when the store could not
   * write it; every holder hears how it went.
   */
  async save(options: SaveOptions = {}): Promise<void> {
    const chat = this.chat;
    if (chat === null) return;
    try {
      await this.store.saveChat(chat, options);
    } catch (error) {
      this.notify({ kind: 'saved', error: error instanceof Error ? error : new Error(String(error)) });
      throw error;
    }
    this.notify({ kind: 'saved', error: null });
  }

  /** Lets go of the conversation; once every holder has, the store's callbacks write it on their own again. */
  close(): void {
    if (this.closed || --this.holders > 0) return;
    this.closed = true;
    this.listeners.clear();
    this.store.releaseWriter(this);
  }
}

/**
 * Where each id lies in a conversation's list, so that finding a message (a receipt's, an arriving one's) does
 * not walk a long history. Kept up as the list grows at its end, which is how a conversation changes; after any
 * other change (emptied, a message taken out) it is made again.
 */
class MessagePositions {
  private readonly positions = new Map<string, number[]>();
  private list: Message[] | null = null;
  private length = 0;
  private last: Message | undefined;

  find(list: Message[], id: string, test?: (message: Message) => boolean): Message | undefined {
    this.follow(list);
    for (const at of this.positions.get(id) ?? []) {
      const message = list[at];
      if (message?.id === id && (!test || test(message))) return message;
    }
    return undefined;
  }

  private follow(list: Message[]): void {
    const grown =
      this.list === list &&
      list.length >= this.length &&
      (this.length === 0 || list[this.length - 1] === this.last);
    if (!grown) {
      this.positions.clear();
      this.list = list;
      this.length = 0;
    }
    for (let at = this.length; at < list.length; at++) {
      const id = list[at]!.id;
      const known = this.positions.get(id);
      if (known) known.push(at);
      else this.positions.set(id, [at]);
    }
    this.length = list.length;
    this.last = list[list.length - 1];
  }
}
