import os from 'node:os';
import type { DeviceInfo, DeviceServices, PackageInfo } from './DeviceServices';

/** Device facts for Node; a test sets `packageInfo` or `deviceInfo` to null to make a read fail. */
export class NodeDeviceServices implements DeviceServices {
  packageInfo: PackageInfo | null = { appName: 'Tarnis', packageName: 'com.norda.tarnis', version: '1.0.0', buildNumber: '1' };
  deviceInfo: DeviceInfo | null = { model: 'Node', manufacturer: 'Node', systemRelease: os.release() };
  locale: string | null = 'en_US';
  readonly calls: string[] = [];

  async readPackageInfo(): Promise<PackageInfo> {
    if (!this.packageInfo) throw new Error('package information unavailable');
    return this.packageInfo;
  }

  async readDeviceInfo(): Promise<DeviceInfo> {
    if (!this.deviceInfo) throw new Error('device information unavailable');
    return this.deviceInfo;
  }

  operatingSystemVersion(): string {
    return `${os.type()} ${os.release()}`;
  }

  async deviceLocale(): Promise<string | null> {
    return this.locale;
  }

  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
  }

  makeNavigationBarTransparent(): void {
    this.calls.push('makeNavigationBarTransparent');
  }

  async enableEdgeToEdge(): Promise<void> {
    this.calls.push('enableEdgeToEdge');
  }
}
