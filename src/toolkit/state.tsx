import { useTheme } from '@mui/material/styles';
import { useContext, useEffect, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import type { BuildContext } from './build_context';
import type { ChangeNotifier } from './change_notifier';
import { NavigatorContext } from './navigator';
import { paneOf } from './route';
import { RouteContext } from './route_layer';
import { PaneContext, useWindowSize } from './pane';
import { ServicesContext, type ServiceType } from './services';

/**
 * A screen's state object: created once per screen element, `initState` before the first build, `build`
 * on every rebuild, `dispose` when the element goes away. Logic tests construct it and call its methods
 * directly with a fake context (see `mountState`).
 */
export abstract class State<W = Record<string, never>> {
  widget!: W;
  context!: BuildContext;
  private _mounted = false;
  private _rebuild: (() => void) | null = null;
  private _postFrame: (() => void)[] = [];
  private _disposers: (() => void)[] = [];
  /** Rebuild requests made while the state was still shown; tests read it. */
  rebuildCount = 0;

  get mounted(): boolean {
    return this._mounted;
  }

  initState(): void {}
  dispose(): void {}
  abstract build(): ReactNode;

  /** Runs `fn` and rebuilds. After dispose it only runs `fn`: a closed screen never requests a rebuild. */
  setState(fn?: () => void): void {
    fn?.();
    if (!this._mounted) return;
    this.rebuildCount++;
    this._rebuild?.();
  }

  /** Runs `callback` once, after the next frame has been drawn. */
  addPostFrameCallback(callback: () => void): void {
    this._postFrame.push(callback);
    this._rebuild?.();
  }

  /** Looks up a shared service by its type. */
  read<T>(type: ServiceType<T>): T {
    return this.context.services.get(type);
  }

  /** Rebuilds on every notification of `notifier` until dispose. */
  watch(notifier: ChangeNotifier): void {
    const listener = () => this.setState();
    notifier.addListener(listener);
    this._disposers.push(() => notifier.removeListener(listener));
  }

  // The element's side of the lifecycle.
  _attach(widget: W, context: BuildContext): void {
    this.widget = widget;
    this.context = context;
    this._mounted = true;
    this.initState();
  }

  _setRebuild(rebuild: (() => void) | null): void {
    this._rebuild = rebuild;
  }

  _runPostFrameCallbacks(): void {
    const callbacks = this._postFrame;
    this._postFrame = [];
    for (const callback of callbacks) callback();
  }

  _detach(): void {
    this._mounted = false;
    this._rebuild = null;
    for (const dispose of this._disposers.splice(0)) dispose();
    this.dispose();
  }
}

/** Mounts a state outside React, for logic tests: initState runs, then `frame()` runs post-frame callbacks. */
export function mountState<W, S extends State<W>>(state: S, widget: W, context: BuildContext) {
  state._attach(widget, context);
  return {
    state,
    frame: () => state._runPostFrameCallbacks(),
    unmount: () => state._detach(),
  };
}

function useBuildContext(): BuildContext {
  const services = useContext(ServicesContext);
  const navigator = useContext(NavigatorContext);
  const route = useContext(RouteContext);
  const theme = useTheme();
  const pane = useContext(PaneContext);
  const window = useWindowSize();
  const size = pane ?? window;
  const mediaQuery = { width: size.width, height: size.height, bottomInset: 0 };
  return {
    services,
    navigator,
    route,
    theme,
    mediaQuery,
    // The route's own pane, whatever the window's width is now: what a conversation opens stays with it when
    // the window is widened or narrowed.
    pane: route ? paneOf(route) : (pane?.pane ?? 'main'),
    split: pane?.split ?? false,
  };
}

/** Binds a state object to the calling component. */
export function useScreenState<W, S extends State<W>>(create: () => S, widget: W): S {
  const context = useBuildContext();
  const ref = useRef<S | null>(null);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  if (ref.current === null) {
    const state = create();
    state._attach(widget, context);
    ref.current = state;
  }
  const state = ref.current;
  state.widget = widget;
  state.context = context;
  useLayoutEffect(() => {
    state._setRebuild(rebuild);
    return () => state._detach();
  }, [state]);
  useEffect(() => {
    state._runPostFrameCallbacks();
  });
  return state;
}

/** Makes a component from a state class: `const ChatScreen = statefulWidget(() => new _ChatScreenState())`. */
export function statefulWidget<W extends object>(create: () => State<W>, name?: string) {
  function StatefulWidget(props: W) {
    const state = useScreenState(create, props);
    return <>{state.build()}</>;
  }
  if (name) Object.defineProperty(StatefulWidget, 'name', { value: name });
  return StatefulWidget;
}
