import type { PreferencesStore } from './PreferencesStore';

/** In-memory preferences for Node; `failOpen` makes opening fail as a broken store would. */
export class MemoryPreferencesStore implements PreferencesStore {
  readonly values = new Map<string, string>();
  failOpen = false;

  async loadAll(): Promise<Map<string, string>> {
    if (this.failOpen) throw new Error('preferences store unavailable');
    return new Map(this.values);
  }

  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
