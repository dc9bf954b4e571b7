import { useIonViewWillEnter } from '@ionic/react';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { appNavigator } from './AppNavigator';
import { RouteContext } from './RouteContext';
import type { RouteRecord } from './RouteRecord';

/**
 * Gives a screen of the router's outlet its own route: the one the navigator opened under this
 * name. A clear-to-root onto a name whose view the router still holds reuses that view; the screen
 * is then built afresh for the new route, since the old route's objects were released with it.
 */
export function RoutePage({ name, children }: { name: string; children: (route: RouteRecord) => ReactNode }) {
  const [route, setRoute] = useState(() => appNavigator.pageFor(name));
  const shown = useRef(route);
  useLayoutEffect(() => {
    shown.current = route;
  });
  useIonViewWillEnter(() => {
    const top = appNavigator.currentRoute;
    if (top?.name === name && top.id !== shown.current.id) setRoute(top);
  });
  return (
    <RouteContext.Provider key={route.id} value={route}>
      {children(route)}
    </RouteContext.Provider>
  );
}
