import type { KeepAwake } from './KeepAwake';

/**
 * The Screen Wake Lock API. The browser drops the lock whenever the page is hidden, so it is
 * asked for again each time the page becomes visible while the app still wants the screen on.
 */
export class ScreenWakeLock implements KeepAwake {
  private _wanted = false;
  private _lock: WakeLockSentinel | null = null;
  private _listening = false;

  private readonly _onVisibility = (): void => {
    if (this._wanted && document.visibilityState === 'visible' && this._lock === null) {
      void this._request().catch(() => undefined);
    }
  };

  async keepAwake(): Promise<void> {
    this._wanted = true;
    if (!this._listening) {
      document.addEventListener('visibilitychange', this._onVisibility);
      this._listening = true;
    }
    if (this._lock === null) await this._request();
  }

  async allowSleep(): Promise<void> {
    this._wanted = false;
    if (this._listening) {
      document.removeEventListener('visibilitychange', this._onVisibility);
      this._listening = false;
    }
    const lock = this._lock;
    this._lock = null;
    await lock?.release();
  }

  private async _request(): Promise<void> {
    if (!('wakeLock' in navigator)) throw new Error('Screen Wake Lock API unavailable');
    const lock = await navigator.wakeLock.request('screen');
    if (!this._wanted) {
      await lock.release();
      return;
    }
    lock.addEventListener('release', () => {
      if (this._lock === lock) this._lock = null;
    });
    this._lock = lock;
  }
}
