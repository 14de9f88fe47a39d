import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import CssBaseline from '@mui/material/CssBaseline';
import GlobalStyles from '@mui/material/GlobalStyles';
import { ThemeProvider as MuiThemeProvider, type Theme } from '@mui/material/styles';
import { AppTheme, palette } from './core/theme/theme';
import type { ConnectionRequest } from './models/connection_request';
import {
  ConnectionRequestDialog,
  requestWaits,
  type RequestDialogResult,
} from './screens/home/connection_request_dialog';
import { ConnectionRequestQueue } from './screens/home/connection_request_queue';
import { DetailPlaceholder } from './screens/home/detail_placeholder';
import { MainNavigationScreen } from './screens/home/main_navigation_screen';
import { OnboardingScreen } from './screens/onboarding/onboarding_screen';
import { SettingsScreenLazily } from './screens/settings/settings_screen_lazily';
import { NearbyService } from './services/nearby_service';
import { StorageService } from './services/storage_service';
import { ThemeProvider, type ThemeMode } from './services/theme_provider';
import type { StreamSubscription } from './toolkit/broadcast_stream';
import { Navigator } from './toolkit/navigator';
import { GlobalKey, NavigatorState } from './toolkit/navigator_state';
import { State, statefulWidget } from './toolkit/state';

export const appTitle = 'ZURO RERURO';
export const appLocale = 'en-US';

/** The key of the shell's navigator: how dialogs are shown above whatever screen is open. */
export const navigatorKey = new GlobalKey<NavigatorState>();

export const themeChangeMs = 200;

const globalStyles = {
  'html, body, #root': { height: '100%' },
  // Only while the mode changes, so the components' own transitions are left alone the rest of the time.
  '.zuro-theme-changing, .zuro-theme-changing *': {
    transition: `background-color ${themeChangeMs}ms ease, color ${themeChangeMs}ms ease, border-color ${themeChangeMs}ms ease, fill ${themeChangeMs}ms ease !important`,
  },
};

export const connectionRequestDialogOptions = {
  barrierDismissible: false,
  paperSx: { borderRadius: '20px' },
  ariaLabel: 'Connection Request',
} as const;

export interface RodaRadudiAppProps {
  /** The navigator key; the app's own one unless a test brings another. */
  navigatorKey?: GlobalKey<NavigatorState>;
}

export class _RodaRadudiAppState extends State<RodaRadudiAppProps> {
  _isDialogShowing = false;
  _navigator!: NavigatorState;
  /** Requests that came while a dialog was open (or before the navigator was there), shown in turn. */
  readonly _requestQueue = new ConnectionRequestQueue();
  private _subscription: StreamSubscription | null = null;
  private _stopWatchingRequests: (() => void) | null = null;
  private readonly _themes = new Map<string, Theme>();
  private _shownMode: ThemeMode = 'light';
  private _themeChanging = false;
  private _themeChangeTimer: ReturnType<typeof setTimeout> | null = null;

  override initState(): void {
    const themeProvider = this.read(ThemeProvider);
    this._shownMode = themeProvider.themeMode;
    this.watch(themeProvider);
    this._navigator = new NavigatorState(
      {
        '/onboarding': () => <OnboardingScreen />,
        '/home': () => <MainNavigationScreen />,
        '/settings': () => <SettingsScreenLazily />,
      },
      () => <OnboardingScreen />,
    );
    if (typeof document !== 'undefined') {
      document.title = appTitle;
      // The app speaks US English only.
      document.documentElement.lang = appLocale;
    }
    this._setupConnectionRequestListener();
  }

  get _navigatorKey(): GlobalKey<NavigatorState> {
    return this.widget.navigatorKey ?? navigatorKey;
  }

  /** Subscribes after the first frame, when the services and the navigator exist. */
  _setupConnectionRequestListener(): void {
    this.addPostFrameCallback(() => {
      if (!this.mounted) return;
      const nearby = this.read(NearbyService);
      this._subscription = nearby.connectionRequestStream.listen((request) =>
        this._onConnectionRequest(request, nearby),
      );
      // Requests made before this moment (the link may start before the shell) wait for an answer too.
      for (const request of nearby.pendingRequests) this._requestQueue.add(request);
      // The link announces every change, a requester hanging up included: a free dialog takes the next one.
      const onChange = () => this._showNextRequest(nearby);
      nearby.addListener(onChange);
      this._stopWatchingRequests = () => nearby.removeListener(onChange);
      this._showNextRequest(nearby);
    });
  }

  /** One dialog at a time; the others wait in turn, oldest first, as long as they are still pending. */
  _onConnectionRequest(request: ConnectionRequest, nearby: NearbyService): void {
    this._requestQueue.add(request);
    this._showNextRequest(nearby);
  }

  private _showNextRequest(nearby: NearbyService): void {
    if (this._isDialogShowing || !this.mounted) return;
    const navigator = this._navigatorKey.currentContext;
    if (navigator === null) return;
    const request = this._requestQueue.next(
      (endpointId) => nearby.isRequestPending(endpointId),
      (endpointId) => nearby.shouldRequestWait(endpointId),
    );
    if (request === null) return;
    this._isDialogShowing = true;
    void navigator
      .showDialog<RequestDialogResult>(
        () => (
          <ConnectionRequestDialog
            request={request}
            nearbyService={nearby}
            savedContactName={this._savedContactName(request)}
          />
        ),
        connectionRequestDialogOptions,
      )
      .then((result) => {
        this._isDialogShowing = false;
        // Stepped back for a phone asking alone: shown again when its turn comes.
        if (result === requestWaits) this._requestQueue.putBack(request);
        this._showNextRequest(nearby);
      });
  }

  /** The saved contact a request claims to be while its key is another one, for the dialog's warning. */
  private _savedContactName(request: ConnectionRequest): string | null {
    if (!request.savedKeyMismatch) return null;
    const storage = this.context.services.tryGet(StorageService);
    let saved: string | undefined;
    try {
      saved = storage?.getAllContacts().find((c) => c.permanentId === request.permanentId)?.displayName;
    } catch {
      // An unreadable contact list still gets the warning, under the name the request gave.
    }
    return saved ?? request.peerName;
  }

  override dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._stopWatchingRequests?.();
    this._stopWatchingRequests = null;
    if (this._themeChangeTimer !== null) clearTimeout(this._themeChangeTimer);
  }

  private _followThemeMode(mode: ThemeMode): void {
    if (mode === this._shownMode) return;
    this._shownMode = mode;
    this._themeChanging = true;
    if (this._themeChangeTimer !== null) clearTimeout(this._themeChangeTimer);
    this._themeChangeTimer = setTimeout(() => {
      this._themeChangeTimer = null;
      this.setState(() => (this._themeChanging = false));
    }, themeChangeMs);
  }

  /** Built once per look and kept, so a rebuild does not restyle every component. */
  private _theme(mode: ThemeMode, highContrast: boolean): Theme {
    const key = `${mode}/${highContrast}`;
    let theme = this._themes.get(key);
    if (theme === undefined) {
      theme = AppTheme.theme({ dark: mode === 'dark', highContrast });
      this._themes.set(key, theme);
    }
    return theme;
  }

  build() {
    const { themeMode: mode, highContrast } = this.read(ThemeProvider);
    this._followThemeMode(mode);
    const theme = this._theme(mode, highContrast);
    return (
      <MuiThemeProvider theme={theme}>
        <CssBaseline />
        <GlobalStyles styles={globalStyles} />
        <div
          data-theme-mode={mode}
          data-contrast={highContrast ? 'more' : 'default'}
          className={this._themeChanging ? 'zuro-theme-changing' : undefined}
          style={{
            position: 'relative',
            height: '100%',
            overflow: 'hidden',
            background: theme.palette.background.default,
            color: theme.palette.text.primary,
          }}
        >
          <Navigator
            state={this._navigator}
            navigatorKey={this._navigatorKey}
            detailPlaceholder={<DetailPlaceholder />}
          />
        </div>
      </MuiThemeProvider>
    );
  }
}

/** The root of the user interface: routes, theme mode and the incoming-connection dialog. */
export const RodaRadudiApp = statefulWidget<RodaRadudiAppProps>(
  () => new _RodaRadudiAppState(),
  'RodaRadudiApp',
);

/** Drawn instead of the shell when start-up stopped, so the page says what happened. */
export function StartupFailure({ message, dark = false }: { message: string; dark?: boolean }) {
  const theme = dark ? AppTheme.darkTheme : AppTheme.lightTheme;
  return (
    <MuiThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={globalStyles} />
      <main
        role="alert"
        style={{
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 16,
          padding: 32,
          boxSizing: 'border-box',
          textAlign: 'center',
          background: theme.palette.background.default,
          color: theme.palette.text.primary,
        }}
      >
        <ErrorOutlineRounded sx={{ fontSize: 56, color: palette.red }} aria-hidden />
        <h1 style={{ margin: 0, fontSize: 20, fontWeight: 600 }}>{appTitle}</h1>
        <p style={{ margin: 0, fontSize: 16, lineHeight: 1.5, maxWidth: 420, overflowWrap: 'anywhere' }}>
          {message}
        </p>
      </main>
    </MuiThemeProvider>
  );
}
