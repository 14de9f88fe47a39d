import type { Logger } from '../../platform/logger';
import type { ReruroConnections } from '../../platform/reruro_connections';
import { errorText } from '../../core/drop';
import { safetyCode } from '../../core/safety_code';

/** This phone's own link key, read once from the link, and the safety codes made with it. */
export class OwnKey {
  private readonly _connections: Pick<ReruroConnections, 'publicKey'>;
  private readonly _log: Logger;
  private _key: Promise<string> | null = null;

  constructor(connections: Pick<ReruroConnections, 'publicKey'>, log: Logger) {
    this._connections = connections;
    this._log = log;
  }

  /** This phone's own link key (hex); null when the link cannot say. */
  async get(): Promise<string | null> {
    this._key ??= this._connections.publicKey();
    try {
      return await this._key;
    } catch (error) {
      this._key = null;
      this._log(`Error reading own link key: ${errorText(error)}`);
      return null;
    }
  }

  /** The safety code of a link between this phone and the holder of `peerKey`; null when it cannot be made. */
  async safetyCodeWith(peerKey: string): Promise<string | null> {
    const own = await this.get();
    if (own === null) return null;
    try {
      return await safetyCode(own, peerKey);
    } catch (error) {
      this._log(`Error making a safety code: ${errorText(error)}`);
      return null;
    }
  }
}
