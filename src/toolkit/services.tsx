import { createContext, useContext, useLayoutEffect, useReducer, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier';

export type ServiceType<T> = abstract new (...args: any[]) => T;

/** The shared service instances, found by their type. */
export class ServiceRegistry {
  private readonly byType = new Map<ServiceType<unknown>, unknown>();

  provide<T>(type: ServiceType<T>, instance: T): this {
    this.byType.set(type, instance);
    return this;
  }

  get<T>(type: ServiceType<T>): T {
    const instance = this.byType.get(type);
    if (instance === undefined) throw new Error(`No service of type ${type.name} is provided.`);
    return instance as T;
  }

  tryGet<T>(type: ServiceType<T>): T | undefined {
    return this.byType.get(type) as T | undefined;
  }

  get types(): ServiceType<unknown>[] {
    return [...this.byType.keys()];
  }
}

export const ServicesContext = createContext<ServiceRegistry>(new ServiceRegistry());

export function ServicesProvider({ registry, children }: { registry: ServiceRegistry; children: ReactNode }) {
  return <ServicesContext.Provider value={registry}>{children}</ServicesContext.Provider>;
}

/** Reads a shared service without rebuilding on its changes. */
export function useService<T>(type: ServiceType<T>): T {
  return useContext(ServicesContext).get(type);
}

/** Reads an observable shared service and rebuilds the calling component on each of its notifications. */
export function useWatch<T extends ChangeNotifier>(type: ServiceType<T>): T {
  const service = useService(type);
  useListenable(service);
  return service;
}

/** Rebuilds the calling component on each notification of `notifier`. */
export function useListenable(notifier: ChangeNotifier | null | undefined): void {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // A layout effect: it subscribes before any post-frame callback (a passive effect) can notify, so a
  // screen that navigates right after its first frame is not missed by the navigator drawing it.
  useLayoutEffect(() => {
    if (!notifier) return;
    const listener = () => rebuild();
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
}
