import { Suspense, useEffect, useState } from 'react';
import { appNavigator } from '@/core/navigation/AppNavigator';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import { ScreenErrorBoundary } from '@/core/navigation/ScreenErrorBoundary';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { UserService } from '@/services/auth/UserService';
import type { RouteFallbackReason } from '@/pages/fallback/RouteFallbackPage';
import { fallbackScreen, ROUTE_SCREENS } from './routeScreens';
import { ADDRESS_ARGUMENTS, ARGUMENT_READERS, INITIAL_ROUTE, LOST_ON_RELOAD, routeRedirect, type RouteName } from './routeTable';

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

/** Where the page goes instead (null: it opens), or undefined while the stored sign-in is still being read. */
function redirectNow(name: RouteName): RouteName | null | undefined {
  const users = services.isRegistered(UserService) ? services.find(UserService) : null;
  if (users && !users.isRestored) return undefined;
  return routeRedirect(name, {
    consented: StorageService.instance.getBool(PREFERENCE_KEYS.networkEnable),
    signedIn: users?.hasUser ?? false,
  });
}

/** Shows nothing and clears the stack onto the page to go to first. */
function Redirect({ from, to }: { from: RouteName; to: RouteName }) {
  useEffect(() => {
    Log.w(`页面需要${to === INITIAL_ROUTE ? '隐私同意' : '登录'}，转到 ${to}: ${from}`);
    void appNavigator.replaceAll(to);
  }, [from, to]);
  return null;
}

/**
 * A route's screen; one whose argument cannot be read (a reload, a deep link) shows the fallback
 * page once it may open. Before the consent only the splash opens, and without a signed-in user only the pages of
 * signing in: any other page is never built and goes to the splash or the sign-in page instead.
 */
export function RouteScreen({ name, route }: { name: RouteName; route: RouteRecord }) {
  // Decided once, when the page is built: undefined until the stored sign-in is known.
  const [redirect, setRedirect] = useState(() => redirectNow(name));
  useEffect(() => {
    if (redirect !== undefined) return;
    let current = true;
    void services
      .find(UserService)
      .whenRestored()
      .then(() => current && setRedirect(redirectNow(name)));
    return () => {
      current = false;
    };
  }, [name, redirect]);
  const [read] = useState((): ReadArguments => {
    // A page the router showed by itself, at the address the app loaded, has only what that address carries.
    const args = route.openedByAddress ? ADDRESS_ARGUMENTS[name]?.read(new URLSearchParams(window.location.search)) : route.args;
    try {
      return { props: ARGUMENT_READERS[name]?.(args) };
    } catch (error) {
      return { error };
    }
  });
  useEffect(() => {
    if ('error' in read && redirect === null) Log.w(`路由参数无法读取: ${name}`, read.error);
  }, [name, read, redirect]);
  // A page that may not open yet goes to the sign-in or the start whatever its argument.
  if (redirect === undefined) return null;
  if (redirect) return <Redirect from={name} to={redirect} />;
  if ('error' in read) {
    return <RouteFallback reason={route.openedByAddress && LOST_ON_RELOAD.has(name) ? 'meetingLeft' : 'arguments'} />;
  }
  // Looked up at render, so the stand-in build's test hook can swap a screen.
  const { Component } = ROUTE_SCREENS[name];
  return (
    <ScreenErrorBoundary routeName={name} fallback={<RouteFallback reason="error" />}>
      <Component routeName={name} {...read.props} />
    </ScreenErrorBoundary>
  );
}
