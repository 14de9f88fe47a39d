import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import KeyboardArrowDownRounded from '@mui/icons-material/KeyboardArrowDownRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import { DateTime } from '../../core/date_time';
import type { Message } from '../../models/message';
import { dayLabel, sameDay } from './day_label';
import type { OpeningPlace } from './reading_positions';
import { focusRing } from '../../widgets/focus_ring';
import { palette, withOpacity } from './chat_view_rules';
import { EmptyState } from '../../widgets/empty_state';
import { MessageRow } from './message_bubble';
import { useRovingFocus } from '../../toolkit/roving_focus';
import type { ScrollController, ScrollTarget } from './scroll_controller';

/** A row's focus ring is drawn inside it: the list's scroller would cut off one drawn outside. */
const rowFocus = { '&:focus-visible': { outlineOffset: '-2px' } } as const;

/** Enough rows to fill a tall screen before the list knows its height. */
const firstFrameRows = 20;

/** What every row needs besides its message; one object while these stay the same. */
interface ListContext {
  dark: boolean;
  maxBubbleWidth: number;
  /** The current minute: a row's age label ("5m ago") is drawn again when it turns. */
  minute: number;
}

/**
 * The conversation, oldest first: item 0 is the first message's day label, item i the row of message i - 1, under
 * a day label of its own when it is the first of a later day. Only the rows in
 * view are drawn, so a long history opens as fast as a short one. The list is drawn again only when its
 * revision moves (not for typing), and then a row only when its message, status or context changed.
 */
export const MessageList = memo(MessageListView);

function MessageListView({
  messages,
  dark,
  maxBubbleWidth,
  scrollController,
  onQueuedPressed,
  opening = { kind: 'end' },
  onLeft,
}: {
  messages: readonly Message[];
  /** Changes whenever a message may have been added or changed; the list is drawn again only then. */
  revision: number;
  dark: boolean;
  maxBubbleWidth: number;
  scrollController: ScrollController;
  /** A tap on the mark of a message that waits to be sent (to take it back). */
  onQueuedPressed?: (message: Message) => void;
  /** Where the list opens; read once, when it is first drawn. */
  opening?: OpeningPlace;
  /** The list is gone: the message then at the top of the view, or null when it showed its end. */
  onLeft?: (topMessageId: string | null) => void;
}) {
  const handle = useRef<VirtuosoHandle | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [scrollerElement, setScrollerElement] = useState<HTMLElement | null>(null);
  const [initialTop] = useState(() => {
    const at = opening.kind === 'end' ? -1 : messages.findIndex((m) => m.id === opening.id);
    return at < 0 ? ({ index: 'LAST', align: 'end' } as const) : ({ index: at + 1, align: 'start' } as const);
  });
  const opensAtEnd = initialTop.index === 'LAST';
  const atBottom = useRef(opensAtEnd);
  const [showsEnd, setShowsEnd] = useState(opensAtEnd);
  // The message at the top of the view, as the drawn rows say when the drawn range moves.
  const topId = useRef<string | null>(null);
  // Received messages that came while the view was away from the end: the count on the way down.
  const [unseen, setUnseen] = useState(0);
  const seenLength = useRef(messages.length);
  useEffect(() => {
    const added = messages.slice(seenLength.current);
    seenLength.current = messages.length;
    const received = added.filter((m) => !m.isMe).length;
    if (received > 0 && !atBottom.current) setUnseen((n) => n + received);
  });
  const left = useRef(onLeft);
  left.current = onLeft;
  useEffect(
    () => () =>
      left.current?.(atBottom.current ? null : (topId.current ?? messagesRef.current[0]?.id ?? null)),
    [],
  );
  const messagesRef = useRef(messages);
  messagesRef.current = messages;
  // When the list's height changes (a window resized, a composer grown by a line) while it shows its end, it
  // keeps showing its end: the last row must not slip under the composer.
  useEffect(() => {
    if (!scrollerElement || typeof ResizeObserver !== 'function') return;
    let height = scrollerElement.clientHeight;
    const observer = new ResizeObserver(() => {
      const next = scrollerElement.clientHeight;
      if (next !== height && atBottom.current) handle.current?.scrollToIndex({ index: 'LAST', align: 'end' });
      height = next;
    });
    observer.observe(scrollerElement);
    return () => observer.disconnect();
  }, [scrollerElement]);
  const target = useMemo<ScrollTarget>(
    () => ({
      scroller: () => scroller.current,
      jumpToEnd: () => handle.current?.scrollToIndex({ index: 'LAST', align: 'end' }),
      isAtEnd: () => atBottom.current,
    }),
    [],
  );
  useEffect(() => {
    scrollController.attach(target);
    return () => scrollController.detach(target);
  }, [scrollController, target]);
  const minute = Math.floor(Date.now() / 60_000);
  const context = useMemo<ListContext>(
    () => ({ dark, maxBubbleWidth, minute }),
    [dark, maxBubbleWidth, minute],
  );
  const scrollerRef = useCallback((element: HTMLElement | Window | null) => {
    scroller.current = element instanceof HTMLElement ? element : null;
    setScrollerElement(scroller.current);
  }, []);
  const atBottomStateChange = useCallback((bottom: boolean) => {
    atBottom.current = bottom;
    setShowsEnd(bottom);
    if (bottom) setUnseen(0);
  }, []);
  const unreadId = opening.kind === 'unread' ? opening.id : null;
  const unreadCount = opening.kind === 'unread' ? opening.count : 0;
  // Read through a ref: a new callback each build must not make every row draw again.
  const queuedPressed = useRef(onQueuedPressed);
  queuedPressed.current = onQueuedPressed;
  const onQueued = useCallback((message: Message) => queuedPressed.current?.(message), []);
  // The messages are one tab stop; the arrow keys move between them (item 0 is the day label).
  const roving = useRovingFocus({
    count: messages.length,
    initial: messages.length - 1,
    container: () => scroller.current,
    reveal: (row) => handle.current?.scrollIntoView({ index: row + 1 }),
  });
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}>
      <Virtuoso
        ref={handle}
        onKeyDown={roving.onKeyDown}
        // The rows are the list's tab stop (one of them): the scroller itself need not be one.
        tabIndex={-1}
        scrollerRef={scrollerRef}
        atBottomStateChange={atBottomStateChange}
        rangeChanged={() => (topId.current = topVisibleId(scroller.current))}
        style={{ flex: 1 }}
        totalCount={messages.length + 1}
        initialTopMostItemIndex={initialTop}
        // At the top, the first rows are drawn in the list's first frame instead of after it has measured itself.
        {...(initialTop.index === 0 || initialTop.index === 1
          ? { initialItemCount: Math.min(messages.length + 1, firstFrameRows) }
          : {})}
        context={context}
        increaseViewportBy={{ top: 400, bottom: 400 }}
        aria-label="Messages"
        computeItemKey={(index) => (index === 0 ? 'first-day' : (messages[index - 1]?.id ?? index))}
        itemContent={(index, _data, ctx: ListContext) => {
          const now = DateTime.fromMillis(ctx.minute * 60_000);
          if (index === 0) {
            const first = messages[0];
            return first ? <DateHeader dark={ctx.dark} label={dayLabel(first.timestamp, now)} /> : null;
          }
          const message = messages[index - 1];
          if (!message) return null;
          const before = messages[index - 2];
          const newDay = before !== undefined && !sameDay(before.timestamp, message.timestamp);
          const divider = message.id === unreadId ? <UnreadDivider count={unreadCount} /> : null;
          const row = (
            <Box {...roving.itemProps(index - 1)} sx={rowFocus}>
              <MessageRow
                message={message}
                status={message.status}
                relayed={message.relayed}
                dark={ctx.dark}
                maxWidth={ctx.maxBubbleWidth}
                minute={ctx.minute}
                onQueuedPressed={onQueued}
              />
            </Box>
          );
          return newDay || divider ? (
            <>
              {newDay && <DateHeader dark={ctx.dark} label={dayLabel(message.timestamp, now)} />}
              {divider}
              {row}
            </>
          ) : (
            row
          );
        }}
      />
      {!showsEnd && (
        <JumpToLatest
          count={unseen}
          onJump={() => {
            handle.current?.scrollToIndex({ index: 'LAST', align: 'end' });
            setUnseen(0);
          }}
        />
      )}
    </Box>
  );
}

/** The first message row whose lower edge is inside the scroller's view. */
function topVisibleId(element: HTMLElement | null): string | null {
  if (!element) return null;
  const top = element.getBoundingClientRect().top;
  for (const row of element.querySelectorAll('[data-message-id]')) {
    if (row.getBoundingClientRect().bottom > top) return row.getAttribute('data-message-id');
  }
  return null;
}

/** The line over the first message that was unread when the conversation opened. */
export function UnreadDivider({ count }: { count: number }) {
  const colors = appColorsOf(useTheme());
  const label = count === 1 ? '1 unread message' : `${count} unread messages`;
  return (
    <Box
      role="separator"
      aria-label={label}
      sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, color: colors.accentText }}
    >
      <Box sx={{ flex: 1, height: '1px', backgroundColor: 'currentColor', opacity: 0.4 }} />
      <Typography sx={{ fontFamily, fontSize: 12, fontWeight: 600 }}>{label}</Typography>
      <Box sx={{ flex: 1, height: '1px', backgroundColor: 'currentColor', opacity: 0.4 }} />
    </Box>
  );
}

/** The way down to the newest message while the view is further up, with what arrived meanwhile. */
function JumpToLatest({ count, onJump }: { count: number; onJump: () => void }) {
  const colors = appColorsOf(useTheme());
  const label =
    count > 0 ? `Jump to latest, ${count} new ${count === 1 ? 'message' : 'messages'}` : 'Jump to latest';
  return (
    <ButtonBase
      aria-label={label}
      onClick={onJump}
      sx={{
        position: 'absolute',
        right: 16,
        bottom: 12,
        width: 44,
        height: 44,
        borderRadius: '50%',
        backgroundColor: colors.surface,
        color: colors.text,
        boxShadow: '0 2px 8px rgba(0,0,0,0.25)',
        ...focusRing,
      }}
    >
      <KeyboardArrowDownRounded />
      {count > 0 && (
        <Box
          aria-hidden
          sx={{
            position: 'absolute',
            top: -6,
            right: -4,
            minWidth: 20,
            height: 20,
            px: 0.5,
            borderRadius: '10px',
            boxSizing: 'border-box',
            backgroundColor: colors.accentFill,
            color: palette.white,
            fontFamily,
            fontSize: 11,
            fontWeight: 700,
            lineHeight: '20px',
            textAlign: 'center',
          }}
        >
          {count > 99 ? '99+' : count}
        </Box>
      )}
    </ButtonBase>
  );
}

/** The label over each day's first message: "Today", "Yesterday", a weekday or a date. Drawn again only when it or the theme changes. */
export const DateHeader = memo(function DateHeader({ dark, label }: { dark: boolean; label: string }) {
  const colors = appColorsOf(useTheme());
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1.5 }}>
      <Typography
        sx={{
          fontFamily,
          fontSize: 12,
          color: colors.mutedText,
          backgroundColor: dark ? palette.darkSurface : palette.lightSurface,
          borderRadius: '12px',
          px: 1.5,
          py: 0.5,
        }}
        role="separator"
        aria-label={label}
      >
        {label}
      </Typography>
    </Box>
  );
});

/** A conversation without messages: an invitation to write the first. */
export function ConversationEmptyState({ peerName }: { peerName: string }) {
  // The square is the look's surface, as cards are; in the contrast look the texts lose their fading.
  const colors = appColorsOf(useTheme());
  return (
    <EmptyState
      grow
      icon={ChatBubbleOutlineRounded}
      iconColor={withOpacity(palette.mutedGrey, 0.5)}
      square={{ color: colors.surface, radius: 28 }}
      title="Start chatting"
      titleColor={colors.mutedText}
      subtitle={`Send a message to ${peerName}`}
      subtitleColor={colors.highContrast ? colors.mutedText : withOpacity(palette.mutedGrey, 0.7)}
      padding={24}
      afterIcon={16}
      afterTitle={4}
    />
  );
}
