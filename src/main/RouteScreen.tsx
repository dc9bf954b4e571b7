import { Suspense, useEffect, useState } from 'react';
import { appNavigator } from '@/core/navigation/AppNavigator';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import { ScreenErrorBoundary } from '@/core/navigation/ScreenErrorBoundary';
import { Log } from '@/core/services/logging/Log';
import type { RouteFallbackReason } from '@/pages/fallback/RouteFallbackPage';
import { fallbackScreen, ROUTE_SCREENS } from './routeScreens';
import { ARGUMENT_READERS, INITIAL_ROUTE, type RouteName } from './routeTable';

const backToStart = () => void appNavigator.replaceAll(INITIAL_ROUTE);

/**
 * Stands in for a page that cannot be shown, so the app is never left blank. The router's shell
 * loads it first, so in the outlet it is drawn at once, as the outlet's page transitions need.
 */
export function RouteFallback({ reason }: { reason: RouteFallbackReason }) {
  const { Component } = fallbackScreen;
  return (
    <Suspense>
      <Component reason={reason} onBackToStart={backToStart} />
    </Suspense>
  );
}

type ReadArguments = { props: Record<string, unknown> | undefined } | { error: unknown };

/** A route's screen; one whose argument cannot be read (a reload, a deep link) shows the fallback page. */
export function RouteScreen({ name, route }: { name: RouteName; route: RouteRecord }) {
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
  if ('error' in read) return <RouteFallback reason="arguments" />;
  // Looked up at render, so the stand-in build's test hook can swap a screen.
  const { Component } = ROUTE_SCREENS[name];
  return (
    <ScreenErrorBoundary routeName={name} fallback={<RouteFallback reason="error" />}>
      <Component routeName={name} {...read.props} />
    </ScreenErrorBoundary>
  );
}
