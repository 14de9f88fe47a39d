import type { Logger } from '../../platform/logger';
import type {
  ConnectionLifecycleHandlers,
  DiscoveryHandlers,
  ReruroConnections,
  Strategy,
} from '../../platform/reruro_connections';
import { errorText } from '../../core/drop';

export const serviceId = 'com.rodaradudi.mesh';
export const strategy: Strategy = 'P2P_CLUSTER';

export interface RadioPresenceDeps {
  connections: Pick<
    ReruroConnections,
    'startAdvertising' | 'startDiscovery' | 'stopAdvertising' | 'stopDiscovery' | 'setDiscoveryWatched'
  >;
  log: Logger;
  changed: () => void;
  advertisingName: () => string;
  userName: () => string;
  lifecycleHandlers: ConnectionLifecycleHandlers;
  discoveryHandlers: DiscoveryHandlers;
}

/** Whether this phone advertises itself and looks for others; a failure to start answers false. */
export class RadioPresence {
  private readonly _deps: RadioPresenceDeps;
  private _isAdvertising = false;
  private _isDiscovering = false;
  /** Devices screens in view now, and what the radio was last told. */
  private _devicesScreensShown = 0;
  private _discoveryWatched = false;

  constructor(deps: RadioPresenceDeps) {
    this._deps = deps;
  }

  get isAdvertising(): boolean {
    return this._isAdvertising;
  }
  get isDiscovering(): boolean {
    return this._isDiscovering;
  }

  async startAdvertising(): Promise<boolean> {
    if (this._isAdvertising) return true;
    try {
      this._deps.log(`Starting advertising as: ${this._deps.advertisingName()}`);
      const answer =
        (await this._deps.connections.startAdvertising(
          this._deps.advertisingName(),
          strategy,
          serviceId,
          this._deps.lifecycleHandlers,
        )) === true;
      this._isAdvertising = answer;
      this._deps.changed();
      return answer;
    } catch (error) {
      this._deps.log(`Error starting advertising: ${errorText(error)}`);
      return false;
    }
  }

  async startDiscovery(): Promise<boolean> {
    if (this._isDiscovering) return true;
    try {
      const answer =
        (await this._deps.connections.startDiscovery(
          this._deps.userName(),
          strategy,
          serviceId,
          this._deps.discoveryHandlers,
        )) === true;
      this._isDiscovering = answer;
      this._deps.changed();
      return answer;
    } catch (error) {
      this._deps.log(`Error starting discovery: ${errorText(error)}`);
      return false;
    }
  }

  async stopAdvertising(): Promise<void> {
    try {
      await this._deps.connections.stopAdvertising();
      this._isAdvertising = false;
      this._deps.changed();
    } catch (error) {
      this._deps.log(`Error stopping advertising: ${errorText(error)}`);
    }
  }

  async stopDiscovery(): Promise<void> {
    try {
      await this._deps.connections.stopDiscovery();
      this._isDiscovering = false;
      this._deps.changed();
    } catch (error) {
      this._deps.log(`Error stopping discovery: ${errorText(error)}`);
    }
  }

  /**
   * The devices screen says when it comes into view and when it leaves it. While one is in view the radio
   * checks that the phones it lists are still there; otherwise it spares the room that traffic.
   */
  setDevicesScreenVisible(visible: boolean): void {
    this._devicesScreensShown = Math.max(0, this._devicesScreensShown + (visible ? 1 : -1));
    const watched = this._devicesScreensShown > 0;
    if (watched === this._discoveryWatched) return;
    this._discoveryWatched = watched;
    this._deps.connections
      .setDiscoveryWatched(watched)
      .catch((error: unknown) => this._deps.log(`Error setting discovery watch: ${errorText(error)}`));
  }
}
