import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { AppProcess } from './AppProcess';

/**
 * On the phone the app's activity finishes. A browser page cannot close itself, so it is left
 * showing a plain "app closed" state with every screen of the app gone.
 */
export class BrowserAppProcess implements AppProcess {
  exit(code: number): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    const closed = document.createElement('p');
    closed.dataset.testid = 'app-closed';
    closed.dataset.exitCode = String(code);
    closed.textContent = 'app closed';
    document.body.replaceChildren(closed);
  }
}
