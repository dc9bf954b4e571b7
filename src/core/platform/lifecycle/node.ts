import type { AppLifecycle, LifecycleState } from './AppLifecycle';

/** A lifecycle a test drives with `emit`. */
export class ScriptedLifecycle implements AppLifecycle {
  private readonly _listeners = new Set<(state: LifecycleState) => void>();

  onStateChange(listener: (state: LifecycleState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(state: LifecycleState): void {
    for (const listener of this._listeners) listener(state);
  }
}
