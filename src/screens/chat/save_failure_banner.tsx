import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { errorCode } from '../../core/error_code';
import { focusRing, palette, withOpacity } from './chat_view_rules';

export const saveFailureTitle = 'Messages are not being saved';

/** Why saving failed, in the user's words where the cause is a common one (by its code), else its own text. */
export function saveFailureReason(error: Error): string {
  switch (errorCode(error) ?? '') {
    case 'ENOSPC':
      return 'This device is full. Free some space, then try again.';
    case 'EACCES':
    case 'EPERM':
    case 'EROFS':
      return 'The app is not allowed to write its files.';
    case 'EIO':
      return 'The disk reported an error.';
    default:
      return error.message;
  }
}

/**
 * The strip under the app bar while the conversation's last save failed (a full disk, say): what is on
 * screen may be gone after a restart. "Try again" saves the conversation once more.
 */
export function SaveFailureBanner({
  error,
  dark,
  onRetry,
}: {
  error: Error;
  dark: boolean;
  onRetry: () => void;
}) {
  const text = dark ? palette.white : palette.ink;
  return (
    <Box
      role="alert"
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        py: 1,
        px: 2,
        flexShrink: 0,
        backgroundColor: withOpacity(palette.errorRed, dark ? 0.25 : 0.12),
      }}
    >
      <ErrorOutlineRounded sx={{ fontSize: 18, color: palette.errorRed }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontFamily: 'Inter, sans-serif', fontSize: 13, fontWeight: 600, color: text }}>
          {saveFailureTitle}
        </Typography>
        <Typography
          sx={{ fontFamily: 'Inter, sans-serif', fontSize: 12, color: text, overflowWrap: 'anywhere' }}
        >
          {saveFailureReason(error)}
        </Typography>
      </Box>
      <ButtonBase
        onClick={onRetry}
        sx={{
          ...focusRing,
          fontFamily: 'Inter, sans-serif',
          fontSize: 13,
          fontWeight: 700,
          color: text,
          textDecoration: 'underline',
          px: 1,
          borderRadius: 1,
        }}
      >
        Try again
      </ButtonBase>
    </Box>
  );
}
