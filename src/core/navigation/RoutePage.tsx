import { createContext, useContext, useEffect, useRef, useState, type ReactNode } from 'react';
import { services, type ServiceType } from '@/core/services/registry/ServiceRegistry';
import { appNavigator } from './AppNavigator';
import { routeObserver } from './RouteObserver';
import type { RouteRecord } from './RouteRecord';

const RouteContext = createContext<RouteRecord | null>(null);

/** Gives a screen its own route: the one the navigator opened under this name. */
export function RoutePage({ name, children }: { name: string; children: (route: RouteRecord) => ReactNode }) {
  const [route] = useState(() => appNavigator.pageFor(name));
  return <RouteContext.Provider value={route}>{children(route)}</RouteContext.Provider>;
}

export function useRoute(): RouteRecord {
  const route = useContext(RouteContext);
  if (!route) throw new Error('useRoute is only available inside a routed screen');
  return route;
}

/** The argument object the opener passed to this screen's route. */
export function useRouteArguments<T = unknown>(): T | undefined {
  return useRoute().args as T | undefined;
}

/**
 * Registers the screen's controller for its route and returns it; it is released, with its close
 * step, when the route leaves the navigation stack. An instance already registered is reused.
 */
export function useRouteController<T>(type: ServiceType<T>, create: () => T): T {
  const route = useRoute();
  const [controller] = useState(() =>
    services.isRegistered(type) ? services.find(type) : services.put(type, create(), { scope: route.id }),
  );
  return controller;
}

/** Calls `onTopAgain` whenever the route above this screen's route was popped. */
export function useRouteAware(onTopAgain: () => void): void {
  const route = useRoute();
  const callback = useRef(onTopAgain);
  callback.current = onTopAgain;
  useEffect(() => routeObserver.subscribe({ didPopNext: () => callback.current() }, route), [route]);
}
