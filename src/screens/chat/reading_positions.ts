/**
 * Where the user was reading in each conversation, kept while the app runs: coming back to a conversation,
 * or the same one drawn again after the window crossed the two-pane width, opens at the same message.
 * A conversation left at its end has no entry: it opens at its newest message.
 */
export class ReadingPositions {
  private readonly _top = new Map<string, string>();

  /** The message at the top of the view when the conversation was last left away from its end. */
  topOf(chatId: string): string | null {
    return this._top.get(chatId) ?? null;
  }

  /** `messageId` is at the top of the view now; null when the view shows the end. */
  set(chatId: string, messageId: string | null): void {
    if (messageId === null) this._top.delete(chatId);
    else this._top.set(chatId, messageId);
  }
}

/** The app's one record of reading positions. */
export const readingPositions = new ReadingPositions();

/** Where a conversation opens: at its first unread message, else where it was left, else at its newest. */
export type OpeningPlace =
  { kind: 'end' } | { kind: 'unread'; id: string; count: number } | { kind: 'message'; id: string };

export function openingPlace(
  messages: readonly { id: string }[],
  unread: readonly string[],
  leftAt: string | null,
): OpeningPlace {
  const unreadIds = new Set(unread);
  const firstUnread = unreadIds.size > 0 ? messages.find((m) => unreadIds.has(m.id)) : undefined;
  if (firstUnread) return { kind: 'unread', id: firstUnread.id, count: unreadIds.size };
  if (leftAt !== null && messages.some((m) => m.id === leftAt)) return { kind: 'message', id: leftAt };
  return { kind: 'end' };
}
