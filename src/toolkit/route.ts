import type { ReactNode } from 'react';
import type { Pane } from './pane';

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
  /**
   * The pane it is drawn in on a wide screen; "main" when not given. A dialog or sheet that names no pane is the
   * whole phone's (back up, restore, erase, an incoming request) and is centred on the window over both.
   */
  pane?: Pane;
}

export function paneOf(route: Route<any>): Pane {
  return route.options.pane ?? 'main';
}

/** Whether a route is drawn over the whole window rather than in one pane. */
export function coversWindow(route: Route<any>): boolean {
  return route.kind !== 'page' && route.options.pane === undefined;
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
