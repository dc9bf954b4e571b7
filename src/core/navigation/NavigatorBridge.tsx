import { useIonRouter } from '@ionic/react';
import { useEffect, useRef } from 'react';
import { useLocation, useNavigationType } from 'react-router-dom';
import { appNavigator } from './AppNavigator';

/** Connects the navigator to Ionic's router and follows the router's own back steps. */
export function NavigatorBridge() {
  const ionRouter = useIonRouter();
  const router = useRef(ionRouter);
  router.current = ionRouter;
  const location = useLocation();
  const action = useNavigationType();

  useEffect(
    () =>
      appNavigator.attach({
        push: (path) => router.current.push(path, 'forward', 'push'),
        replace: (path) => router.current.push(path, 'forward', 'replace'),
        root: (path) => router.current.navigateRoot(path),
        back: () => router.current.goBack(),
      }),
    [],
  );

  useEffect(() => {
    if (action === 'POP') appNavigator.onLocationPopped(location.pathname);
  }, [location.key, location.pathname, action]);

  return null;
}
