/** One entry of the navigator: a page opened by name, or a dialog or sheet shown over the pages. */
export interface RouteRecord {
  /** Unique for the life of the process; the registry scope of what the route's screen registers. */
  readonly id: string;
  /** The route name of a page; null for dialogs and bottom sheets. */
  readonly name: string | null;
  /** The kind of route, the page name of routes without a name ("PageRoute", "DialogRoute", …). */
  readonly typeName: string;
  readonly isPage: boolean;
  /** The argument object the opener passed; never put in the address bar or the history. */
  readonly args: unknown;
  /** A page the router showed by itself, at the address the app was loaded (or reloaded) at, not one the app opened. */
  readonly openedByAddress: boolean;
}

/** Told of every change of the navigator's routes, in the order the observers were installed. */
export interface NavigatorObserver {
  didPush?(route: RouteRecord, previousRoute: RouteRecord | null): void;
  didReplace?(newRoute: RouteRecord, oldRoute: RouteRecord | null): void;
  didPop?(route: RouteRecord, previousRoute: RouteRecord | null): void;
  didRemove?(route: RouteRecord, previousRoute: RouteRecord | null): void;
}
