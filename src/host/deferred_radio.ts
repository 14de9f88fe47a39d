import type { RelayCarrier } from '../platform/relay_carrier';
import type { ReruroConnections } from '../platform/reruro_connections';
import { hostMethods } from '../platform/bridge/host_api';

/** A radio that can be closed, as the host holds it. */
export type ClosableRadio = ReruroConnections & RelayCarrier & { close(): Promise<void> };

export interface DeferredRadio {
  /** Calls wait for the radio to load, then go to it. */
  readonly connections: ReruroConnections;
  /** The same radio's relaying. */
  readonly relay: RelayCarrier;
  /** Starts loading (once); settles when the radio is there or could not be made. */
  load(): Promise<void>;
  /** Closes the radio if it was loaded. */
  close(): Promise<void>;
  /**
   * Closes the radio of the moment and makes a fresh one, which reads the link key and the peer bindings
   * anew (after a restore or an erase has changed them).
   */
  renew(): Promise<void>;
}

/**
 * The radio, made only when asked: its code and native crypto library are the largest part of a start, and
 * the host loads them right after it has printed its address, while the browser is still opening the page.
 */
export function deferRadio(create: () => Promise<ClosableRadio>): DeferredRadio {
  let radio: Promise<ClosableRadio> | null = null;
  const ready = () => (radio ??= create());
  const forward = (methods: readonly string[]) => {
    const service: Record<string, unknown> = {};
    for (const method of methods) {
      service[method] = async (...args: unknown[]) =>
        ((await ready()) as unknown as Record<string, (...callArgs: unknown[]) => unknown>)[method]!(...args);
    }
    return service;
  };
  return {
    connections: forward(hostMethods.connections) as unknown as ReruroConnections,
    relay: forward(hostMethods.relay) as unknown as RelayCarrier,
    load: async () => {
      await ready();
    },
    close: async () => {
      if (radio) await (await radio.catch(() => null))?.close();
    },
    renew: async () => {
      const old = radio;
      radio = null;
      if (old) await (await old.catch(() => null))?.close();
      await ready();
    },
  };
}
