/** The platform's key-value preferences store. Values are stored as text. */
export interface PreferencesStore {
  /** Reads every stored entry; callers keep the copy and read it synchronously. */
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
