import GppMaybeRounded from '@mui/icons-material/GppMaybeRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { focusRing, withOpacity } from './chat_view_rules';
import { keyChangeTitle } from './peer_status_rules';

/**
 * The strip under the app bar while a phone claims the peer's id with another key: nothing queued goes to it
 * until the user has looked at it ("Review") and accepted the new key.
 */
export function KeyChangeBanner({
  peerName,
  dark,
  onReview,
}: {
  peerName: string;
  dark: boolean;
  onReview: () => void;
}) {
  const colors = appColorsOf(useTheme());
  const text = colors.text;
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
        backgroundColor: withOpacity(colors.connecting, dark ? 0.22 : 0.14),
      }}
    >
      <GppMaybeRounded sx={{ fontSize: 20, color: colors.connecting }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontFamily, fontSize: 13, fontWeight: 600, color: text }}>
          {keyChangeTitle(peerName)}
        </Typography>
        <Typography sx={{ fontFamily, fontSize: 12, color: text }}>
          Messages wait until you accept it.
        </Typography>
      </Box>
      <ButtonBase
        onClick={onReview}
        sx={{
          ...focusRing,
          fontFamily,
          fontSize: 13,
          fontWeight: 700,
          color: text,
          textDecoration: 'underline',
          px: 1,
          borderRadius: 1,
        }}
      >
        Review
      </ButtonBase>
    </Box>
  );
}
