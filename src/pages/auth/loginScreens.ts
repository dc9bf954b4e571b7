import { useEffect, useRef, useState } from 'react';
import { routeController, useRoute } from '@/core/navigation/RouteContext';
import { services } from '@/core/services/registry/ServiceRegistry';
import { LoginController } from '@/controllers/auth/LoginController';

/** The sign-in screens share one controller: the first one built registers it, the other finds it. */
export function useLoginController(): LoginController {
  const route = useRoute();
  const [controller] = useState(() =>
    services.isRegistered(LoginController)
      ? services.find(LoginController)
      : routeController(LoginController, route, () => new LoginController()),
  );
  return controller;
}

/**
 * While `active`, the system back action runs `onBack` instead of leaving the screen. A function
 * is asked at each back action, for screens that are active only while on top.
 */
export function useBackOverride(active: boolean | (() => boolean), onBack: () => void): void {
  const callback = useRef(onBack);
  const isActive = useRef(active);
  useEffect(() => {
    callback.current = onBack;
    isActive.current = active;
  });
  const enabled = active !== false;
  useEffect(() => {
    if (!enabled) return;
    const listener = (event: Event) => {
      const current = isActive.current;
      if (typeof current === 'function' && !current()) return;
      (event as CustomEvent<{ register(priority: number, handler: () => void): void }>).detail.register(150, () =>
        callback.current(),
      );
    };
    document.addEventListener('ionBackButton', listener);
    return () => document.removeEventListener('ionBackButton', listener);
  }, [enabled]);
}

/** Puts the keyboard away before a sign-in starts. */
export function dismissKeyboard(): void {
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}
