import type { PermissionKind, PermissionState, Permissions } from './Permissions';

/** Permissions a test sets: `states` now, `answers` for the next requests. */
export class ScriptedPermissions implements Permissions {
  readonly states: Record<PermissionKind, PermissionState> = {
    microphone: 'granted',
    camera: 'granted',
    notification: 'granted',
    storage: 'granted',
  };
  answers: Partial<Record<PermissionKind, PermissionState>> = {};
  storageNeededForGallery = false;
  settingsOpen = true;
  readonly requests: PermissionKind[][] = [];
  settingsOpened = 0;

  async status(kind: PermissionKind): Promise<PermissionState> {
    return this.states[kind];
  }

  async request(kinds: PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionState>>> {
    this.requests.push(kinds);
    const answer: Partial<Record<PermissionKind, PermissionState>> = {};
    for (const kind of kinds) {
      const state = this.answers[kind];
      if (state) answer[kind] = this.states[kind] = state;
    }
    return answer;
  }

  async galleryNeedsStoragePermission(): Promise<boolean> {
    return this.storageNeededForGallery;
  }

  async openSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsOpen;
  }
}
