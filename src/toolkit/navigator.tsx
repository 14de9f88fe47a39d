import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import SnackbarContent from '@mui/material/SnackbarContent';
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { ChangeNotifier } from './change_notifier';
import { mainPaneWidth, PaneContext, twoPaneMinWidth, useWindowSize, type Pane, type PaneInfo } from './pane';
import { useListenable } from './services';
import { palette } from '../core/theme/theme_palette';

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
  /** The pane it is drawn in on a wide screen; "main" when not given. */
  pane?: Pane;
}

export function paneOf(route: Route<any>): Pane {
  return route.options.pane ?? 'main';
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
  /** The pane whose bottom it shows at; "main" when not given. */
  pane?: Pane;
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

  /**
   * Opens a page in the detail pane (a conversation), closing whatever that pane showed before: on a wide
   * screen a second conversation replaces the first rather than piling up behind it.
   */
  showDetail<T = unknown>(builder: () => ReactNode, options: RouteOptions = {}): Promise<T | undefined> {
    for (const route of this.routes.filter((r, i) => i > 0 && paneOf(r) === 'detail')) {
      this.routes.splice(this.routes.indexOf(route), 1);
      route._complete(undefined);
    }
    return this.push<T>(builder, { ...options, pane: 'detail' });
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

/** Dialogs and sheets are drawn inside their pane: its element, not the whole window, is their backdrop. */
const inPane = { position: 'absolute' } as const;

function RouteLayer({
  route,
  hidden,
  covered,
  navigator,
  container,
}: {
  route: Route<any>;
  hidden: boolean;
  /** Another page lies above it: still drawn behind a see-through page, but out of reach. */
  covered: boolean;
  navigator: NavigatorState;
  /** The pane's element, for dialogs and sheets. */
  container: HTMLElement | null;
}) {
  const close = () => navigator.removeRoute(route, undefined);
  let body: ReactNode;
  if (route.kind === 'dialog') {
    body = (
      <Dialog
        open
        container={container}
        sx={inPane}
        onClose={(_event, reason) => {
          if (reason === 'backdropClick' && !route.options.barrierDismissible) return;
          close();
        }}
        slotProps={{
          paper: {
            sx: route.options.paperSx ?? {},
            ...(route.options.ariaLabel ? { 'aria-label': route.options.ariaLabel } : {}),
          },
          backdrop: { sx: inPane },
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
        container={container}
        sx={inPane}
        onClose={(_event, reason) => {
          if (reason === 'backdropClick' && !route.options.barrierDismissible) return;
          close();
        }}
        slotProps={{
          paper: {
            sx: {
              ...inPane,
              borderTopLeftRadius: 20,
              borderTopRightRadius: 20,
              ...(route.options.paperSx ?? {}),
            },
            ...(route.options.ariaLabel ? { 'aria-label': route.options.ariaLabel } : {}),
          },
          backdrop: { sx: inPane },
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

/** Where a screen wants message bars: just above its bottom controls (the composer, the navigation bar). */
type SlotRegistry = (routeId: number, element: HTMLElement | null) => void;
const MessageBarSlotContext = createContext<SlotRegistry>(() => {});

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

/** A pane's frame: measures itself, and gives dialogs, sheets and bars an element to be drawn in. */
function PaneFrame({
  pane,
  split,
  style,
  label,
  children,
}: {
  pane: Pane;
  split: boolean;
  style: React.CSSProperties;
  label?: string;
  children: (element: HTMLElement | null, info: PaneInfo) => ReactNode;
}) {
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const window = useWindowSize();
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);
  useLayoutEffect(() => {
    if (!element) return;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  // Before the first measure (and where nothing lays out, as in tests) the window stands in.
  const measured = size && size.width > 0 ? size : window;
  const info = { pane, split, width: measured.width, height: measured.height };
  return (
    <div
      ref={setElement}
      data-pane={split ? pane : undefined}
      role={label ? 'region' : undefined}
      aria-label={label}
      style={{ position: 'relative', overflow: 'hidden', height: '100%', ...style }}
    >
      <PaneContext.Provider value={info}>{children(element, info)}</PaneContext.Provider>
    </div>
  );
}

/**
 * Draws the navigator's routes; lower pages stay mounted (their state lives on) but hidden. From
 * `twoPaneMinWidth` on, once the home shell is the root (`split`), pages, dialogs, sheets and bars of the
 * detail pane are drawn on the right and the rest on the left at phone width; before that (onboarding) the
 * one pane stands in a phone-wide column. Below it, the one pane is the whole screen.
 */
export function Navigator({
  state,
  navigatorKey,
  splitWhen = (root) => root.options.name === '/home',
  detailPlaceholder = null,
}: {
  state: NavigatorState;
  navigatorKey?: GlobalKey<NavigatorState>;
  /** Whether the root route is one that shares a wide screen with a detail pane. */
  splitWhen?: (root: Route<any>) => boolean;
  /** Shown in the detail pane while no page is open there. */
  detailPlaceholder?: ReactNode;
}) {
  useListenable(state);
  useEffect(() => {
    if (navigatorKey) navigatorKey.currentState = state;
    return () => {
      if (navigatorKey?.currentState === state) navigatorKey.currentState = null;
    };
  }, [state, navigatorKey]);
  useSystemBack(state);
  const slots = useRef(new Map<number, HTMLElement>());
  const [, slotsChanged] = useReducer((n: number) => n + 1, 0);
  const registerSlot = useCallback<SlotRegistry>((routeId, element) => {
    if (element) slots.current.set(routeId, element);
    else slots.current.delete(routeId);
    slotsChanged();
  }, []);
  const wide = useWindowSize().width >= twoPaneMinWidth;
  const split = wide && splitWhen(state.routes[0]!);
  const bar = state.messageBar;

  const drawPane = (pane: Pane, routes: Route<any>[], element: HTMLElement | null) => {
    // A page hides everything below the topmost opaque page of its pane.
    let lowestVisible = 0;
    let topPage = -1;
    routes.forEach((route, index) => {
      if (route.kind === 'page' && route.options.opaque !== false) lowestVisible = index;
      if (route.kind === 'page') topPage = index;
    });
    const barHere = bar !== null && (!split || (bar.pane ?? 'main') === pane);
    const topRoute = topPage >= 0 ? routes[topPage] : undefined;
    const slot = topRoute ? (slots.current.get(topRoute.id) ?? null) : null;
    return (
      <>
        {routes.map((route, index) => (
          <RouteLayer
            key={route.id}
            route={route}
            hidden={index < lowestVisible}
            covered={index < topPage}
            navigator={state}
            container={element}
          />
        ))}
        {pane === 'detail' && topPage < 0 && detailPlaceholder}
        {barHere && (slot ?? element) && createPortal(<MessageBarView state={state} />, (slot ?? element)!)}
      </>
    );
  };

  let body: ReactNode;
  if (split) {
    // A dialog or sheet that names no pane (the incoming-connection request) belongs to the whole window.
    const ofWindow = (r: Route<any>) => r.kind !== 'page' && r.options.pane === undefined;
    body = (
      <div style={{ display: 'flex', width: '100%', height: '100%' }}>
        <PaneFrame pane="main" split style={{ width: mainPaneWidth, flexShrink: 0 }}>
          {(element) =>
            drawPane(
              'main',
              state.routes.filter((r) => paneOf(r) === 'main' && !ofWindow(r)),
              element,
            )
          }
        </PaneFrame>
        <PaneFrame pane="detail" split label="Conversation" style={{ flex: 1, minWidth: 0 }}>
          {(element) =>
            drawPane(
              'detail',
              state.routes.filter((r) => paneOf(r) === 'detail'),
              element,
            )
          }
        </PaneFrame>
        {state.routes.filter(ofWindow).map((route) => (
          <RouteLayer
            key={route.id}
            route={route}
            hidden={false}
            covered={false}
            navigator={state}
            container={null}
          />
        ))}
      </div>
    );
  } else {
    body = (
      <PaneFrame
        pane="main"
        split={false}
        // A wide screen before the home shell (onboarding): one phone-wide column in the middle.
        style={wide ? { width: mainPaneWidth + 80, margin: '0 auto' } : { width: '100%' }}
      >
        {(element) => drawPane('main', state.routes, element)}
      </PaneFrame>
    );
  }
  return (
    <NavigatorContext.Provider value={state}>
      <MessageBarSlotContext.Provider value={registerSlot}>
        <style>{keyframes}</style>
        {body}
      </MessageBarSlotContext.Provider>
    </NavigatorContext.Provider>
  );
}

/** The message bar at the bottom of its pane, or just above the controls of the page it shows over. */
function MessageBarView({ state }: { state: NavigatorState }) {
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
          fontFamily: 'Inter, "Noto Color Emoji", sans-serif',
        }}
      />
    </Snackbar>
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
