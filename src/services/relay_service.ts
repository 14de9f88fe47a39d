import type { Logger } from '../platform/logger';
import type { RelayCarrier } from '../platform/relay_carrier';

export interface RelayServiceDeps {
  /** Null on a platform whose radio cannot relay: messages then wait for a direct link, as ever. */
  carrier: RelayCarrier | null;
  logger: Logger;
}

/** Relaying as the app sees it: whether this phone helps deliver messages for others. */
export class RelayService {
  private readonly _carrier: RelayCarrier | null;
  private readonly _log: Logger;
  private _enabled = false;

  constructor(deps: RelayServiceDeps) {
    this._carrier = deps.carrier;
    this._log = deps.logger;
  }

  get enabled(): boolean {
    return this._enabled && this._carrier !== null;
  }

  async setEnabled(on: boolean): Promise<void> {
    this._enabled = on;
    if (this._carrier === null) return;
    await this._carrier.setRelaying(on);
    this._log(on ? 'Relaying on' : 'Relaying off');
  }
}
