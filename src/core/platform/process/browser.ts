import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { I18n } from '@/core/utils/I18n';
import type { AppProcess } from './AppProcess';

/**
 * On the phone the app's activity finishes. A browser page cannot close itself, so every screen of
 * the app goes and the page says, in the app's language and on the splash's black, that it closed.
 */
export class BrowserAppProcess implements AppProcess {
  exit(code: number): void {
    if (Capacitor.isNativePlatform()) {
      void App.exitApp();
      return;
    }
    const closed = document.createElement('main');
    closed.dataset.testid = 'app-closed';
    closed.dataset.exitCode = String(code);
    Object.assign(closed.style, {
      position: 'fixed',
      inset: '0',
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'center',
      gap: '12px',
      padding: '24px',
      background: '#000000',
      color: '#ffffff',
      fontFamily: "'Roboto', 'Helvetica Neue', sans-serif",
      textAlign: 'center',
    });
    const title = document.createElement('h1');
    title.textContent = I18n.tr('app_closed_title');
    Object.assign(title.style, { margin: '0', fontSize: '26px', fontWeight: '500' });
    const hint = document.createElement('p');
    hint.textContent = I18n.tr('app_closed_hint');
    Object.assign(hint.style, { margin: '0', fontSize: '15px', color: '#9ca3af' });
    closed.append(title, hint);
    document.body.replaceChildren(closed);
  }
}
