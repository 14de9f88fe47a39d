import ChatBubbleOutlineRounded from '@mui/icons-material/ChatBubbleOutlineRounded';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso';
import type { Message } from '../../models/message';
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
 * The conversation, oldest first: item 0 is the "Today" label, item i the row of message i - 1. Only the rows in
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
}: {
  messages: readonly Message[];
  /** Changes whenever a message may have been added or changed; the list is drawn again only then. */
  revision: number;
  dark: boolean;
  maxBubbleWidth: number;
  scrollController: ScrollController;
  /** A tap on the mark of a message that waits to be sent (to take it back). */
  onQueuedPressed?: (message: Message) => void;
}) {
  const handle = useRef<VirtuosoHandle | null>(null);
  const scroller = useRef<HTMLElement | null>(null);
  const [scrollerElement, setScrollerElement] = useState<HTMLElement | null>(null);
  const atBottom = useRef(true);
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
  const atBottomStateChange = useCallback((bottom: boolean) => (atBottom.current = bottom), []);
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
    <Virtuoso
      ref={handle}
      onKeyDown={roving.onKeyDown}
      // The rows are the list's tab stop (one of them): the scroller itself need not be one.
      tabIndex={-1}
      scrollerRef={scrollerRef}
      atBottomStateChange={atBottomStateChange}
      style={{ flex: 1 }}
      totalCount={messages.length + 1}
      // The first rows are drawn in the list's first frame instead of after it has measured itself.
      initialItemCount={Math.min(messages.length + 1, firstFrameRows)}
      context={context}
      increaseViewportBy={{ top: 400, bottom: 400 }}
      aria-label="Messages"
      computeItemKey={(index) => (index === 0 ? 'today' : (messages[index - 1]?.id ?? index))}
      itemContent={(index, _data, ctx: ListContext) => {
        if (index === 0) return <DateHeader dark={ctx.dark} />;
        const message = messages[index - 1];
        return message ? (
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
        ) : null;
      }}
    />
  );
}

/** The one day label at the top of the list: always "Today". Drawn again only when the theme changes. */
export const DateHeader = memo(function DateHeader({ dark }: { dark: boolean }) {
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
      >
        Today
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
