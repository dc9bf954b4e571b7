import { IonApp, IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import i18next from 'i18next';
import { observer } from 'mobx-react-lite';
import { useEffect, useState } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { Navigate, Route } from 'react-router-dom';
import { AppConfig } from '@/core/config/AppConfig';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { NavigatorBridge } from '@/core/navigation/NavigatorBridge';
import { routeObserver } from '@/core/navigation/RouteObserver';
import { RoutePage } from '@/core/navigation/RoutePage';
import { UmengAnalyticsService } from '@/core/services/analytics/UmengAnalyticsService';
import { UmengNavigatorObserver } from '@/core/services/analytics/UmengNavigatorObserver';
import { services } from '@/core/services/registry/ServiceRegistry';
import { ThemeController } from '@/core/theme/ThemeController';
import { themeStyleSheet } from '@/core/theme/themeStyleSheet';
import { BottomSheetHost } from '@/core/utils/BottomSheetUtils';
import { I18n } from '@/core/utils/I18n';
import '@/core/theme/components.css';
import { ROUTE_SCREENS } from './routeScreens';
import { ARGUMENT_READERS, INITIAL_ROUTE, ROUTE_NAMES, routeDefinitions, type RouteName } from './routeTable';

const THEME_STYLE_SHEET = themeStyleSheet();

/** Installs the route table and the navigator observers: the route observer first, then analytics. */
function setUpNavigator(): void {
  appNavigator.setRoutes(routeDefinitions((name) => ROUTE_SCREENS[name].load()));
  appNavigator.setObservers([routeObserver, new UmengNavigatorObserver(services.find(UmengAnalyticsService))]);
}

function routeElement(name: RouteName) {
  const { Component } = ROUTE_SCREENS[name];
  const readArguments = ARGUMENT_READERS[name];
  return (
    <RoutePage name={name}>
      {(route) => <Component routeName={name} {...readArguments?.(route.args)} />}
    </RoutePage>
  );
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
        </IonRouterOutlet>
      </IonReactRouter>
      <BottomSheetHost />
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
