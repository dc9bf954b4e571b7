import { useIonRouter } from '@ionic/react';
import { useEffect, useLayoutEffect, useRef } from 'react';
import { useLocation, useNavigationType } from 'react-router-dom';
import { appNavigator } from './AppNavigator';

/** The router's position in the browser history (React Router keeps it in the entry's state). */
function historyIndex(state: unknown): number | null {
  const index = (state as { idx?: unknown } | null)?.idx;
  return typeof index === 'number' ? index : null;
}

/**
 * Keeps the browser's Back and Forward inside the pages since the last clear-to-root: the history
 * entries below the root (and those above the last page the app opened) belong to removed pages,
 * so a step onto one is undone before the router sees it.
 */
class HistoryGuard {
  private _bottom = 0;
  private _top = 0;
  private _current = 0;
  /** The entry being returned to after a refused step. */
  private _restoring: number | null = null;

  readonly onPopState = (event: PopStateEvent): void => {
    const index = historyIndex(event.state);
    if (index === null) return;
    if (this._restoring !== null) {
      if (index === this._restoring) {
        this._restoring = null;
        event.stopImmediatePropagation();
      }
      return;
    }
    if (index >= this._bottom && index <= this._top) return;
    event.stopImmediatePropagation();
    this._restoring = this._current;
    window.history.go(this._current - index);
  };

  /** Called after the router moved; a push discards the entries above it. */
  moved(action: string): void {
    const index = historyIndex(window.history.state);
    if (index === null) return;
    this._current = index;
    if (action === 'PUSH' || index > this._top) this._top = index;
  }

  /** The current entry now holds the only page. */
  cleared(): void {
    const index = historyIndex(window.history.state) ?? 0;
    this._bottom = this._top = this._current = index;
  }
}

const historyGuard = new HistoryGuard();
// Listeners of one event run in the order they were added: this module loads before the router
// adds its own, so a refused step never reaches the router.
if (typeof window !== 'undefined') window.addEventListener('popstate', historyGuard.onPopState);

/** Connects the navigator to Ionic's router and follows the router's own back steps. */
export function NavigatorBridge() {
  const ionRouter = useIonRouter();
  const router = useRef(ionRouter);
  useLayoutEffect(() => {
    router.current = ionRouter;
  });
  const location = useLocation();
  const action = useNavigationType();

  useEffect(
    () =>
      appNavigator.attach({
        push: (path) => router.current.push(path, 'forward', 'push'),
        replace: (path) => router.current.push(path, 'forward', 'replace'),
        root: (path) => {
          router.current.navigateRoot(path);
          historyGuard.cleared();
        },
        back: () => router.current.goBack(),
      }),
    [],
  );

  useEffect(() => {
    historyGuard.moved(action);
    if (action === 'POP') appNavigator.onLocationPopped(location.pathname);
  }, [location.key, location.pathname, action]);

  return null;
}
