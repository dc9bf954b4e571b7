import type { Connectivity, ConnectionKind } from './Connectivity';

/** Connectivity a test sets and changes; `failCheck` makes `check` throw. */
export class ScriptedConnectivity implements Connectivity {
  kinds: ConnectionKind[] = ['wifi'];
  failCheck = false;
  private readonly _listeners = new Set<(kinds: ConnectionKind[]) => void>();

  async check(): Promise<ConnectionKind[]> {
    if (this.failCheck) throw new Error('connectivity unavailable');
    return this.kinds;
  }

  onChange(listener: (kinds: ConnectionKind[]) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  emit(kinds: ConnectionKind[]): void {
    this.kinds = kinds;
    for (const listener of this._listeners) listener(kinds);
  }
}
