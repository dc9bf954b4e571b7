export type PermissionKind = 'microphone' | 'camera' | 'notification' | 'storage';

/** `denied` may still be asked for; `permanentlyDenied` only changes in the system settings. */
export type PermissionState = 'granted' | 'denied' | 'permanentlyDenied';

/** Runtime permissions and the app's page in the system settings. */
export interface Permissions {
  status(kind: PermissionKind): Promise<PermissionState>;
  /** Asks for all of `kinds` in one request; a kind missing from the answer was not granted. */
  request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionState>>>;
  /** Whether saving into the gallery needs the storage permission (Android 12 and older only). */
  galleryNeedsStoragePermission(): Promise<boolean>;
  /** Whether the settings page could be opened. */
  openSettings(): Promise<boolean>;
}
