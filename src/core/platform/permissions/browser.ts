import type { PermissionKind, PermissionState, Permissions } from './Permissions';

const QUERY_NAMES: Partial<Record<PermissionKind, string>> = {
  microphone: 'microphone',
  camera: 'camera',
  notification: 'notifications',
};

/** A page the user blocked is not asked again by the browser, so "denied" there is permanent. */
function fromBrowser(state: PermissionStatus['state'] | NotificationPermission): PermissionState {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

/** Opens the app's own page of the phone's settings through the native-settings plugin, loaded then. */
export async function openNativeAppSettings(): Promise<boolean> {
  const { AndroidSettings, IOSSettings, NativeSettings } = await import('capacitor-native-settings');
  const { status } = await NativeSettings.open({
    optionAndroid: AndroidSettings.ApplicationDetails,
    optionIOS: IOSSettings.App,
  });
  return status;
}

/**
 * The browser's permission, media and notification APIs. The settings page is the phone's (a
 * plain browser has none to open).
 */
export class BrowserPermissions implements Permissions {
  constructor(private readonly _openSettings: () => Promise<boolean> = () => Promise.resolve(false)) {}

  async status(kind: PermissionKind): Promise<PermissionState> {
    if (kind === 'storage') return 'granted';
    if (kind === 'notification' && typeof Notification !== 'undefined') return fromBrowser(Notification.permission);
    const name = QUERY_NAMES[kind] as PermissionName;
    return fromBrowser((await navigator.permissions.query({ name })).state);
  }

  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionState>>> {
    const answer: Partial<Record<PermissionKind, PermissionState>> = {};
    const audio = kinds.includes('microphone');
    const video = kinds.includes('camera');
    if (audio || video) {
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio, video });
        stream.getTracks().forEach((track) => track.stop());
      } catch {
        // The states read below say what the user chose.
      }
      if (audio) answer.microphone = await this.status('microphone');
      if (video) answer.camera = await this.status('camera');
    }
    if (kinds.includes('notification') && typeof Notification !== 'undefined') {
      answer.notification = fromBrowser(await Notification.requestPermission());
    }
    if (kinds.includes('storage')) answer.storage = 'granted';
    return answer;
  }

  async galleryNeedsStoragePermission(): Promise<boolean> {
    return false;
  }

  async openSettings(): Promise<boolean> {
    return this._openSettings();
  }
}
