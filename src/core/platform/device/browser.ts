import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { StatusBar } from '@capacitor/status-bar';
import type { DeviceInfo, DeviceServices, PackageInfo } from './DeviceServices';

/** Capacitor's answer when the web has no implementation of a call. */
function isUnavailableOnWeb(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'UNIMPLEMENTED' || code === 'UNAVAILABLE';
}

async function ignoreWhereUnavailable(call: () => Promise<unknown>): Promise<void> {
  try {
    await call();
  } catch (error) {
    if (!isUnavailableOnWeb(error)) throw error;
  }
}

export class CapacitorDeviceServices implements DeviceServices {
  constructor(private readonly _webPackage: PackageInfo) {}

  async readPackageInfo(): Promise<PackageInfo> {
    if (!Capacitor.isNativePlatform()) return this._webPackage;
    const info = await App.getInfo();
    return { appName: info.name, packageName: info.id, version: info.version, buildNumber: info.build };
  }

  async readDeviceInfo(): Promise<DeviceInfo> {
    const info = await Device.getInfo();
    return { model: info.model, manufacturer: info.manufacturer, systemRelease: info.osVersion };
  }

  operatingSystemVersion(): string {
    return typeof navigator === 'undefined' ? '' : navigator.userAgent;
  }

  async deviceLocale(): Promise<string | null> {
    try {
      const { value } = await Device.getLanguageTag();
      return value ? value.replace('-', '_') : null;
    } catch {
      return null;
    }
  }

  lockPortrait(): Promise<void> {
    return ignoreWhereUnavailable(() => ScreenOrientation.lock({ orientation: 'portrait' }));
  }

  makeNavigationBarTransparent(): void {
    // The navigation bar belongs to the native side, which draws it transparent; the web has none.
  }

  enableEdgeToEdge(): Promise<void> {
    return ignoreWhereUnavailable(() => StatusBar.setOverlaysWebView({ overlay: true }));
  }
}
