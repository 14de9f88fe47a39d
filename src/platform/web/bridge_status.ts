import { ChangeNotifier } from '../../toolkit/change_notifier';

/**
 * connecting: not yet welcomed by the host. open: working. lost: the host went away (the page reloads when
 * it comes back). down: no host answered at all, as when an installed window opens while it is not running
 * (the page loads when it comes). elsewhere: another tab holds the bridge. refused: the host did not accept
 * this page.
 */
export type BridgeState = 'connecting' | 'open' | 'lost' | 'down' | 'elsewhere' | 'refused';

/** Whether the page waits for the host to come (back) and then loads again. */
export function awaitsHost(state: BridgeState): boolean {
  return state === 'lost' || state === 'down';
}

const messages: Record<BridgeState, string> = {
  connecting: 'Connecting to ZURO RERURO…',
  open: '',
  lost: 'Lost the connection to ZURO RERURO on this computer. Waiting for it to come back…',
  down:
    'ZURO RERURO is not running on this computer. Start it in a terminal, in its folder: npm start ' +
    '(npm start -- --profile NAME for another profile). This window connects by itself once it runs.',
  elsewhere: 'ZURO RERURO is already open in another tab or window.',
  refused: 'The host did not accept this page. Open the address the host printed.',
};

/** The bridge's state as the page shows it; the UI watches it and draws `message` when not open. */
export class BridgeStatus extends ChangeNotifier {
  private _state: BridgeState = 'connecting';
  private _message = messages.connecting;

  get state(): BridgeState {
    return this._state;
  }

  /** What to tell the user in words; empty while open. */
  get message(): string {
    return this._message;
  }

  set(state: BridgeState, message: string = messages[state]): void {
    if (state === this._state && message === this._message) return;
    this._state = state;
    this._message = message;
    this.notifyListeners();
  }
}

/** The page's one bridge status. */
export const bridgeStatus = new BridgeStatus();
