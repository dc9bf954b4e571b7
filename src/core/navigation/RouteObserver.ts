import type { NavigatorObserver, RouteRecord } from './RouteRecord';

export interface RouteAware {
  /** The route above this one was popped: this page is on top again. */
  didPopNext(): void;
}

/** Lets pages learn that they are the top page again; dialogs and sheets are not counted. */
export class RouteObserver implements NavigatorObserver {
  private readonly _subscribers = new Map<string, Set<RouteAware>>();

  subscribe(aware: RouteAware, route: RouteRecord): () => void {
    const set = this._subscribers.get(route.id) ?? new Set<RouteAware>();
    set.add(aware);
    this._subscribers.set(route.id, set);
    return () => {
      set.delete(aware);
      if (set.size === 0) this._subscribers.delete(route.id);
    };
  }

  didPop(route: RouteRecord, previousRoute: RouteRecord | null): void {
    if (!route.isPage || !previousRoute?.isPage) return;
    for (const aware of [...(this._subscribers.get(previousRoute.id) ?? [])]) aware.didPopNext();
  }
}

export const routeObserver = new RouteObserver();
