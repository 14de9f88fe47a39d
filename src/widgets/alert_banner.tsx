import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import type { ComponentType } from 'react';
import type { AppColors } from '../core/theme/app_colors';
import { appColorsOf, fontFamily } from '../core/theme/theme';
import { withOpacity } from '../core/theme/with_opacity';
import { focusRing } from './focus_ring';

/** What a banner warns of: something to look at (a changed key), or something that went wrong (a save). */
export type AlertTone = 'warning' | 'error';

/** A tone's colour in the current look, how strongly it tints the strip in each theme, and its icon's size. */
function toneOf(tone: AlertTone, colors: AppColors) {
  switch (tone) {
    case 'warning':
      return { color: colors.connecting, tint: colors.dark ? 0.22 : 0.14, iconSize: 20 };
    case 'error':
      return { color: colors.disconnected, tint: colors.dark ? 0.25 : 0.12, iconSize: 18 };
  }
}

/**
 * A strip under a page's app bar that says something needs the user: an icon in the tone's colour, a title and
 * a line of detail, and one action. Its colours follow every look, the contrast look included.
 */
export function AlertBanner({
  tone,
  icon: Icon,
  title,
  detail,
  action,
  onAction,
}: {
  tone: AlertTone;
  icon: ComponentType<SvgIconProps>;
  title: string;
  detail: string;
  action: string;
  onAction: () => void;
}) {
  const colors = appColorsOf(useTheme());
  const { color, tint, iconSize } = toneOf(tone, colors);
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
        backgroundColor: withOpacity(color, tint),
      }}
    >
      <Icon sx={{ fontSize: iconSize, color }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontFamily, fontSize: 13, fontWeight: 600, color: colors.text }}>
          {title}
        </Typography>
        <Typography sx={{ fontFamily, fontSize: 12, color: colors.text, overflowWrap: 'anywhere' }}>
          {detail}
        </Typography>
      </Box>
      <ButtonBase
        onClick={onAction}
        sx={{
          ...focusRing,
          fontFamily,
          fontSize: 13,
          fontWeight: 700,
          color: colors.text,
          textDecoration: 'underline',
          px: 1,
          borderRadius: 1,
        }}
      >
        {action}
      </ButtonBase>
    </Box>
  );
}
