import { createTheme, type Theme } from '@mui/material/styles';
import type { BuildContext } from '../build_context';
import { NavigatorState } from '../navigator_state';
import { ServiceRegistry } from '../services';

/** A build context for logic tests of screen states: a real navigator, the given services and theme. */
export function fakeContext(
  options: { services?: ServiceRegistry; theme?: Theme; dark?: boolean; width?: number } = {},
): BuildContext & { navigator: NavigatorState } {
  return {
    services: options.services ?? new ServiceRegistry(),
    navigator: new NavigatorState({}, () => null),
    route: null,
    theme: options.theme ?? createTheme({ palette: { mode: options.dark ? 'dark' : 'light' } }),
    mediaQuery: { width: options.width ?? 400, height: 800, bottomInset: 0 },
    pane: 'main',
    split: false,
  };
}
