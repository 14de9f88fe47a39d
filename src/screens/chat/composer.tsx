import AddRounded from '@mui/icons-material/AddRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { useTheme } from '@mui/material/styles';
import { memo, useCallback, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { isTooLongToSend } from '../../core/text_limit';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import type { TextEditingController } from '../../toolkit/text_editing_controller';
import { composerView, focusRing, palette, withOpacity } from './chat_view_rules';
import { isHoldKey } from './hold_gesture';

const circle = { width: 44, height: 44, borderRadius: '50%', flexShrink: 0, ...focusRing } as const;

/** How many lines the field grows to before it scrolls. */
export const composerMaxRows = 5;
const lineHeightPx = 22;

/**
 * Where the browser sizes a text area to its content itself, the field grows without a script measuring it on
 * every keystroke (a forced layout per key); elsewhere the measuring text area does it.
 */
const sizesItself = typeof CSS !== 'undefined' && CSS.supports?.('field-sizing', 'content') === true;
const fieldGrowth = sizesItself
  ? { inputComponent: 'textarea' as const }
  : { multiline: true, maxRows: composerMaxRows };
const selfSized = sizesItself
  ? {
      height: 'auto',
      fieldSizing: 'content',
      maxHeight: composerMaxRows * lineHeightPx,
      overflowY: 'auto',
      resize: 'none',
    }
  : {};

/** What the composer is handed; its owner keeps the callbacks the same from build to build. */
export interface ComposerProps {
  /** The text being written; it outlives the composer while another panel takes its place. */
  draft: TextEditingController;
  isConnected: boolean;
  fieldBackground: string;
  textColor: string;
  /** Asks to send `text`; `clear` empties the composer once the text is taken (the message is on screen). */
  onSend: (text: string, clear: () => void) => void;
  /**
   * The text grew past what may be sent (said at once, not only on Send), or a paste would make it so: such a
   * paste is kept out of the field.
   */
  onTooLong: (text: string) => void;
  onAttach: () => void;
  /** The held key, or null for a pointer. */
  onHoldStart: (key: string | null) => void;
}

/**
 * Attach, the text field (Enter sends, Shift+Enter starts a new line), and send or hold-to-record. The text is
 * the composer's own (`draft`): the field holds it as typed, and a keystroke draws nothing else; the composer
 * is drawn again only when the button turns between microphone and send, and then not its field.
 */
export const Composer = memo(function Composer({
  draft,
  isConnected,
  fieldBackground,
  textColor,
  onSend,
  onTooLong,
  onAttach,
  onHoldStart,
}: ComposerProps) {
  const subscribe = useCallback(
    (changed: () => void) => {
      draft.addListener(changed);
      return () => draft.removeListener(changed);
    },
    [draft],
  );
  // Only whether the text is blank decides what is drawn: typing within a word draws nothing.
  const blank = useSyncExternalStore(subscribe, () => draft.text.trim() === '');
  const view = composerView(blank ? '' : draft.text, isConnected);
  const submit = useCallback(() => onSend(draft.text, () => draft.clear()), [draft, onSend]);
  return (
    // The buttons stay at the bottom line as the field grows.
    <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: 1 }}>
      <AttachButton active={view.attachActive} fieldBackground={fieldBackground} onAttach={onAttach} />
      <ComposerField
        draft={draft}
        hint={view.hint}
        enabled={view.fieldEnabled}
        fieldBackground={fieldBackground}
        textColor={textColor}
        onSubmit={submit}
        onTooLong={onTooLong}
      />
      <ActionButton
        send={view.button === 'send'}
        active={view.buttonActive}
        fieldBackground={fieldBackground}
        onSubmit={submit}
        onHoldStart={onHoldStart}
      />
    </Box>
  );
});

/**
 * The text field. The browser keeps what is typed (the field is not rewritten per key); the draft follows it,
 * and the field follows the draft when the draft changes from elsewhere (cleared once sent).
 */
const ComposerField = memo(function ComposerField({
  draft,
  hint,
  enabled,
  fieldBackground,
  textColor,
  onSubmit,
  onTooLong,
}: {
  draft: TextEditingController;
  hint: string;
  enabled: boolean;
  fieldBackground: string;
  textColor: string;
  onSubmit: () => void;
  onTooLong: (text: string) => void;
}) {
  const colors = appColorsOf(useTheme());
  const field = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // What the field shows, as last written or read: kept here so a keystroke reads nothing back from it.
  const shown = useRef(draft.text);
  // The text the field starts with, once: a new default would rewrite the field's content.
  const [initial] = useState(() => draft.text);
  useLayoutEffect(() => {
    const follow = () => {
      if (draft.text === shown.current) return;
      shown.current = draft.text;
      if (field.current) field.current.value = draft.text;
    };
    follow();
    draft.addListener(follow);
    return () => draft.removeListener(follow);
  }, [draft]);
  return (
    <InputBase
      {...fieldGrowth}
      defaultValue={initial}
      inputRef={field}
      disabled={!enabled}
      placeholder={hint}
      onChange={(event) => {
        const was = shown.current;
        shown.current = event.target.value;
        draft.text = shown.current;
        if (isTooLongToSend(shown.current) && !isTooLongToSend(was)) onTooLong(shown.current);
      }}
      onPaste={(event) => {
        // Pictures are the conversation's (the event goes on to it); a text is measured as it would land.
        if (event.clipboardData.files.length > 0) return;
        const input = field.current;
        const value = input?.value ?? shown.current;
        const start = input?.selectionStart ?? value.length;
        const end = input?.selectionEnd ?? value.length;
        const pasted = value.slice(0, start) + event.clipboardData.getData('text/plain') + value.slice(end);
        if (!isTooLongToSend(pasted)) return;
        event.preventDefault();
        onTooLong(pasted);
      }}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
          event.preventDefault();
          onSubmit();
        }
      }}
      inputProps={{
        'aria-label': 'Message',
        autoCapitalize: 'sentences',
        enterKeyHint: 'send',
        ...(sizesItself ? { rows: 1 } : {}),
      }}
      sx={{
        flex: 1,
        minWidth: 0,
        backgroundColor: fieldBackground,
        borderRadius: '22px',
        px: 2.5,
        py: '11px',
        minHeight: 44,
        boxSizing: 'border-box',
        fontFamily,
        fontSize: 15,
        lineHeight: '22px',
        color: textColor,
        '& textarea': { padding: 0, lineHeight: `${lineHeightPx}px`, ...selfSized },
        '& textarea::placeholder': { color: colors.mutedText, opacity: 1 },
        '& textarea.Mui-disabled': { WebkitTextFillColor: colors.mutedText },
      }}
    />
  );
});

const AttachButton = memo(function AttachButton({
  active,
  fieldBackground,
  onAttach,
}: {
  active: boolean;
  fieldBackground: string;
  onAttach: () => void;
}) {
  const colors = appColorsOf(useTheme());
  return (
    <ButtonBase
      aria-label="Attach"
      aria-disabled={!active}
      onClick={onAttach}
      sx={{
        ...circle,
        backgroundColor: fieldBackground,
        color: withOpacity(colors.mutedIcon, active ? 1 : 0.5),
      }}
    >
      <AddRounded />
    </ButtonBase>
  );
});

/**
 * Send while there is text, else hold-to-record: one button that turns, so turning it as the first letter is
 * typed or the text is sent changes the button instead of making a new one.
 */
const ActionButton = memo(function ActionButton({
  send,
  active,
  fieldBackground,
  onSubmit,
  onHoldStart,
}: {
  send: boolean;
  active: boolean;
  fieldBackground: string;
  onSubmit: () => void;
  /** The held key, or null for a pointer. */
  onHoldStart: (key: string | null) => void;
}) {
  const colors = appColorsOf(useTheme());
  // A control that does nothing sits on the field's own colour, dimmed: on light surface in the dark theme it
  // would look lit up.
  const idle = { backgroundColor: fieldBackground, color: withOpacity(colors.mutedIcon, 0.6) };
  if (send)
    return (
      <ButtonBase
        key="action"
        aria-label="Send"
        aria-disabled={!active}
        onClick={() => {
          if (active) onSubmit();
        }}
        sx={{
          ...circle,
          ...(active
            ? {
                background: `linear-gradient(135deg, ${colors.accentFill}, ${palette.secondaryAccent})`,
                color: palette.white,
              }
            : idle),
        }}
      >
        <ArrowUpwardRounded />
      </ButtonBase>
    );
  return (
    <ButtonBase
      key="action"
      aria-label="Hold to record a voice message"
      aria-disabled={!active}
      disableRipple={!active}
      onPointerDown={(event) => {
        if (!active || event.button !== 0) return;
        event.preventDefault();
        onHoldStart(null);
      }}
      onKeyDown={(event) => {
        if (!active || !isHoldKey(event.key) || event.repeat) return;
        event.preventDefault();
        onHoldStart(event.key);
      }}
      onContextMenu={(event) => event.preventDefault()}
      sx={{
        ...circle,
        touchAction: 'none',
        userSelect: 'none',
        ...(active ? { backgroundColor: withOpacity(palette.accent, 0.1), color: colors.accentText } : idle),
      }}
    >
      <MicRounded />
    </ButtonBase>
  );
});
