import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import { createContext, useContext, useEffect, useRef, type ReactNode, type RefObject } from 'react';
import type { NavigatorState } from './navigator_state';
import { usePane, type Pane } from './pane';
import { paneOf, type Route } from './route';

export const RouteContext = createContext<Route<any> | null>(null);

/** The route the calling component is drawn in (a dialog uses it to close itself). */
export function useRoute(): Route<any> | null {
  return useContext(RouteContext);
}

/** The pane of the route the calling component is drawn in: where what it opens belongs, at any width. */
export function useOwnPane(): Pane {
  const route = useRoute();
  const info = usePane();
  return route ? paneOf(route) : (info?.pane ?? 'main');
}

const layerStyle = {
  position: 'absolute',
  inset: 0,
  overflow: 'hidden',
} as const;

/** Dialogs and sheets are drawn inside their pane: its element, not the whole window, is their backdrop. */
const inPane = { position: 'absolute' } as const;

/** One route: a page in a layer of its own, a dialog or a sheet drawn in its pane. */
export function RouteLayer({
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
