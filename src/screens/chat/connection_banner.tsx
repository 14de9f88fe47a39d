import PortableWifiOffRounded from '@mui/icons-material/PortableWifiOffRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import type { RequestOutcome } from '../../services/nearby_service';
import { type LinkState, connectionBanner, focusRing, withOpacity } from './chat_view_rules';
import { awaitingAnswerText, requestOutcomeText } from './peer_status_rules';

/**
 * The strip under the app bar while the link is not up; "Retry" makes a new connection attempt. A request
 * that reached the peer says it waits for the peer's answer, and one that got no connection says why.
 */
export function ConnectionBanner({
  link,
  onRetry,
  peerName = '',
  awaitingAnswer = false,
  outcome = null,
}: {
  link: LinkState;
  onRetry: () => void;
  peerName?: string;
  awaitingAnswer?: boolean;
  outcome?: RequestOutcome | null;
}) {
  const colors = appColorsOf(useTheme());
  const plain = connectionBanner(link, colors);
  if (plain === null) return null;
  const banner =
    link === 'connecting' && awaitingAnswer
      ? { ...plain, text: awaitingAnswerText(peerName) }
      : link === 'disconnected' && outcome !== null
        ? { ...plain, leading: 'refused' as const, text: requestOutcomeText(outcome, peerName) }
        : plain;
  return (
    <Box
      role="status"
      sx={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        py: 1,
        px: 2,
        flexShrink: 0,
        backgroundColor: withOpacity(banner.color, 0.1),
      }}
    >
      {banner.leading === 'spinner' ? (
        <CircularProgress aria-hidden size={14} thickness={5} sx={{ color: banner.color }} />
      ) : banner.leading === 'refused' ? (
        <PortableWifiOffRounded aria-hidden sx={{ fontSize: 16, color: banner.color }} />
      ) : (
        <WifiOffRounded sx={{ fontSize: 16, color: banner.color }} />
      )}
      <Typography sx={{ fontFamily, fontSize: 13, fontWeight: 500, color: banner.color }}>
        {banner.text}
      </Typography>
      {banner.retry && (
        <ButtonBase
          onClick={onRetry}
          sx={{
            ...focusRing,
            fontFamily,
            fontSize: 13,
            fontWeight: 600,
            color: colors.accentText,
            px: 1,
            borderRadius: 1,
          }}
        >
          Retry
        </ButtonBase>
      )}
    </Box>
  );
}
