import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { appColorsOf, fontFamily } from '../../core/theme/theme';
import { type LinkState, connectionBanner, focusRing, withOpacity } from './chat_view_rules';

/** The strip under the app bar while the link is not up; "Retry" makes a new connection attempt. */
export function ConnectionBanner({ link, onRetry }: { link: LinkState; onRetry: () => void }) {
  const colors = appColorsOf(useTheme());
  const banner = connectionBanner(link, colors);
  if (banner === null) return null;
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
