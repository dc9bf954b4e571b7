import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { AnalyticsCall, AnalyticsClient, AnalyticsStartSettings } from './AnalyticsClient';

/** The app's own analytics plugin; the native side forwards to the vendor SDK. */
interface TarnisAnalyticsPlugin {
  start(options: AnalyticsStartSettings): Promise<void>;
  setManualPageCollection(): Promise<void>;
  onPageStart(options: { name: string }): Promise<void>;
  onPageEnd(options: { name: string }): Promise<void>;
  onEvent(options: { name: string; properties: Record<string, unknown> }): Promise<void>;
  profileSignIn(options: { userId: string }): Promise<void>;
  profileSignOff(): Promise<void>;
}

/** Without the native SDK the calls stay in memory; nothing goes over the network. */
class WebAnalyticsPlugin extends WebPlugin implements TarnisAnalyticsPlugin {
  readonly calls: AnalyticsCall[] = [];

  private _keep(method: keyof AnalyticsClient, ...args: unknown[]): Promise<void> {
    this.calls.push({ method, args });
    return Promise.resolve();
  }

  start(options: AnalyticsStartSettings): Promise<void> {
    return this._keep('start', options);
  }
  setManualPageCollection(): Promise<void> {
    return this._keep('setManualPageCollection');
  }
  onPageStart({ name }: { name: string }): Promise<void> {
    return this._keep('onPageStart', name);
  }
  onPageEnd({ name }: { name: string }): Promise<void> {
    return this._keep('onPageEnd', name);
  }
  onEvent({ name, properties }: { name: string; properties: Record<string, unknown> }): Promise<void> {
    return this._keep('onEvent', name, properties);
  }
  profileSignIn({ userId }: { userId: string }): Promise<void> {
    return this._keep('profileSignIn', userId);
  }
  profileSignOff(): Promise<void> {
    return this._keep('profileSignOff');
  }
}

export class PluginAnalyticsClient implements AnalyticsClient {
  private readonly _plugin = registerPlugin<TarnisAnalyticsPlugin>('TarnisAnalytics', { web: () => new WebAnalyticsPlugin() });

  start(settings: AnalyticsStartSettings): Promise<void> {
    return this._plugin.start(settings);
  }
  setManualPageCollection(): Promise<void> {
    return this._plugin.setManualPageCollection();
  }
  onPageStart(name: string): Promise<void> {
    return this._plugin.onPageStart({ name });
  }
  onPageEnd(name: string): Promise<void> {
    return this._plugin.onPageEnd({ name });
  }
  onEvent(name: string, properties: Record<string, unknown>): Promise<void> {
    return this._plugin.onEvent({ name, properties });
  }
  profileSignIn(userId: string): Promise<void> {
    return this._plugin.profileSignIn({ userId });
  }
  profileSignOff(): Promise<void> {
    return this._plugin.profileSignOff();
  }
}
