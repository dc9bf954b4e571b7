export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
}

export interface DeviceInfo {
  model: string;
  manufacturer: string;
  /** The system release, for example "14". */
  systemRelease: string;
}

/** App and device facts, screen orientation and the system bars. */
export interface DeviceServices {
  readPackageInfo(): Promise<PackageInfo>;
  readDeviceInfo(): Promise<DeviceInfo>;
  /** The operating system's version text, used when the device information is missing. */
  operatingSystemVersion(): string;
  /** The device locale as "language_COUNTRY" or "language", or null when unknown. */
  deviceLocale(): Promise<string | null>;
  lockPortrait(): Promise<void>;
  makeNavigationBarTransparent(): void;
  enableEdgeToEdge(): Promise<void>;
}
