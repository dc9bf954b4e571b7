export type LifecycleState = 'detached' | 'resumed' | 'inactive' | 'hidden' | 'paused';

/** The app's lifecycle as the platform reports it. */
export interface AppLifecycle {
  /** Calls `listener` at every change; returns the unsubscribe. */
  onStateChange(listener: (state: LifecycleState) => void): () => void;
}
