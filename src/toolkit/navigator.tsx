import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import { createContext, useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import { ChangeNotifier } from './change_notifier';
import { useListenable } from './services';

export type RouteKind = 'page' | 'dialog' | 'sheet';

export interface RouteOptions {
  /** The route's name, for named routes. */
  name?: string;
  /** A page that is not opaque shows the pages below it behind its barrier. */
  opaque?: boolean;
  barrierColor?: string;
  /** Whether a tap on the barrier closes the route (dialogs and sheets). */
  barrierDismissible?: boolean;
  transition?: 'slide' | 'fade' | 'none';
  /** Extra props for the dialog's paper (corner radius, background). */
  paperSx?: Record<string, unknown>;
  /** The accessible name of a dialog or sheet that has no title element of its own. */
  ariaLabel?: string;
}

let nextRouteId = 1;

export class Route<T = unknown> {
  readonly id = nextRouteId++;
  private _settle: (value: T | undefined) => void = () => {};
  readonly popped: Promise<T | undefined>;
  isActive = true;

  constructor(
    readonly kind: RouteKind,
    readonly builder: () => ReactNode,
    readonly options: RouteOptions = {},
  ) {
    this.popped = new Promise((resolve) => (this._settle = resolve));
  }

  _complete(result: T | undefined): void {
    this.isActive = false;
    this._settle(result);
  }
}

export interface MessageBar {
  content: ReactNode;
  backgroundColor?: string;
  /** How long it stays; 4 seconds when not given. */
  durationMs?: number;
  floating?: boolean;
  borderRadius?: number;
}

/** The stack of pages, dialogs and sheets, and the bar of short messages at the bottom. */
export class NavigatorState extends ChangeNotifier {
  readonly routes: Route<any>[] = [];
  messageBar: (MessageBar & { id: number }) | null = null;
  private messageQueue: (MessageBar & { id: number })[] = [];
  private nextBarId = 1;

  constructor(
    readonly namedRoutes: Record<string, () => ReactNode>,
    home: () => ReactNode,
  ) {
    super();
    this.routes.push(new Route('page', home, { name: '/' }));
  }

  get topRoute(): Route<any> {
    return this.routes[this.routes.length - 1]!;
  }

  get currentRouteName(): string | undefined {
    return this.topRoute.options.name;
  }

  push<T = unknown>(builder: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute(new Route<T>('page', builder, options));
  }

  pushRoute<T>(route: Route<T>): Promise<T | undefined> {
    this.routes.push(route);
    this.notifyListeners();
    return route.popped;
  }

  pushNamed<T = unknown>(name: string): Promise<T | undefined> {
    return this.push<T>(this.namedBuilder(name), { name });
  }

  /**
   * Replaces the topmost page with the named one; the replaced route completes with no result. Dialogs and
   * sheets above that page stay open: a request dialog shown while a screen replaces itself must not vanish.
   */
  pushReplacementNamed<T = unknown>(name: string): Promise<T | undefined> {
    const route = new Route<T>('page', this.namedBuilder(name), { name });
    let index = this.routes.length - 1;
    while (index > 0 && this.routes[index]!.kind !== 'page') index--;
    const [old] = this.routes.splice(index, 1, route);
    old?._complete(undefined);
    this.notifyListeners();
    return route.popped;
  }

  canPop(): boolean {
    return this.routes.length > 1;
  }

  /** Closes the top route with `result`. */
  pop<T>(result?: T): void {
    if (!this.canPop()) return;
    this.removeRoute(this.topRoute, result);
  }

  /** Closes a particular route (a dialog closing itself); does nothing if it is already closed. */
  removeRoute<T>(route: Route<T>, result?: T): void {
    const index = this.routes.indexOf(route);
    if (index < 0 || index === 0) return;
    this.routes.splice(index, 1);
    route._complete(result);
    this.notifyListeners();
  }

  /** The system back: closes the top route without an answer. */
  maybePop(): boolean {
    if (!this.canPop()) return false;
    this.pop(undefined);
    return true;
  }

  showDialog<T>(builder: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute(new Route<T>('dialog', builder, { barrierDismissible: true, ...options }));
  }

  showModalBottomSheet<T>(builder: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    return this.pushRoute(new Route<T>('sheet', builder, { barrierDismissible: true, ...options }));
  }

  showMessageBar(bar: MessageBar): void {
    const entry = { ...bar, id: this.nextBarId++ };
    if (this.messageBar) this.messageQueue.push(entry);
    else this.messageBar = entry;
    this.notifyListeners();
  }

  hideCurrentMessageBar(): void {
    this.messageBar = this.messageQueue.shift() ?? null;
    this.notifyListeners();
  }

  private namedBuilder(name: string): () => ReactNode {
    const builder = this.namedRoutes[name];
    if (!builder) throw new Error(`No route named ${name}.`);
    return builder;
  }
}

/** A key to reach the app's navigator from outside the screens. */
export class GlobalKey<T> {
  currentState: T | null = null;
  get currentContext(): T | null {
    return this.currentState;
  }
}

export const NavigatorContext = createContext<NavigatorState>(new NavigatorState({}, () => null));
export const RouteContext = createContext<Route<any> | null>(null);

/** The route the calling component is drawn in (a dialog uses it to close itself). */
export function useRoute(): Route<any> | null {
  return useContext(RouteContext);
}

const layerStyle = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
} as const;

function RouteLayer({
  route,
  hidden,
  covered,
  navigator,
}: {
  route: Route<any>;
  hidden: boolean;
  /** Another page lies above it: still drawn behind a see-through page, but out of reach. */
  covered: boolean;
  navigator: NavigatorState;
}) {
  const close = () => navigator.removeRoute(route, undefined);
  let body: ReactNode;
  if (route.kind === 'dialog') {
    body = (
      <Dialog
        open
        onClose={(_event, reason) => {
          if (reason === 'backdropClick' && !route.options.barrierDismissible) return;
          close();
        }}
        slotProps={{
          paper: {
            sx: route.options.paperSx ?? {},
            ...(route.options.ariaLabel ? { 'aria-label': route.options.ariaLabel } : {}),
          },
        }}
      >
        {route.builder()}
      </Dialog>
    );
  } else if (route.kind === 'sheet') {
    body = (
      <Drawer
        anchor="bottom"
        open
        onClose={(_event, reason) => {
          if (reason === 'backdropClick' && !route.options.barrierDismissible) return;
          close();
        }}
        slotProps={{
          paper: {
            sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, ...(route.options.paperSx ?? {}) },
            ...(route.options.ariaLabel ? { 'aria-label': route.options.ariaLabel } : {}),
          },
        }}
      >
        {route.builder()}
      </Drawer>
    );
  } else {
    const opaque = route.options.opaque !== false;
    const animation =
      route.options.transition === 'none' || navigator.routes[0] === route
        ? undefined
        : route.options.transition === 'fade' || !opaque
          ? 'zuro-fade-in 200ms ease-out'
          : 'zuro-slide-in 250ms ease-out';
    body = (
      <div
        style={{
          ...layerStyle,
          animation,
          background: opaque ? undefined : (route.options.barrierColor ?? 'transparent'),
        }}
        onClick={
          opaque || !route.options.barrierDismissible
            ? undefined
            : (event) => {
                if (event.target === event.currentTarget) close();
              }
        }
      >
        {route.builder()}
      </div>
    );
  }
  if (route.kind !== 'page') {
    // Dialogs and sheets draw themselves in a portal above every page.
    return <RouteContext.Provider value={route}>{body}</RouteContext.Provider>;
  }
  return (
    <RouteContext.Provider value={route}>
      <PageFocus isRoot={navigator.routes[0] === route}>
        {(ref) => (
          <div
            ref={ref}
            tabIndex={-1}
            style={{ ...layerStyle, visibility: hidden ? 'hidden' : 'visible', outline: 'none' }}
            aria-hidden={covered || undefined}
            {...(covered ? { inert: true } : {})}
          >
            {body}
          </div>
        )}
      </PageFocus>
    </RouteContext.Provider>
  );
}

/**
 * A pushed page takes the keyboard focus, so Tab continues inside it rather than on the page below; when it
 * closes, focus goes back to where it was before.
 */
function PageFocus({
  isRoot,
  children,
}: {
  isRoot: boolean;
  children: (ref: RefObject<HTMLDivElement | null>) => ReactNode;
}) {
  const ref = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    if (isRoot || typeof document === 'undefined') return;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (!ref.current?.contains(document.activeElement)) ref.current?.focus({ preventScroll: true });
    return () => {
      if (previous?.isConnected) previous.focus({ preventScroll: true });
    };
  }, [isRoot]);
  return <>{children(ref)}</>;
}

/** Draws the navigator's routes; lower pages stay mounted (their state lives on) but hidden. */
export function Navigator({
  state,
  navigatorKey,
}: {
  state: NavigatorState;
  navigatorKey?: GlobalKey<NavigatorState>;
}) {
  useListenable(state);
  useEffect(() => {
    if (navigatorKey) navigatorKey.currentState = state;
    return () => {
      if (navigatorKey?.currentState === state) navigatorKey.currentState = null;
    };
  }, [state, navigatorKey]);
  useSystemBack(state);
  // A page hides everything below the topmost opaque page.
  let lowestVisible = 0;
  let topPage = 0;
  state.routes.forEach((route, index) => {
    if (route.kind === 'page' && route.options.opaque !== false) lowestVisible = index;
    if (route.kind === 'page') topPage = index;
  });
  const bar = state.messageBar;
  return (
    <NavigatorContext.Provider value={state}>
      <style>{keyframes}</style>
      <div style={{ position: 'relative', width: '100%', height: '100%' }}>
        {state.routes.map((route, index) => (
          <RouteLayer
            key={route.id}
            route={route}
            hidden={index < lowestVisible}
            covered={index < topPage}
            navigator={state}
          />
        ))}
      </div>
      <Snackbar
        key={bar?.id}
        open={bar !== null}
        autoHideDuration={bar?.durationMs ?? 4000}
        onClose={(_event, reason) => {
          if (reason !== 'clickaway') state.hideCurrentMessageBar();
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={bar?.floating ? { bottom: { xs: 24 } } : { left: 0, right: 0, bottom: 0, transform: 'none' }}
      >
        <SnackbarContent
          role="status"
          message={bar?.content}
          sx={{
            backgroundColor: bar?.backgroundColor ?? '#323232',
            color: '#FFFFFF',
            borderRadius: bar?.floating ? `${bar.borderRadius ?? 4}px` : 0,
            width: bar?.floating ? undefined : '100%',
            fontFamily: 'Inter, sans-serif',
          }}
        />
      </Snackbar>
    </NavigatorContext.Provider>
  );
}

const keyframes = `
@keyframes zuro-slide-in { from { transform: translateX(24px); opacity: 0.6; } to { transform: none; opacity: 1; } }
@keyframes zuro-fade-in { from { opacity: 0; } to { opacity: 1; } }
`;

/** Browser back and Escape act as the system back. */
function useSystemBack(state: NavigatorState) {
  useEffect(() => {
    if (typeof window === 'undefined') return;
    // One trap entry in the history: every browser back lands here and is turned into a system back.
    window.history.pushState({ zuroTrap: true }, '');
    const onPopState = () => {
      state.maybePop();
      window.history.pushState({ zuroTrap: true }, '');
    };
    const onKeyDown = (event: KeyboardEvent) => {
      // Dialogs and sheets close themselves on Escape.
      if (event.key === 'Escape' && state.topRoute.kind === 'page' && !event.defaultPrevented)
        state.maybePop();
    };
    window.addEventListener('popstate', onPopState);
    window.addEventListener('keydown', onKeyDown);
    return () => {
      window.removeEventListener('popstate', onPopState);
      window.removeEventListener('keydown', onKeyDown);
    };
  }, [state]);
}
