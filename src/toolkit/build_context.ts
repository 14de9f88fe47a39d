import type { Theme } from '@mui/material/styles';
import type { NavigatorState } from './navigator_state';
import type { Route } from './route';
import type { Pane } from './pane';
import type { ServiceRegistry } from './services';

/** What a screen state can reach of its surroundings, refreshed at every build. */
export interface BuildContext {
  services: ServiceRegistry;
  navigator: NavigatorState;
  /** The route this screen is drawn in; null outside any route. */
  route: Route<any> | null;
  /** The current theme of the component library (built from AppTheme). */
  theme: Theme;
  /** The size of the pane the screen is drawn in (the whole screen on a phone), and the bottom safe-area inset. */
  mediaQuery: { width: number; height: number; bottomInset: number };
  /** The pane the screen is drawn in; dialogs, sheets and message bars it opens stay within it. */
  pane: Pane;
  /** True while a wide screen shows the two panes side by side. */
  split: boolean;
}

export function isDark(context: BuildContext): boolean {
  return context.theme.palette.mode === 'dark';
}
