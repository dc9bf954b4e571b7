import { platform } from '@/core/platform/Platform';
import type { PreferencesStore } from '@/core/platform/preferences/PreferencesStore';
import { Log } from '@/core/services/logging/Log';

/** The opened preferences store with the copy that synchronous reads use. */
interface OpenedStore {
  backend: PreferencesStore;
  values: Map<string, string>;
}

/** Every preference the app keeps outside its databases. */
export const PREFERENCE_KEYS = {
  networkEnable: 'network_enable',
  firstLaunch: 'first_launch',
  selectedScenario: 'selected_scenario',
  showLunarCalendar: 'show_lunar_calendar',
  showHolidays: 'show_holidays',
  themeMode: 'theme_mode',
  upgradeBean: 'upgrade_bean',
  notificationPermissionLastPromptDate: 'notification_permission_last_prompt_date',
  realtimeTranscriptionEnabled: 'realtime_transcription_enabled',
  currentUser: 'current_user',
  isLoginByQuorlin: 'is_login_by_quorlin',
  quorlinUser: 'quorlin_user',
  /** Server ids of meeting child rows removed locally whose server delete is still to succeed. */
  pendingServerDeletes: 'pending_server_deletes',
  /** Recordings cut off by the end of the process, by path, until they are saved as meetings. */
  interruptedRecordings: 'interrupted_recordings',
  /** "true" while the app is away and has left the meetings database between transactions. */
  meetingsDatabaseLeftCleanly: 'meetings_database_left_cleanly',
  /** Set while the sign-out wipe of note.db has not yet worked; the next opening of note.db finishes it. */
  noteWipePending: 'note_wipe_pending',
  /** Calendar entries created on the main API for meetings' schedule items, per user and meeting. */
  postedSchedules: 'posted_schedules',
} as const;

const NOT_INITIALISED = 'StorageService未初始化，请先调用StorageService.init()';

/** Key-value preferences: strings, booleans and JSON maps. Reads are synchronous once `init` has run. */
export class StorageService {
  private static _instance: StorageService | undefined;
  private static _store: OpenedStore | undefined;

  static get instance(): StorageService {
    return (StorageService._instance ??= new StorageService());
  }

  static async init(): Promise<void> {
    try {
      const backend = platform().preferences;
      StorageService._store = { backend, values: await backend.loadAll() };
      Log.i('存储服务初始化成功');
    } catch (error) {
      Log.e('存储服务初始化失败', error);
      throw error;
    }
  }

  /** True once `init` has opened the store. */
  static get isInitialised(): boolean {
    return StorageService._store !== undefined;
  }

  /** Forgets the opened store, as a new process would; tests use it between runs. */
  static resetForTests(): void {
    StorageService._store = undefined;
  }

  private get _opened(): OpenedStore {
    if (!StorageService._store) throw new Error(NOT_INITIALISED);
    return StorageService._store;
  }

  getString(key: string): string | null {
    return this._opened.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<boolean> {
    const store = this._opened;
    await store.backend.set(key, value);
    store.values.set(key, value);
    return true;
  }

  getBool(key: string, { defaultValue = false }: { defaultValue?: boolean } = {}): boolean {
    const raw = this._opened.values.get(key);
    if (raw === 'true') return true;
    if (raw === 'false') return false;
    return defaultValue;
  }

  setBool(key: string, value: boolean): Promise<boolean> {
    return this.setString(key, String(value));
  }

  getJson(key: string): Record<string, unknown> | null {
    try {
      const text = this.getString(key);
      if (!text) return null;
      const value: unknown = JSON.parse(text);
      if (typeof value !== 'object' || value === null || Array.isArray(value)) {
        throw new TypeError(`not a JSON map: ${typeof value}`);
      }
      return value as Record<string, unknown>;
    } catch (error) {
      Log.e(`读取JSON失败: ${key}`, error);
      return null;
    }
  }

  async setJson(key: string, value: Record<string, unknown>): Promise<boolean> {
    try {
      return await this.setString(key, JSON.stringify(value));
    } catch (error) {
      Log.e(`存储JSON失败: ${key}`, error);
      return false;
    }
  }

  async remove(key: string): Promise<boolean> {
    const store = this._opened;
    await store.backend.remove(key);
    store.values.delete(key);
    return true;
  }
}
