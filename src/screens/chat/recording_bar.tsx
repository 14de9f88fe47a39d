import CloseRounded from '@mui/icons-material/CloseRounded';
import SendRounded from '@mui/icons-material/SendRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { focusRing, formatRecordingDuration, palette, withOpacity } from './chat_view_rules';

/** While recording: cancel, the elapsed time, and send. */
export function RecordingBar({
  durationMs,
  textColor,
  onCancel,
  onSend,
}: {
  durationMs: number;
  textColor: string;
  onCancel: () => void;
  onSend: () => void;
}) {
  const colors = appColorsOf(useTheme());
  const red = colors.destructiveFill;
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minHeight: 44 }}>
      <ButtonBase
        aria-label="Cancel recording"
        onClick={onCancel}
        sx={{
          ...focusRing,
          width: 40,
          height: 40,
          borderRadius: '50%',
          backgroundColor: withOpacity(palette.red, 0.1),
          color: colors.destructiveText,
        }}
      >
        <CloseRounded />
      </ButtonBase>
      <Box aria-hidden sx={{ width: 10, height: 10, borderRadius: '50%', backgroundColor: red }} />
      <Typography role="timer" sx={{ fontFamily, fontWeight: 500, fontSize: 16, color: textColor }}>
        {formatRecordingDuration(durationMs / 1000)}
      </Typography>
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ fontFamily, fontSize: 13, color: colors.mutedText }}>Tap mic to send</Typography>
      <ButtonBase
        aria-label="Send voice message"
        onClick={onSend}
        sx={{
          ...focusRing,
          width: 44,
          height: 44,
          borderRadius: '50%',
          backgroundColor: red,
          color: palette.white,
        }}
      >
        <SendRounded />
      </ButtonBase>
    </Box>
  );
}
