import type { ReactNode } from 'react';
import { ChangeNotifier } from './change_notifier';
import type { Pane } from './pane';
import { paneOf, Route, type RouteOptions } from './route';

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
