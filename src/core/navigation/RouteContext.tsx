import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { services, type ServiceType } from '@/core/services/registry/ServiceRegistry';
import { routeObserver } from './RouteObserver';
import type { RouteRecord } from './RouteRecord';

/** The route a screen was opened for; provided by whoever shows the screen. */
export const RouteContext = createContext<RouteRecord | null>(null);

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
 * The controller of a route's screen: an instance registered for this route, or for no route (a
 * binding), is reused; otherwise a new one is registered for the route, hiding one of the same
 * screen lower in the stack. It is released, with its close step, when the route leaves the stack.
 * A tag keeps the instances of screens that share a controller class apart.
 */
export function routeController<T>(type: ServiceType<T>, route: RouteRecord, create: () => T, tag?: string): T {
  const owner = services.isRegistered(type, tag) ? services.scopeOf(type, tag) : null;
  return owner === route.id || owner === undefined
    ? services.find(type, tag)
    : services.put(type, create(), { scope: route.id, tag });
}

/** Registers the screen's controller for its route (see `routeController`) and returns it. */
export function useRouteController<T>(type: ServiceType<T>, create: () => T, tag?: string): T {
  const route = useRoute();
  const [controller] = useState(() => routeController(type, route, create, tag));
  return controller;
}

/**
 * The controller the screen of this route registered, for the parts of that screen: a screen
 * opened over it with its own controller of the type does not change what they find. Found once,
 * when the part is built: a part drawn again while its screen slides away, after its route left the
 * stack and released the controller, still draws from it.
 */
export function useRouteService<T>(type: ServiceType<T>, tag?: string): T {
  const route = useRoute();
  const [service] = useState(() => services.findForScope(type, route.id, tag));
  return service;
}

/** Calls `onTopAgain` whenever the route above this screen's route was popped. */
export function useRouteAware(onTopAgain: () => void): void {
  const route = useRoute();
  const callback = useRef(onTopAgain);
  useLayoutEffect(() => {
    callback.current = onTopAgain;
  });
  useEffect(() => routeObserver.subscribe({ didPopNext: () => callback.current() }, route), [route]);
}
