import type { AnalyticsCall, AnalyticsClient, AnalyticsStartSettings } from './AnalyticsClient';

/** Keeps every call in memory; a test sets `failure` to make the next calls fail. */
export class MemoryAnalyticsClient implements AnalyticsClient {
  readonly calls: AnalyticsCall[] = [];
  failure: Error | null = null;

  private _record(method: keyof AnalyticsClient, ...args: unknown[]): Promise<void> {
    if (this.failure) throw this.failure;
    this.calls.push({ method, args });
    return Promise.resolve();
  }

  start(settings: AnalyticsStartSettings): Promise<void> {
    return this._record('start', settings);
  }
  setManualPageCollection(): Promise<void> {
    return this._record('setManualPageCollection');
  }
  onPageStart(name: string): Promise<void> {
    return this._record('onPageStart', name);
  }
  onPageEnd(name: string): Promise<void> {
    return this._record('onPageEnd', name);
  }
  onEvent(name: string, properties: Record<string, unknown>): Promise<void> {
    return this._record('onEvent', name, properties);
  }
  profileSignIn(userId: string): Promise<void> {
    return this._record('profileSignIn', userId);
  }
  profileSignOff(): Promise<void> {
    return this._record('profileSignOff');
  }
}
