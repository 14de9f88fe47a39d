import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, useCallback, useContext } from 'react';
import { fontFamily } from '../core/theme/font_stacks';
import { palette } from '../core/theme/theme_palette';
import type { NavigatorState } from './navigator_state';
import { useRoute } from './route_layer';

/** Where a screen wants message bars: just above its bottom controls (the composer, the navigation bar). */
export type SlotRegistry = (routeId: number, element: HTMLElement | null) => void;
export const MessageBarSlotContext = createContext<SlotRegistry>(() => {});

/**
 * Marks where the message bars of the page it is drawn in appear: a bar rises from here instead of covering
 * the controls below it. Place it right above the bottom controls.
 */
export function MessageBarSlot() {
  const register = useContext(MessageBarSlotContext);
  const route = useRoute();
  const ref = useCallback(
    (element: HTMLDivElement | null) => {
      if (route) register(route.id, element);
    },
    [register, route],
  );
  return <div ref={ref} style={{ position: 'relative', height: 0, zIndex: 1400 }} />;
}

/** The message bar at the bottom of its pane, or just above the controls of the page it shows over. */
export function MessageBarView({ state }: { state: NavigatorState }) {
  const bar = state.messageBar;
  return (
    <Snackbar
      key={bar?.id}
      open={bar !== null}
      autoHideDuration={bar?.durationMs ?? 4000}
      onClose={(_event, reason) => {
        if (reason !== 'clickaway') state.hideCurrentMessageBar();
      }}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={
        bar?.floating
          ? { position: 'absolute', left: 8, right: 8, bottom: 12, transform: 'none' }
          : { position: 'absolute', left: 0, right: 0, bottom: 0, transform: 'none' }
      }
    >
      <SnackbarContent
        role="status"
        message={bar?.content}
        sx={{
          backgroundColor: bar?.backgroundColor ?? palette.snackBar,
          color: palette.white,
          borderRadius: bar?.floating ? `${bar.borderRadius ?? 4}px` : 0,
          width: bar?.floating ? undefined : '100%',
          fontFamily,
        }}
      />
    </Snackbar>
  );
}
