import '@fontsource/inter/400.css';
import '@fontsource/inter/500.css';
import '@fontsource/inter/600.css';
import '@fontsource/inter/700.css';
// By Unicode block: the page fetches, from its own host, only the blocks of the emoji it shows (as WOFF: see
// vite.config.ts).
import '@fontsource/noto-color-emoji/400.css';
import { createRoot } from 'react-dom/client';
import { RodaRadudiApp, StartupFailure } from './app';
import { fontFamily } from './core/theme/theme';
import { startApp, startupFailureText } from './app_startup';
import { bridgeOverlay, bridgeStatus, createWebPlatform, keepPageShell } from './platform/web/web_platform';
import { errorText } from './core/drop';
import { ServicesProvider, useListenable } from './toolkit/services';
import { palette } from './core/theme/theme_palette';

export { navigatorKey } from './app';

/** The host link's trouble, in words, above whatever screen is open; nothing while it works. */
function BridgeBanner() {
  useListenable(bridgeStatus);
  if (bridgeStatus.state === 'open' || bridgeStatus.state === 'connecting') return null;
  return (
    <div
      role="alert"
      style={{
        position: 'fixed',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 2000,
        padding: '12px 16px',
        background: palette.red,
        color: palette.white,
        fontFamily,
        fontSize: 14,
        fontWeight: 500,
        lineHeight: 1.4,
        textAlign: 'center',
      }}
    >
      {bridgeStatus.message}
    </div>
  );
}

function prefersDark(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-color-scheme: dark)').matches;
}

/** Start-up: the page's platform, then the services and the shell; what went wrong, in words, if it stops. */
export async function main(): Promise<void> {
  const element = document.getElementById('root');
  if (!element) return;
  const root = createRoot(element);
  const fail = (message: string) => root.render(<StartupFailure message={message} dark={prefersDark()} />);
  keepPageShell();
  let platform;
  try {
    platform = await createWebPlatform();
  } catch (error) {
    bridgeOverlay?.disable();
    fail(
      bridgeStatus.message || `ZURO RERURO could not reach its host on this computer: ${errorText(error)}.`,
    );
    return;
  }
  // From here the banner says when the host goes away.
  bridgeOverlay?.disable();
  try {
    await startApp(platform, (registry) =>
      root.render(
        <ServicesProvider registry={registry}>
          <RodaRadudiApp />
          <BridgeBanner />
        </ServicesProvider>,
      ),
    );
  } catch (error) {
    platform.logger(`Start-up stopped: ${errorText(error)}`);
    fail(startupFailureText(error));
  }
}

if (typeof document !== 'undefined' && document.getElementById('root')) void main();
