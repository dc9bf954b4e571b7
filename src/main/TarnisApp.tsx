import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import i18next from 'i18next';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { Navigate, Route, useLocation } from 'react-router-dom';
import { AppConfig } from '@/core/config/AppConfig';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { NavigatorBridge } from '@/core/navigation/NavigatorBridge';
import { routeObserver } from '@/core/navigation/RouteObserver';
import { RoutePage } from '@/core/navigation/RoutePage';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import { ScreenErrorBoundary } from '@/core/navigation/ScreenErrorBoundary';
import { UmengAnalyticsService } from '@/core/services/analytics/UmengAnalyticsService';
import { UmengNavigatorObserver } from '@/core/services/analytics/UmengNavigatorObserver';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { ThemeController } from '@/core/theme/ThemeController';
import { themeStyleSheet } from '@/core/theme/themeStyleSheet';
import { BottomSheetHost } from '@/core/utils/BottomSheetUtils';
import { NotificationPermissionDialogHost } from '@/widgets/dialog/NotificationPermissionDialog';
import { I18n } from '@/core/utils/I18n';
import '@/core/theme/components.css';
import { RouteFallbackPage } from '@/pages/fallback/RouteFallbackPage';
import { ROUTE_SCREENS } from './routeScreens';
import { ARGUMENT_READERS, INITIAL_ROUTE, ROUTE_NAMES, routeDefinitions, type RouteName } from './routeTable';

const THEME_STYLE_SHEET = themeStyleSheet();

/** Installs the route table and the navigator observers: the route observer first, then analytics. */
function setUpNavigator(): void {
  appNavigator.setRoutes(routeDefinitions((name) => ROUTE_SCREENS[name].load()));
  appNavigator.setObservers([routeObserver, new UmengNavigatorObserver(services.find(UmengAnalyticsService))]);
}

const backToStart = () => void appNavigator.replaceAll(INITIAL_ROUTE);

type ReadArguments = { props: Record<string, unknown> | undefined } | { error: unknown };

/** A route's screen; one whose argument cannot be read (a reload, a deep link) shows the fallback page. */
function RouteScreen({ name, route }: { name: RouteName; route: RouteRecord }) {
  const [read] = useState((): ReadArguments => {
    try {
      return { props: ARGUMENT_READERS[name]?.(route.args) };
    } catch (error) {
      return { error };
    }
  });
  useEffect(() => {
    if ('error' in read) Log.w(`路由参数无法读取: ${name}`, read.error);
  }, [name, read]);
  if ('error' in read) return <RouteFallbackPage reason="arguments" onBackToStart={backToStart} />;
  // Looked up at render, so the stand-in build's test hook can swap a screen.
  const { Component } = ROUTE_SCREENS[name];
  return (
    <ScreenErrorBoundary routeName={name} fallback={<RouteFallbackPage reason="error" onBackToStart={backToStart} />}>
      <Component routeName={name} {...read.props} />
    </ScreenErrorBoundary>
  );
}

function routeElement(name: RouteName) {
  return <RoutePage name={name}>{(route) => <RouteScreen name={name} route={route} />}</RoutePage>;
}

/** An address outside the route table. */
function UnknownRoute() {
  const { pathname } = useLocation();
  useEffect(() => Log.w(`未知路由: ${pathname}`), [pathname]);
  return <RouteFallbackPage reason="unknown" onBackToStart={backToStart} />;
}

const AppShell = observer(function AppShell({ theme }: { theme: ThemeController }) {
  // Rebuilds the shell when the language changes.
  useTranslation();
  useEffect(() => I18n.attachScreen(), []);
  return (
    <IonApp className={`theme-${theme.themeMode}`}>
      <title>{AppConfig.instance.appName}</title>
      <style>{THEME_STYLE_SHEET}</style>
      <IonReactRouter future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
        <NavigatorBridge />
        <IonRouterOutlet>
          {ROUTE_NAMES.map((name) => (
            <Route key={name} path={name} element={routeElement(name)} />
          ))}
          <Route path="/" element={<Navigate to={INITIAL_ROUTE} replace />} />
          <Route path="*" element={<UnknownRoute />} />
        </IonRouterOutlet>
      </IonReactRouter>
      <BottomSheetHost />
      <NotificationPermissionDialogHost />
    </IonApp>
  );
});

/** The app shell: title, themes, language, navigator observers and the table of named routes. */
export function TarnisApp() {
  const [theme] = useState(() => {
    setUpNavigator();
    return services.find(ThemeController);
  });
  return (
    <I18nextProvider i18n={i18next}>
      <AppShell theme={theme} />
    </I18nextProvider>
  );
}
