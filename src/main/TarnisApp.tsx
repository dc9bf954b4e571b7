import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, type ComponentType } from 'react';
import { AppConfig } from '@/core/config/AppConfig';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { RouteContext } from '@/core/navigation/RouteContext';
import { routeObserver } from '@/core/navigation/RouteObserver';
import type { NavigatorObserver, RouteRecord } from '@/core/navigation/RouteRecord';
import { UmengAnalyticsService } from '@/services/analytics/UmengAnalyticsService';
import { UmengNavigatorObserver } from '@/services/analytics/UmengNavigatorObserver';
import { services } from '@/core/services/registry/ServiceRegistry';
import { ThemeController } from '@/core/theme/ThemeController';
import { themeStyleSheet } from '@/core/theme/themeStyleSheet';
import { I18n } from '@/core/utils/I18n';
import { signal } from '@/core/utils/signal';
import type { ShellProps } from './IonicShell';
import { RouteScreen } from './RouteScreen';
import { fallbackScreen, ROUTE_SCREENS } from './routeScreens';
import { INITIAL_ROUTE, routeDefinitions } from './routeTable';

const THEME_STYLE_SHEET = themeStyleSheet();

type Shell = ComponentType<ShellProps>;

/**
 * The splash is drawn before the UI toolkit and its router have loaded; they load with the first
 * page after the splash. The router then starts on the splash page and draws it under this early
 * one (the splash's state lives in its controller, so nothing is lost); once it has, the early one
 * goes and the navigator shows the next page through the router.
 */
class ShellState implements NavigatorObserver {
  /** The splash page drawn before the router exists. */
  splash: RouteRecord | null = null;
  shell: Shell | null = null;
  /** The router draws the splash page itself. */
  splashInRouter = false;
  private _shellReady: Promise<void> | undefined;
  private readonly _splashShown = signal();

  constructor() {
    makeObservable(this, { splash: observableRef, shell: observableRef, splashInRouter: observable });
  }

  readonly onSplashShown = (): void => {
    runInAction(() => (this.splashInRouter = true));
    this._splashShown.resolve();
  };

  start(): void {
    const { pathname } = window.location;
    if (pathname !== '/' && pathname !== INITIAL_ROUTE) {
      // An address opened directly (a reload, a link) goes to the router as it is.
      void this.shellReady();
      return;
    }
    window.history.replaceState(null, '', INITIAL_ROUTE);
    appNavigator.pageFor(INITIAL_ROUTE); // reported to `didPush`, which shows it
  }

  /**
   * Loads and mounts the router's shell; resolves once the navigator can drive it and, when the app
   * started on the splash, the router has taken over the splash page (a navigation applied before
   * that would leave the router to show a splash the navigator no longer has).
   */
  shellReady(): Promise<void> {
    return (this._shellReady ??= Promise.all([import('./IonicShell'), fallbackScreen.load()]).then(async ([{ IonicShell }]) => {
      const startedOnSplash = this.splash !== null;
      runInAction(() => (this.shell = IonicShell));
      await appNavigator.whenAttached();
      if (startedOnSplash) await this._splashShown.promise;
    }));
  }

  didPush(): void {
    this._followNavigator();
  }

  didReplace(): void {
    this._followNavigator();
  }

  didPop(): void {
    this._followNavigator();
  }

  didRemove(): void {
    this._followNavigator();
  }

  /** Before the router exists, the early splash follows the navigator's splash page. */
  private _followNavigator(): void {
    const top = appNavigator.currentRoute;
    if (this.shell || top?.name !== INITIAL_ROUTE || top === this.splash) return;
    runInAction(() => (this.splash = top));
  }
}

/** Installs the route table and the navigator observers: the route observer first, then analytics. */
function setUpNavigator(state: ShellState): void {
  appNavigator.setRoutes(
    routeDefinitions((name) =>
      name === INITIAL_ROUTE ? ROUTE_SCREENS[name].load() : Promise.all([state.shellReady(), ROUTE_SCREENS[name].load()]),
    ),
  );
  appNavigator.setObservers([routeObserver, new UmengNavigatorObserver(services.find(UmengAnalyticsService)), state]);
}

const AppShell = observer(function AppShell({ state, theme }: { state: ShellState; theme: ThemeController }) {
  useEffect(() => I18n.attachScreen(), []);
  const { shell: Shell, splash } = state;
  return (
    <>
      <title>{AppConfig.instance.appName}</title>
      <style>{THEME_STYLE_SHEET}</style>
      {Shell && <Shell theme={theme} onSplashShown={state.onSplashShown} />}
      {splash && !state.splashInRouter && (
        <div className={`theme-${theme.themeMode}`}>
          <RouteContext.Provider key={splash.id} value={splash}>
            <RouteScreen name={INITIAL_ROUTE} route={splash} />
          </RouteContext.Provider>
        </div>
      )}
      {!Shell && !splash && (
        // The splash's background while the router of an address opened directly loads.
        <div className="splash-screen" />
      )}
    </>
  );
});

let shellState: ShellState | undefined;

/** Set up once per page, however often a development build renders the app's first frame. */
function appShellState(): ShellState {
  if (!shellState) {
    shellState = new ShellState();
    setUpNavigator(shellState);
    shellState.start();
  }
  return shellState;
}

/** The app: title, themes, navigator observers, the splash and then the router's shell. */
export function TarnisApp() {
  return <AppShell state={appShellState()} theme={services.find(ThemeController)} />;
}
