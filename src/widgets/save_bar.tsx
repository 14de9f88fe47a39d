import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ErrorRounded from '@mui/icons-material/ErrorRounded';
import Box from '@mui/material/Box';
import { palette } from '../core/theme/theme';
import type { NavigatorState } from '../toolkit/navigator_state';
import type { Pane } from '../toolkit/pane';

/** The bars' fills of a save that worked or failed, in the default look. */
export const saveColors = { ok: palette.darkGreen, failed: palette.darkRed } as const;

/** A short floating bar with an icon, as the save features show it. */
export function showSaveBar(
  navigator: NavigatorState,
  ok: boolean,
  text: string,
  durationMs: number | undefined,
  fills: { ok: string; failed: string } = saveColors,
  pane: Pane = 'main',
): void {
  const Icon = ok ? CheckCircleRounded : ErrorRounded;
  navigator.showMessageBar({
    content: (
      <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', gap: 1 }}>
        <Icon sx={{ color: palette.white, fontSize: 20 }} />
        {text}
      </Box>
    ),
    backgroundColor: ok ? fills.ok : fills.failed,
    floating: true,
    borderRadius: 10,
    pane,
    ...(durationMs === undefined ? {} : { durationMs }),
  });
}
