export interface Subscription {
  cancel(): void;
}

export interface ListenOptions {
  /** Receives errors added to the stream; without it they reach nobody. */
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

interface Listener<T> extends ListenOptions {
  onData: (value: T) => void;
  cancelled: boolean;
}

/**
 * A stream with any number of listeners. Values are delivered asynchronously, after the call
 * that added them has returned, in the order they were added; a listener receives only values
 * added after it subscribed.
 */
export class BroadcastStream<T> {
  private readonly _listeners = new Set<Listener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  /** Whether a value added now reaches anyone. */
  get hasListener(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: (value: T) => void, options: ListenOptions = {}): Subscription {
    const listener: Listener<T> = { onData, onError: options.onError, onDone: options.onDone, cancelled: false };
    if (this._closed) {
      queueMicrotask(() => listener.onDone?.());
      return { cancel: () => {} };
    }
    this._listeners.add(listener);
    return {
      cancel: () => {
        listener.cancelled = true;
        this._listeners.delete(listener);
      },
    };
  }

  add(value: T): void {
    if (this._closed) throw new Error('Cannot add to a closed stream');
    const receivers = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of receivers) if (!listener.cancelled) listener.onData(value);
    });
  }

  /** Delivered like a value, in order with the values, to the listeners that handle errors. */
  addError(error: unknown): void {
    if (this._closed) throw new Error('Cannot add to a closed stream');
    const receivers = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of receivers) if (!listener.cancelled) listener.onError?.(error);
    });
  }

  /** Values added before closing still arrive; then every listener is told the stream ended. */
  close(): void {
    if (this._closed) return;
    this._closed = true;
    const receivers = [...this._listeners];
    this._listeners.clear();
    queueMicrotask(() => receivers.forEach((l) => l.onDone?.()));
  }
}
