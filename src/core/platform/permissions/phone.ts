import type { CameraPlugin } from '@capacitor/camera';
import type { PermissionState as PluginPermissionState } from '@capacitor/core';
import type { DevicePlugin } from '@capacitor/device';
import type { FilesystemPlugin } from '@capacitor/filesystem';
import type { LocalNotificationsPlugin } from '@capacitor/local-notifications';
import type { PermissionKind, PermissionState, Permissions } from './Permissions';

/** From Android 13 (API level 33) saving into the gallery needs no storage permission. */
const FIRST_SDK_WITHOUT_STORAGE_PERMISSION = 33;

/** The plugins that own the phone's permissions, as far as this app uses them. */
export interface PhonePermissionPlugins {
  notifications: Pick<LocalNotificationsPlugin, 'checkPermissions' | 'requestPermissions'>;
  camera: Pick<CameraPlugin, 'checkPermissions' | 'requestPermissions'>;
  filesystem: Pick<FilesystemPlugin, 'checkPermissions' | 'requestPermissions'>;
  device: Pick<DevicePlugin, 'getInfo'>;
}

/**
 * Capacitor's states on Android: "prompt" until asked, "prompt-with-rationale" after a refusal
 * the system would still ask again, "denied" once it no longer shows its dialog. A camera
 * permission limited to some photos still lets the camera work.
 */
function fromPlugin(state: PluginPermissionState | 'limited'): PermissionState {
  if (state === 'granted' || state === 'limited') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/**
 * The phone's permissions, each through the plugin that owns it: notifications, the camera and
 * public storage. The microphone has no such plugin; it goes through the web view's own request,
 * which Capacitor's bridge turns into Android's, and is read as the web view reports it.
 */
export class PhonePermissions implements Permissions {
  private _sdkVersion: Promise<number | null> | undefined;

  constructor(
    private readonly _plugins: PhonePermissionPlugins,
    private readonly _webView: Permissions,
  ) {}

  async status(kind: PermissionKind): Promise<PermissionState> {
    switch (kind) {
      case 'microphone':
        return this._webView.status('microphone');
      case 'camera':
        return fromPlugin((await this._plugins.camera.checkPermissions()).camera);
      case 'notification':
        return fromPlugin((await this._plugins.notifications.checkPermissions()).display);
      case 'storage':
        return fromPlugin((await this._plugins.filesystem.checkPermissions()).publicStorage);
    }
  }

  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionState>>> {
    const answer: Partial<Record<PermissionKind, PermissionState>> = {};
    if (kinds.includes('camera')) {
      answer.camera = fromPlugin((await this._plugins.camera.requestPermissions({ permissions: ['camera'] })).camera);
    }
    if (kinds.includes('microphone')) {
      const microphone = (await this._webView.request(['microphone'])).microphone;
      if (microphone) answer.microphone = microphone;
    }
    if (kinds.includes('notification')) {
      answer.notification = fromPlugin((await this._plugins.notifications.requestPermissions()).display);
    }
    if (kinds.includes('storage')) {
      answer.storage = fromPlugin((await this._plugins.filesystem.requestPermissions()).publicStorage);
    }
    return answer;
  }

  async galleryNeedsStoragePermission(): Promise<boolean> {
    const sdk = await this._androidSdkVersion();
    return sdk !== null && sdk < FIRST_SDK_WITHOUT_STORAGE_PERMISSION;
  }

  openSettings(): Promise<boolean> {
    return this._webView.openSettings();
  }

  /** The device's API level, read once; null off Android. A failed read is tried again next time. */
  private _androidSdkVersion(): Promise<number | null> {
    this._sdkVersion ??= this._plugins.device.getInfo().then(
      (info) => (info.platform === 'android' ? (info.androidSDKVersion ?? null) : null),
      (error: unknown) => {
        this._sdkVersion = undefined;
        throw error;
      },
    );
    return this._sdkVersion;
  }
}
