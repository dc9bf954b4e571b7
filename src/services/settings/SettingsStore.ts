import { makeAutoObservable } from 'mobx';
import { PREFERENCE_KEYS, type StorageService } from '@/core/services/storage/StorageService';

/**
 * The settings that more than one screen shows and changes, one observable value each, so that a
 * change made on one screen is seen at once on the others. Each is kept in its preference; when
 * it is read from there is up to its users.
 */
export class SettingsStore {
  /** Live transcription of in-person recordings; kept in "realtime_transcription_enabled". */
  realtimeTranscriptionEnabled = false;

  constructor(private readonly _storage: StorageService) {
    makeAutoObservable<SettingsStore, '_storage'>(this, { _storage: false });
  }

  /** Takes the stored value: false when none is stored or the preferences cannot be read. */
  loadRealtimeTranscriptionEnabled(): void {
    try {
      this.realtimeTranscriptionEnabled = this._storage.getBool(PREFERENCE_KEYS.realtimeTranscriptionEnabled);
    } catch {
      this.realtimeTranscriptionEnabled = false;
    }
  }

  /** Writes the preference alone, leaving the value on screen as it is; throws when it is not written. */
  async storeRealtimeTranscriptionEnabled(enabled: boolean): Promise<void> {
    if (!(await this._storage.setBool(PREFERENCE_KEYS.realtimeTranscriptionEnabled, enabled)))
      throw new Error('preference not written');
  }
}
