/** Init, ready and close steps of long-lived services and screen controllers. */
export interface Lifecycle {
  /** Runs when the object is registered, before the registration returns (up to its first await). */
  onInit?(): void | Promise<void>;
  /** Runs once after init, in a later turn, when the object is in use. */
  onReady?(): void;
  /** Runs when a non-permanent entry is released with its route. */
  onClose?(): void | Promise<void>;
}

// Constructors with any parameters serve as registry keys; the key is the class itself.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ServiceType<T> = abstract new (...args: any[]) => T;

export interface RegisterOptions {
  /** Permanent entries live for the process; others are released with their route scope. */
  permanent?: boolean;
  /** The route that owns a non-permanent entry. */
  scope?: string;
  /** Registers one of several instances of the type under its own name ("phone", "email"). */
  tag?: string;
}

/** A class as the key of a shared instance; its constructor may be private. */
type SharedType<T> = { readonly name: string; readonly prototype: T };

/** The registry key of a type, or of one of its tagged instances. */
type Key = ServiceType<unknown> | { readonly name: string; readonly tag: string };

interface Entry {
  instance: unknown;
  factory?: () => unknown;
  permanent: boolean;
  scope?: string;
  /** The entry of another route that this one hides until it is released. */
  hidden?: Entry;
}

export class ServiceNotFoundError extends Error {
  constructor(typeName: string) {
    super(`"${typeName}" not found. You need to register it first`);
    this.name = 'ServiceNotFoundError';
  }
}

/** Where the registry reports an init step that failed. */
export interface RegistryLogger {
  e(message: string, error?: unknown): void;
}

/** Until start-up hands over the app's log, failures are printed as the log files' own failures are. */
const consoleLogger: RegistryLogger = { e: (message, error) => console.log(`❌ ${message}: ${String(error)}`) };

function runInit(instance: unknown, name: string, logger: RegistryLogger): void {
  const service = instance as Lifecycle;
  if (typeof service?.onInit !== 'function') return;
  try {
    const pending = service.onInit();
    if (pending instanceof Promise) pending.catch((error: unknown) => logger.e(`${name} 初始化失败`, error));
  } catch (error) {
    logger.e(`${name} 初始化失败`, error);
    throw error;
  }
  if (typeof service.onReady === 'function') setTimeout(() => service.onReady?.(), 0);
}

/** The one process-wide table from a type to its instance. */
export class ServiceRegistry {
  private readonly _entries = new Map<Key, Entry>();
  private readonly _tagKeys = new Map<ServiceType<unknown>, Map<string, Key>>();
  private readonly _shared = new Map<SharedType<unknown>, unknown>();

  constructor(private _logger: RegistryLogger = consoleLogger) {}

  /** Reports the failed init steps from now on to `logger`. */
  useLogger(logger: RegistryLogger): void {
    this._logger = logger;
  }

  private _key(type: ServiceType<unknown>, tag: string | undefined): Key {
    if (tag === undefined) return type;
    let byTag = this._tagKeys.get(type);
    if (!byTag) this._tagKeys.set(type, (byTag = new Map()));
    let key = byTag.get(tag);
    if (!key) byTag.set(tag, (key = { name: type.name, tag }));
    return key;
  }

  /**
   * Registers an instance and runs its init step. Registering a type that is already present
   * keeps the first instance (screens mount twice under StrictMode) and returns it, except that a
   * route's own entry hides another route's entry of the type until the route is released.
   */
  put<T>(type: ServiceType<T>, instance: T, options: RegisterOptions = {}): T {
    const key = this._key(type, options.tag);
    const existing = this._entries.get(key);
    const hides =
      existing !== undefined && options.scope !== undefined && !existing.permanent && existing.scope !== options.scope;
    if (existing && existing.instance !== undefined && !hides) return existing.instance as T;
    this._entries.set(key, {
      instance,
      permanent: options.permanent ?? false,
      scope: options.scope,
      hidden: hides ? existing : undefined,
    });
    runInit(instance, type.name, this._logger);
    return instance;
  }

  /** Registers a factory; the instance is built, and its init step run, on the first lookup. */
  lazyPut<T>(type: ServiceType<T>, factory: () => T, options: RegisterOptions = {}): void {
    const key = this._key(type, options.tag);
    if (this._entries.has(key)) return;
    this._entries.set(key, { instance: undefined, factory, permanent: options.permanent ?? false, scope: options.scope });
  }

  find<T>(type: ServiceType<T>, tag?: string): T {
    const entry = this._entries.get(this._key(type, tag));
    if (!entry) throw new ServiceNotFoundError(type.name);
    if (entry.instance === undefined && entry.factory) {
      entry.instance = entry.factory();
      runInit(entry.instance, type.name, this._logger);
    }
    return entry.instance as T;
  }

  /**
   * The instance a route registered, even while another route's entry of the type hides it; a
   * binding of no route serves every route. Throws when the route has none.
   */
  findForScope<T>(type: ServiceType<T>, scope: string, tag?: string): T {
    const top = this._entries.get(this._key(type, tag));
    for (let entry: Entry | undefined = top; entry; entry = entry.hidden) {
      if (entry.scope === scope) return entry.instance as T;
    }
    if (top && top.scope === undefined) return this.find(type, tag);
    throw new ServiceNotFoundError(type.name);
  }

  isRegistered(type: ServiceType<unknown>, tag?: string): boolean {
    return this._entries.has(this._key(type, tag));
  }

  /** The route that owns the visible entry of the type; undefined for entries of no route. */
  scopeOf(type: ServiceType<unknown>, tag?: string): string | undefined {
    return this._entries.get(this._key(type, tag))?.scope;
  }

  /** Removes a non-permanent entry and runs its close step; permanent entries stay unless forced. */
  async delete(type: ServiceType<unknown>, { force = false, tag }: { force?: boolean; tag?: string } = {}): Promise<boolean> {
    const key = this._key(type, tag);
    const entry = this._entries.get(key);
    if (!entry || (entry.permanent && !force)) return false;
    if (entry.hidden) this._entries.set(key, entry.hidden);
    else this._entries.delete(key);
    await (entry.instance as Lifecycle | undefined)?.onClose?.();
    return true;
  }

  /** Releases every non-permanent entry a route registered, running their close steps. */
  async releaseScope(scope: string): Promise<void> {
    const released: Entry[] = [];
    for (const [key, top] of [...this._entries]) {
      let above: Entry | undefined;
      for (let entry: Entry | undefined = top; entry; above = entry, entry = entry.hidden) {
        if (entry.permanent || entry.scope !== scope) continue;
        if (above) above.hidden = entry.hidden;
        else if (entry.hidden) this._entries.set(key, entry.hidden);
        else this._entries.delete(key);
        released.push(entry);
        break;
      }
    }
    for (const entry of released) await (entry.instance as Lifecycle | undefined)?.onClose?.();
  }

  /** The registered types in registration order; a tagged instance is listed by its type's name. */
  registeredTypes(): string[] {
    return [...this._entries.keys()].map((key) => key.name);
  }

  /**
   * The one instance of a process-wide object that lives outside the route scopes (a database,
   * the log files, the preferences), built on first use. It is not listed among the registered
   * types; `release` closes and forgets it, and the next use builds a new one.
   */
  shared<T>(type: SharedType<T>, create: () => T): T {
    if (!this._shared.has(type)) this._shared.set(type, create());
    return this._shared.get(type) as T;
  }

  /** Runs the close step of a shared instance and forgets it; false when none was built. */
  async release(type: SharedType<unknown>): Promise<boolean> {
    if (!this._shared.has(type)) return false;
    const instance = this._shared.get(type) as Lifecycle | undefined;
    this._shared.delete(type);
    await instance?.onClose?.();
    return true;
  }

  /** Empties the registry, shared instances included, without running close steps; a process starts with an empty one. */
  reset(): void {
    this._entries.clear();
    this._shared.clear();
  }
}

export const services = new ServiceRegistry();
