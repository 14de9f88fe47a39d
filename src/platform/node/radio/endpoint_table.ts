import { randomInt } from 'node:crypto';
import type { DialCandidate } from './dial_candidates';

export interface Endpoint {
  id: string;
  /** Instance id and key: the same remote instance gets the same endpoint id in every report. */
  key: string;
  advertisedName: string | null;
  /** Where it was announced, now and before: dialled in `dialOrder` until one place proves its key. */
  candidates: DialCandidate[];
  /** Reported found and not lost since. */
  discovered: boolean;
  /** Has a connection in progress or made. */
  linked: boolean;
  /** Reached CONNECTED at least once. */
  everConnected: boolean;
}

export interface EndpointLimits {
  /** Idle endpoints (neither discovered nor linked) kept that never connected, and that did. */
  idleNeverConnected: number;
  idleConnected: number;
}

export const defaultEndpointLimits: EndpointLimits = { idleNeverConnected: 256, idleConnected: 256 };

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789';
const idLength = 4;

/**
 * The remote instances the radio knows, each under a short random endpoint id. Endpoints that are
 * discovered or linked stay; idle ones are forgotten oldest first once there are too many, those that never
 * connected before those that did. So a flood of one-off requests can neither fill the table nor push out a
 * phone that is around.
 */
export class EndpointTable {
  /** Least recently used first. */
  private readonly _byId = new Map<string, Endpoint>();
  private readonly _byKey = new Map<string, Endpoint>();

  constructor(private readonly _limits: EndpointLimits = defaultEndpointLimits) {}

  get size(): number {
    return this._byId.size;
  }

  byId(id: string): Endpoint | undefined {
    return this._byId.get(id);
  }

  byKey(key: string): Endpoint | undefined {
    return this._byKey.get(key);
  }

  /** The endpoint of one remote instance, made on first sight. */
  obtain(key: string): Endpoint {
    const known = this._byKey.get(key);
    if (known) {
      this._touch(known);
      return known;
    }
    let id: string;
    do {
      id = Array.from({ length: idLength }, () => alphabet[randomInt(alphabet.length)]).join('');
    } while (this._byId.has(id));
    const endpoint: Endpoint = {
      id,
      key,
      advertisedName: null,
      candidates: [],
      discovered: false,
      linked: false,
      everConnected: false,
    };
    this._byId.set(id, endpoint);
    this._byKey.set(key, endpoint);
    // The caller is about to use it: make room among the others.
    this._trim(endpoint);
    return endpoint;
  }

  /** Call after changing an endpoint's `discovered` or `linked`: an endpoint that fell idle may go. */
  settle(endpoint: Endpoint): void {
    this._touch(endpoint);
    this._trim();
  }

  /** Every endpoint is undiscovered now (discovery stopped). */
  forgetDiscovery(): void {
    for (const endpoint of this._byId.values()) endpoint.discovered = false;
    this._trim();
  }

  private _touch(endpoint: Endpoint): void {
    if (this._byId.get(endpoint.id) !== endpoint) return;
    this._byId.delete(endpoint.id);
    this._byId.set(endpoint.id, endpoint);
  }

  private _trim(keep?: Endpoint): void {
    let neverConnected = 0;
    let connected = 0;
    for (const endpoint of this._byId.values()) {
      if (endpoint.discovered || endpoint.linked) continue;
      if (endpoint.everConnected) connected++;
      else neverConnected++;
    }
    for (const endpoint of this._byId.values()) {
      if (neverConnected <= this._limits.idleNeverConnected && connected <= this._limits.idleConnected)
        return;
      if (endpoint.discovered || endpoint.linked || endpoint === keep) continue;
      if (
        endpoint.everConnected
          ? connected <= this._limits.idleConnected
          : neverConnected <= this._limits.idleNeverConnected
      )
        continue;
      if (endpoint.everConnected) connected--;
      else neverConnected--;
      this._byId.delete(endpoint.id);
      this._byKey.delete(endpoint.key);
    }
  }
}
