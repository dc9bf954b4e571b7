import type { NavigatorObserver, RouteRecord } from '@/core/navigation/RouteRecord';
import { Log } from '@/core/services/logging/Log';
import type { UmengAnalyticsService } from './UmengAnalyticsService';

/** A route's page name: its name, or its kind for dialogs and sheets, which have none. */
function pageName(route: RouteRecord): string {
  return route.name?.trim() ? route.name : route.typeName;
}

/** Reports the start and end of every page to analytics; removals are not reported. */
export class UmengNavigatorObserver implements NavigatorObserver {
  constructor(private readonly _analytics: UmengAnalyticsService) {}

  didPush(route: RouteRecord, previousRoute: RouteRecord | null): void {
    if (previousRoute) this._end(previousRoute);
    this._start(route);
  }

  didReplace(newRoute: RouteRecord, oldRoute: RouteRecord | null): void {
    if (oldRoute) this._end(oldRoute);
    this._start(newRoute);
  }

  didPop(route: RouteRecord, previousRoute: RouteRecord | null): void {
    this._end(route);
    if (previousRoute) this._start(previousRoute);
  }

  private _start(route: RouteRecord): void {
    const name = pageName(route);
    if (!name.trim()) return;
    this._analytics.onPageStart(name);
    Log.d('📊 Umeng page start', { page: name });
  }

  private _end(route: RouteRecord): void {
    const name = pageName(route);
    if (!name.trim()) return;
    this._analytics.onPageEnd(name);
    Log.d('📊 Umeng page end', { page: name });
  }
}
