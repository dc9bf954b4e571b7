import type { DeviceInfo, PackageInfo } from '@/core/platform/device/DeviceServices';
import { platform } from '@/core/platform/Platform';

/** Package and device information, read once at start-up; fallbacks while unknown. */
export class AppConfig {
  private static _instance: AppConfig | undefined;
  static get instance(): AppConfig {
    return (AppConfig._instance ??= new AppConfig());
  }

  packageInfo: PackageInfo | null = null;
  deviceInfo: DeviceInfo | null = null;

  async initialize(): Promise<void> {
    try {
      const device = platform().device;
      const packageInfo = await device.readPackageInfo();
      const deviceInfo = await device.readDeviceInfo();
      this.packageInfo = packageInfo;
      this.deviceInfo = deviceInfo;
    } catch {
      this.packageInfo = null;
      this.deviceInfo = null;
    }
  }

  get appName(): string {
    return this.packageInfo?.appName || 'Tarnis';
  }
  get packageName(): string {
    return this.packageInfo?.packageName || 'com.norda.tarnis_ai';
  }
  get version(): string {
    return this.packageInfo?.version || '1.0.0';
  }
  get buildNumber(): string {
    return this.packageInfo?.buildNumber || '1';
  }
  get deviceModel(): string {
    return this.deviceInfo?.model || 'Unknown Android Device';
  }
  get fullVersion(): string {
    return `${this.version}+${this.buildNumber}`;
  }
  get systemVersion(): string {
    return this.deviceInfo?.systemRelease || platform().device.operatingSystemVersion();
  }
}
