import AddRounded from '@mui/icons-material/AddRounded';
import ArrowUpwardRounded from '@mui/icons-material/ArrowUpwardRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import InputBase from '@mui/material/InputBase';
import { composerView, focusRing, palette, withOpacity } from './chat_view_rules';
import { isHoldKey } from './hold_gesture';

const circle = { width: 44, height: 44, borderRadius: '50%', flexShrink: 0, ...focusRing } as const;

/** Attach, the text field, and send (when there is text) or hold-to-record. */
export function Composer({
  text,
  isConnected,
  fieldBackground,
  textColor,
  onChanged,
  onSubmit,
  onAttach,
  onHoldStart,
}: {
  text: string;
  isConnected: boolean;
  fieldBackground: string;
  textColor: string;
  onChanged: (text: string) => void;
  onSubmit: () => void;
  onAttach: () => void;
  /** The held key, or null for a pointer. */
  onHoldStart: (key: string | null) => void;
}) {
  const view = composerView(text, isConnected);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
      <ButtonBase
        aria-label="Attach"
        aria-disabled={!view.attachActive}
        onClick={onAttach}
        sx={{
          ...circle,
          backgroundColor: fieldBackground,
          color: withOpacity(palette.muted, view.attachActive ? 1 : 0.5),
        }}
      >
        <AddRounded />
      </ButtonBase>
      <InputBase
        value={text}
        disabled={!view.fieldEnabled}
        placeholder={view.hint}
        onChange={(event) => onChanged(event.target.value)}
        onKeyDown={(event) => {
          if (event.key === 'Enter' && !event.shiftKey && !event.nativeEvent.isComposing) {
            event.preventDefault();
            onSubmit();
          }
        }}
        inputProps={{ 'aria-label': 'Message', autoCapitalize: 'sentences', enterKeyHint: 'send' }}
        sx={{
          flex: 1,
          minWidth: 0,
          backgroundColor: fieldBackground,
          borderRadius: '24px',
          px: 2.5,
          height: 44,
          fontFamily: 'Inter, sans-serif',
          fontSize: 15,
          color: textColor,
          '& input::placeholder': { color: palette.muted, opacity: 1 },
          '& input.Mui-disabled': { WebkitTextFillColor: palette.muted },
        }}
      />
      {view.button === 'send' ? (
        <ButtonBase
          aria-label="Send"
          aria-disabled={!view.buttonActive}
          onClick={() => {
            if (view.buttonActive) onSubmit();
          }}
          sx={{
            ...circle,
            background: view.buttonActive
              ? `linear-gradient(135deg, ${palette.accent}, ${palette.secondary})`
              : palette.lightSurface,
            color: view.buttonActive ? palette.white : palette.muted,
          }}
        >
          <ArrowUpwardRounded />
        </ButtonBase>
      ) : (
        <ButtonBase
          aria-label="Hold to record a voice message"
          aria-disabled={!view.buttonActive}
          disableRipple={!view.buttonActive}
          onPointerDown={(event) => {
            if (!view.buttonActive || event.button !== 0) return;
            event.preventDefault();
            onHoldStart(null);
          }}
          onKeyDown={(event) => {
            if (!view.buttonActive || !isHoldKey(event.key) || event.repeat) return;
            event.preventDefault();
            onHoldStart(event.key);
          }}
          onContextMenu={(event) => event.preventDefault()}
          sx={{
            ...circle,
            touchAction: 'none',
            userSelect: 'none',
            backgroundColor: view.buttonActive ? withOpacity(palette.accent, 0.1) : palette.lightSurface,
            color: view.buttonActive ? palette.accent : palette.muted,
          }}
        >
          <MicRounded />
        </ButtonBase>
      )}
    </Box>
  );
}
