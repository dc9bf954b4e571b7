import '@/core/theme/ionicToolkit';
import { IonApp, IonPage, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import i18next from 'i18next';
import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { NavigatorBridge } from '@/core/navigation/NavigatorBridge';
import { RoutePage } from '@/core/navigation/RoutePage';
import { Log } from '@/core/services/logging/Log';
import type { ThemeController } from '@/core/theme/ThemeController';
import { BottomSheetHost } from '@/core/utils/BottomSheetUtils';
import { DialogHosts } from '@/widgets/dialog/dialogHosts';
import { RouteFallback, RouteScreen } from './RouteScreen';
import { INITIAL_ROUTE, ROUTE_NAMES, type RouteName } from './routeTable';

export interface ShellProps {
  theme: ThemeController;
  /** Called when the outlet has drawn a splash page, which the app may have drawn before it. */
  onSplashShown(): void;
}

function routeElement(name: RouteName) {
  return <RoutePage name={name}>{(route) => <RouteScreen name={name} route={route} />}</RoutePage>;
}

/**
 * The router's path of a route: its name with an optional segment, which only a page opened over
 * a page of its name carries (the navigator's "/x/2"), so the toolkit shows it as a page of its
 * own. The toolkit keeps a page that Back closed alive for a Forward step only on paths without
 * such a segment, and would show that stale view, with the old route's screen, when the name opens again.
 */
const routePath = (name: RouteName): string => (name === INITIAL_ROUTE ? name : `${name}/:unused?`);

/** The splash draws itself without the toolkit; in the outlet it needs the page element the outlet animates. */
function SplashRoute({ onShown }: { onShown(): void }) {
  useEffect(() => onShown(), [onShown]);
  return <IonPage>{routeElement(INITIAL_ROUTE)}</IonPage>;
}

/** An address outside the route table. */
function UnknownRoute() {
  const { pathname } = useLocation();
  useEffect(() => Log.w(`未知路由: ${pathname}`), [pathname]);
  return <RouteFallback reason="unknown" />;
}

/** The toolkit's app and router with the table of named routes; it starts on the page the navigator shows. */
export function IonicShell(props: ShellProps) {
  return (
    <I18nextProvider i18n={i18next}>
      <ThemedApp {...props} />
    </I18nextProvider>
  );
}

const ThemedApp = observer(function ThemedApp({ theme, onSplashShown }: ShellProps) {
  // Rebuilds the pages when the language changes.
  useTranslation();
  return (
    <IonApp className={`theme-${theme.themeMode}`}>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <NavigatorBridge />
        <IonRouterOutlet>
          {ROUTE_NAMES.map((name) => (
            <Route
              key={name}
              path={routePath(name)}
              element={name === INITIAL_ROUTE ? <SplashRoute onShown={onSplashShown} /> : routeElement(name)}
            />
          ))}
          <Route path="/" element={<Navigate to={INITIAL_ROUTE} replace />} />
          <Route path="*" element={<UnknownRoute />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <BottomSheetHost />
      <DialogHosts />
    </IonApp>
  );
});
