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

  /** The message of this conversation with `id`, the first in list order. */
  find(id: string): Message | undefined {
    return this.chat?.messages.find((message) => message.id === id);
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
