import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { signal } from '@/core/utils/signal';
import type { NavigatorObserver, RouteRecord } from './RouteRecord';

/** One named route of the table, as the navigator needs it. */
export interface RouteDefinition {
  readonly name: string;
  /** Reads the opener's argument for the screen; throws when the route cannot be built with it. */
  readArguments?(args: unknown): unknown;
  /** Loads the screen's code, so the page is ready when the router shows it. */
  load?(): Promise<unknown>;
  /** The address's query for the argument ("id=12"), so a reload or a typed address opens the same page; none by default. */
  addressQuery?(args: unknown): string | null;
  /** The page Back goes to when this one is the only page (after a reload or a typed address). */
  readonly parent?: string;
}

/** What the navigator asks of the toolkit's router; route names, with a route's own query, are the page addresses. */
export interface RouterPort {
  push(path: string): void;
  replace(path: string): void;
  /** Shows `path` as the only page. */
  root(path: string): void;
  back(): void;
}

export class UnknownRouteError extends Error {
  constructor(name: string) {
    super(`No route named "${name}"`);
    this.name = 'UnknownRouteError';
  }
}

interface PageEntry {
  record: RouteRecord;
  /** The router's path of the page: its route name, with a segment of its own over a page of that name. */
  path: string;
  settle(result: unknown): void;
}

/**
 * The app's page stack, reachable from screens and from code without a screen (interceptors,
 * services). Arguments stay in memory with their route; the router only sees route names.
 */
export class AppNavigator {
  private readonly _definitions = new Map<string, RouteDefinition>();
  private readonly _pages: PageEntry[] = [];
  private readonly _overlays: RouteRecord[] = [];
  private _observers: readonly NavigatorObserver[] = [];
  private _router: RouterPort | null = null;
  private _routerAttached = signal();
  private _nextId = 1;
  /** Incremented by every clear-to-root. */
  private _generation = 0;
  private _queue: Promise<void> = Promise.resolve();

  setRoutes(definitions: readonly RouteDefinition[]): void {
    this._definitions.clear();
    for (const definition of definitions) this._definitions.set(definition.name, definition);
  }

  setObservers(observers: readonly NavigatorObserver[]): void {
    this._observers = observers;
  }

  /** Connects the toolkit's router; returns the disconnection. */
  attach(router: RouterPort): () => void {
    this._router = router;
    this._routerAttached.resolve();
    return () => {
      if (this._router !== router) return;
      this._router = null;
      this._routerAttached = signal();
    };
  }

  /** Resolves once a router is connected (at once when one is). */
  whenAttached(): Promise<void> {
    return this._routerAttached.promise;
  }

  /** The top page's route name, or null before the first page. */
  get currentRouteName(): string | null {
    return this._pages.at(-1)?.record.name ?? null;
  }

  get currentRoute(): RouteRecord | null {
    return this._pages.at(-1)?.record ?? null;
  }

  /** What is on top: the last dialog or sheet shown over the pages, else the top page. */
  get topRoute(): RouteRecord | null {
    return this._top();
  }

  /** The page names from the bottom of the stack to the top. */
  get pageNames(): string[] {
    return this._pages.map((p) => p.record.name!);
  }

  /** Opens a route on top; resolves with what it pops with (undefined when closed otherwise). */
  push<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this._navigate(name, args, false, (query) => {
      const previous = this._top();
      const entry = this._newPage(name, args, false, this._pathFor(name));
      this._pages.push(entry.page);
      this._notify((o) => o.didPush?.(entry.page.record, previous));
      this._router?.push(withQuery(entry.page.path, query));
      return entry.result;
    });
  }

  /** Replaces the top page by a route. */
  replace<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this._navigate(name, args, false, (query) => {
      const old = this._pages.pop() ?? null;
      const entry = this._newPage(name, args, false, this._pathFor(name));
      this._pages.push(entry.page);
      this._notify((o) => o.didReplace?.(entry.page.record, old?.record ?? null));
      if (old) this._close(old, undefined);
      this._router?.replace(withQuery(entry.page.path, query));
      return entry.result;
    });
  }

  /** Clears the stack and opens a route as its only page; openings asked for before it are dropped. */
  replaceAll<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    return this._navigate(name, args, true, (query) => {
      const previous = this._top();
      const removed = this._pages.splice(0).reverse();
      const entry = this._newPage(name, args);
      this._pages.push(entry.page);
      this._notify((o) => o.didPush?.(entry.page.record, previous));
      for (const page of removed) {
        this._notify((o) => o.didRemove?.(page.record, null));
        this._close(page, undefined);
      }
      this._router?.root(withQuery(name, query));
      return entry.result;
    });
  }

  /**
   * Closes the top page with a result for its opener. The only page (a reload, a typed address)
   * gives way to its route's parent as the new root; false when it has none.
   */
  pop(result?: unknown): boolean {
    if (this._pages.length < 2) {
      const parent = this._definitions.get(this.currentRouteName ?? '')?.parent;
      if (parent === undefined) return false;
      this.replaceAll(parent).catch((error: unknown) => Log.e(`返回上级页面失败: ${parent}`, error));
      return true;
    }
    this._popTop(result);
    this._router?.back();
    return true;
  }

  /** The router went back to `pathname` (system back, back button): the pages above it close. */
  onLocationPopped(pathname: string): void {
    const index = this._pages.findLastIndex((p) => p.path === pathname);
    if (index < 0) return;
    while (this._pages.length - 1 > index) this._popTop(undefined);
  }

  /**
   * The top page of that name: the page the navigator just opened, or, for an address the
   * router showed by itself (the first page), a new page without arguments.
   */
  pageFor(name: string): RouteRecord {
    const existing = this._pages.findLast((p) => p.record.name === name);
    if (existing) return existing.record;
    const previous = this._top();
    const entry = this._newPage(name, undefined, true);
    this._pages.push(entry.page);
    this._notify((o) => o.didPush?.(entry.page.record, previous));
    return entry.page.record;
  }

  /** Reports a dialog or sheet shown over the pages; call the result when it closes. */
  openOverlay(typeName: string): () => void {
    const record: RouteRecord = {
      id: `${typeName}#${this._nextId++}`,
      name: null,
      typeName,
      isPage: false,
      args: undefined,
      openedByAddress: false,
    };
    const previous = this._top();
    this._overlays.push(record);
    this._notify((o) => o.didPush?.(record, previous));
    let open = true;
    return () => {
      if (!open) return;
      open = false;
      const wasTop = this._top() === record;
      this._overlays.splice(this._overlays.indexOf(record), 1);
      const below = this._top();
      this._notify((o) => (wasTop ? o.didPop?.(record, below) : o.didRemove?.(record, below)));
    };
  }

  /**
   * Checks the route and its argument at once, then applies the change once the screen's code is
   * loaded, in the order the changes were asked for. A clear-to-root supersedes every change asked
   * for before it that is still loading: that one never lands above the new root.
   */
  private _navigate<T>(
    name: string,
    args: unknown,
    clearsStack: boolean,
    apply: (query: string | null) => Promise<unknown>,
  ): Promise<T | undefined> {
    const definition = this._definitions.get(name);
    if (!definition) return Promise.reject(new UnknownRouteError(name));
    let query: string | null;
    try {
      definition.readArguments?.(args);
      query = definition.addressQuery?.(args) || null;
    } catch (error) {
      return Promise.reject(error);
    }
    const generation = clearsStack ? ++this._generation : this._generation;
    const loaded = definition.load?.();
    const turn = this._queue
      .then(() => loaded)
      .then(() => {
        if (generation !== this._generation) {
          Log.w(`导航已被清栈取代: ${name}`);
          return { result: Promise.resolve(undefined) };
        }
        return { result: apply(query) };
      });
    this._queue = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn.then(({ result }) => result as Promise<T | undefined>);
  }

  private _top(): RouteRecord | null {
    return this._overlays.at(-1) ?? this._pages.at(-1)?.record ?? null;
  }

  /**
   * The path of a page of this name opened on the stack as it is: the name, or, with a page of the
   * same name anywhere below, the name and the page's position among the pages of that name
   * ("/x/2"). The toolkit keeps one view a path, and would otherwise show the lower page's view, or
   * nothing, for the new one.
   */
  private _pathFor(name: string): string {
    const sameName = this._pages.filter((p) => p.record.name === name).length;
    return sameName === 0 ? name : `${name}/${sameName + 1}`;
  }

  private _newPage(
    name: string,
    args: unknown,
    openedByAddress = false,
    path = name,
  ): { page: PageEntry; result: Promise<unknown> } {
    let settle!: (result: unknown) => void;
    const result = new Promise<unknown>((resolve) => (settle = resolve));
    const record: RouteRecord = {
      id: `${name}#${this._nextId++}`,
      name,
      typeName: 'PageRoute',
      isPage: true,
      args,
      openedByAddress,
    };
    return { page: { record, path, settle }, result };
  }

  private _popTop(result: unknown): void {
    const popped = this._pages.pop()!;
    const below = this._top();
    this._notify((o) => o.didPop?.(popped.record, below));
    this._close(popped, result);
  }

  /** The route has left the stack: its opener gets the result and its screen's objects are released. */
  private _close(page: PageEntry, result: unknown): void {
    page.settle(result);
    services.releaseScope(page.record.id).catch((error: unknown) => Log.e(`释放路由失败: ${page.record.name}`, error));
  }

  private _notify(call: (observer: NavigatorObserver) => void): void {
    for (const observer of this._observers) {
      try {
        call(observer);
      } catch (error) {
        Log.e('导航观察者出错', error);
      }
    }
  }
}

const withQuery = (path: string, query: string | null) => (query ? `${path}?${query}` : path);

export const appNavigator = new AppNavigator();
