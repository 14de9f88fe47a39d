import type {
  ConnectionInfo,
  ConnectionLifecycleHandlers,
  ConnectionStatus,
  DisconnectCause,
  DiscoveryHandlers,
  Payload,
  PayloadHandlers,
  PayloadTransferUpdate,
} from '../reruro_connections';

export type RadioEvent =
  | { kind: 'found'; endpointId: string; name: string; serviceId: string }
  | { kind: 'lost'; endpointId: string | null }
  | { kind: 'initiated'; endpointId: string; info: ConnectionInfo }
  | { kind: 'result'; endpointId: string; status: ConnectionStatus }
  | { kind: 'disconnected'; endpointId: string; cause: DisconnectCause }
  | { kind: 'payload'; endpointId: string; payload: Payload }
  | { kind: 'transfer'; endpointId: string; update: PayloadTransferUpdate };

/** Collects every report of a radio's handlers and waits (bounded) for one to arrive. */
export class RadioRecorder {
  readonly events: RadioEvent[] = [];
  private _waiters: (() => void)[] = [];

  readonly lifecycle: ConnectionLifecycleHandlers = {
    onConnectionInitiated: (endpointId, info) => this.push({ kind: 'initiated', endpointId, info }),
    onConnectionResult: (endpointId, status) => this.push({ kind: 'result', endpointId, status }),
    onDisconnected: (endpointId, cause = 'lost') => this.push({ kind: 'disconnected', endpointId, cause }),
  };
  readonly discovery: DiscoveryHandlers = {
    onEndpointFound: (endpointId, name, serviceId) =>
      this.push({ kind: 'found', endpointId, name, serviceId }),
    onEndpointLost: (endpointId) => this.push({ kind: 'lost', endpointId }),
  };
  readonly payloads: PayloadHandlers = {
    onPayloadReceived: (endpointId, payload) => this.push({ kind: 'payload', endpointId, payload }),
    onPayloadTransferUpdate: (endpointId, update) => this.push({ kind: 'transfer', endpointId, update }),
  };

  push(event: RadioEvent): void {
    this.events.push(event);
    const waiters = this._waiters;
    this._waiters = [];
    for (const wake of waiters) wake();
  }

  of<K extends RadioEvent['kind']>(kind: K): Extract<RadioEvent, { kind: K }>[] {
    return this.events.filter((event): event is Extract<RadioEvent, { kind: K }> => event.kind === kind);
  }

  /** The first event matching, waiting up to `timeoutMs` for it. */
  async next<K extends RadioEvent['kind']>(
    kind: K,
    where: (event: Extract<RadioEvent, { kind: K }>) => boolean = () => true,
    timeoutMs = 5000,
  ): Promise<Extract<RadioEvent, { kind: K }>> {
    const deadline = Date.now() + timeoutMs;
    while (true) {
      const hit = this.of(kind).find(where);
      if (hit) return hit;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`No ${kind} event within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this._waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
