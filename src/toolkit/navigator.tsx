import { createContext, useCallback, useEffect, useReducer, useRef, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { MessageBarSlotContext, MessageBarView, type SlotRegistry } from './message_bar';
import { GlobalKey, NavigatorState } from './navigator_state';
import { mainPaneWidth, twoPaneMinWidth, useWindowSize, type Pane } from './pane';
import { PaneFrame } from './pane_frame';
import { coversWindow, paneOf, type Route } from './route';
import { RouteLayer } from './route_layer';
import { useListenable } from './services';
import { useSystemBack } from './system_back';

export const NavigatorContext = createContext<NavigatorState>(new NavigatorState({}, () => null));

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
        {routes.map((route, index) =>
          // A dialog or sheet waits for its pane's element: drawn into the document's body first, it would
          // hide the whole app from assistive technology (its modal hides its container's other children)
          // and keep it hidden once moved into the pane.
          route.kind !== 'page' && element === null ? null : (
            <RouteLayer
              key={route.id}
              route={route}
              hidden={index < lowestVisible}
              covered={index < topPage}
              navigator={state}
              container={element}
            />
          ),
        )}
        {pane === 'detail' && topPage < 0 && detailPlaceholder}
        {barHere && (slot ?? element) && createPortal(<MessageBarView state={state} />, (slot ?? element)!)}
      </>
    );
  };

  // One tree at every width, the detail pane added beside the main one: a resize past `twoPaneMinWidth`
  // keeps the pages of the main pane mounted (the home shell keeps its tab).
  const body = (
    <div style={{ display: 'flex', width: '100%', height: '100%' }}>
      <PaneFrame
        pane="main"
        split={split}
        style={
          split
            ? { width: mainPaneWidth, flexShrink: 0 }
            : wide
              ? // A wide screen before the home shell (onboarding): one phone-wide column in the middle.
                { width: mainPaneWidth + 80, margin: '0 auto' }
              : { width: '100%' }
        }
      >
        {(element) =>
          drawPane(
            'main',
            split ? state.routes.filter((r) => paneOf(r) === 'main' && !coversWindow(r)) : state.routes,
            element,
          )
        }
      </PaneFrame>
      {split && (
        <PaneFrame pane="detail" split label="Conversation" style={{ flex: 1, minWidth: 0 }}>
          {(element) =>
            drawPane(
              'detail',
              state.routes.filter((r) => paneOf(r) === 'detail'),
              element,
            )
          }
        </PaneFrame>
      )}
      {split &&
        state.routes
          .filter(coversWindow)
          .map((route) => (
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
  return (
    <NavigatorContext.Provider value={state}>
      <MessageBarSlotContext.Provider value={registerSlot}>
        <style>{keyframes}</style>
        {body}
      </MessageBarSlotContext.Provider>
    </NavigatorContext.Provider>
  );
}

const keyframes = `
@keyframes zuro-slide-in { from { transform: translateX(24px); opacity: 0.6; } to { transform: none; opacity: 1; } }
@keyframes zuro-fade-in { from { opacity: 0; } to { opacity: 1; } }
`;
