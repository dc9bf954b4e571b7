import { App } from '@capacitor/app';
import type { AppLifecycle, LifecycleState } from './AppLifecycle';

/** The app plugin's pause and resume (page visibility on the web); closing the page is "detached". */
export class CapacitorAppLifecycle implements AppLifecycle {
  onStateChange(listener: (state: LifecycleState) => void): () => void {
    const pause = App.addListener('pause', () => listener('paused'));
    const resume = App.addListener('resume', () => listener('resumed'));
    const detach = () => listener('detached');
    window.addEventListener('pagehide', detach);
    return () => {
      void pause.then((h) => h.remove());
      void resume.then((h) => h.remove());
      window.removeEventListener('pagehide', detach);
    };
  }
}
