import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ScreenWakeLock } from '@/core/platform/keepAwake/browser';

/** A page whose wake locks a test can see and whose visibility it can change. */
class FakePage extends EventTarget {
  visibilityState: 'visible' | 'hidden' = 'visible';
  readonly held = new Set<EventTarget & { release(): Promise<void> }>();
  requests = 0;

  readonly wakeLock = {
    request: async () => {
      this.requests++;
      const lock = Object.assign(new EventTarget(), {
        release: async () => {
          this.held.delete(lock);
          lock.dispatchEvent(new Event('release'));
        },
      });
      this.held.add(lock);
      return lock;
    },
  };

  /** The browser drops every lock when the page is hidden. */
  hide(): void {
    this.visibilityState = 'hidden';
    for (const lock of [...this.held]) void lock.release();
    this.dispatchEvent(new Event('visibilitychange'));
  }

  show(): void {
    this.visibilityState = 'visible';
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

let page: FakePage;

beforeEach(() => {
  page = new FakePage();
  vi.stubGlobal('document', page);
  vi.stubGlobal('navigator', { wakeLock: page.wakeLock });
});
afterEach(() => vi.unstubAllGlobals());

const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ScreenWakeLock', () => {
  it('holds one lock while wanted, takes it again when the page returns, and lets go for good on allowSleep', async () => {
    const keepAwake = new ScreenWakeLock();
    await keepAwake.keepAwake();
    await keepAwake.keepAwake();
    expect([page.requests, page.held.size]).toEqual([1, 1]);

    page.hide();
    page.show();
    await settled();
    expect([page.requests, page.held.size]).toEqual([2, 1]);

    await keepAwake.allowSleep();
    page.hide();
    page.show();
    await settled();
    expect([page.requests, page.held.size]).toEqual([2, 0]);
  });

  it('fails where the browser has no wake lock, so the caller can log it', async () => {
    vi.stubGlobal('navigator', {});
    await expect(new ScreenWakeLock().keepAwake()).rejects.toThrow(/unavailable/);
  });
});
