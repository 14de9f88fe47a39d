import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import CircularProgress from '@mui/material/CircularProgress';
import TextField from '@mui/material/TextField';
import { useTheme } from '@mui/material/styles';
import type { KeyboardEvent, ReactNode } from 'react';
import type { Theme } from '@mui/material/styles';
import { appColorsOf } from '../../core/theme/theme';
import { palette } from '../../core/theme/theme_palette';
import { withOpacity } from '../../core/theme/with_opacity';

// The pieces the backup, restore and erase dialogs share.

export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** While something runs, Escape must not close the dialog and lose its outcome. */
export function holdWhileBusy(busy: boolean) {
  return (event: KeyboardEvent) => {
    if (busy && event.key === 'Escape') event.stopPropagation();
  };
}

export function ErrorLine({ text }: { text: string | null }) {
  // The look's red for text: the design's red falls short of 4.5:1 on its own tint.
  const red = appColorsOf(useTheme()).destructiveText;
  if (text === null) return null;
  return (
    <div
      role="alert"
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        marginTop: 14,
        padding: '10px 12px',
        borderRadius: 12,
        background: withOpacity(red, 0.1),
        color: red,
        fontSize: 14,
        lineHeight: 1.4,
      }}
    >
      <ErrorOutlineRounded aria-hidden sx={{ fontSize: 20, flexShrink: 0 }} />
      <span>{text}</span>
    </div>
  );
}

export function PassphraseField({
  label,
  value,
  onChange,
  onEnter,
  autoFocus = false,
  disabled,
}: {
  label: string;
  value: string;
  onChange: (value: string) => void;
  onEnter: () => void;
  autoFocus?: boolean;
  disabled: boolean;
}) {
  // In the dark the dialog and the field's fill are the same surface: the field sits a shade deeper.
  const dark = useTheme().palette.mode === 'dark';
  return (
    <TextField
      type="password"
      fullWidth
      autoFocus={autoFocus}
      disabled={disabled}
      value={value}
      placeholder={label}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          onEnter();
        }
      }}
      slotProps={{ htmlInput: { 'aria-label': label, autoComplete: 'new-password', spellCheck: false } }}
      sx={{ mt: 1.5, ...(dark ? { '& .MuiFilledInput-root': { backgroundColor: palette.ink } } : {}) }}
    />
  );
}

export function BusyLabel({ busy, children }: { busy: boolean; children: ReactNode }) {
  return busy ? (
    <CircularProgress size={20} sx={{ color: palette.white }} aria-label="Working" />
  ) : (
    <>{children}</>
  );
}

/** A destructive action's filled button, in the look's red fill under white. */
export const dangerButton = (theme: Theme) => {
  const { destructiveFill, highContrast } = appColorsOf(theme);
  return {
    backgroundColor: destructiveFill,
    padding: '8px 20px',
    '&:hover': { backgroundColor: highContrast ? destructiveFill : palette.darkRed },
  };
};
