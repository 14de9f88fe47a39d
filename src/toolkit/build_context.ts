import type { Theme } from '@mui/material/styles';
import type { NavigatorState, Route } from './navigator';
import type { ServiceRegistry, ServiceType } from './services';

/** What a screen state can reach of its surroundings, refreshed at every build. */
export interface BuildContext {
  services: ServiceRegistry;
  navigator: NavigatorState;
  /** The route this screen is drawn in; null outside any route. */
  route: Route<any> | null;
  /** The current theme of the component library (built from AppTheme). */
  theme: Theme;
  /** Screen size in CSS pixels, and the bottom safe-area inset. */
  mediaQuery: { width: number; height: number; bottomInset: number };
}

export function isDark(context: BuildContext): boolean {
  return context.theme.palette.mode === 'dark';
}

export function read<T>(context: BuildContext, type: ServiceType<T>): T {
  return context.services.get(type);
}
