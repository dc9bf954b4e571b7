import { platform } from '@/core/platform/Platform';
import {
  isDamagedFileError,
  isLockedError,
  SqliteError,
  type DamagedDatabase,
  type SqlDatabase,
  type SqlExecutor,
  type SqliteEngine,
} from '@/core/platform/sqlite/SqliteEngine';
import { openVersioned } from '@/core/platform/sqlite/versionedOpen';
import type { LifecycleState } from '@/core/platform/lifecycle/AppLifecycle';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { fileTables, PageScan } from './pageScan';
import { loadReadableSchema, salvageTable } from './salvage';
import { _onCreate, ALL_TABLES, columnsOf } from './schema/index';

export const DATABASE_FILE_NAME = 'tarnis_meetings.db';
export const DATABASE_VERSION = 36;

/** Texts of an open error that mean the file cannot be used as it is and is rebuilt empty. */
export const RESET_TRIGGER_TEXTS = [
  'downgrade',
  'version',
  'SCHEMA_MISMATCH',
  'no such column',
  'has no column named',
  'no such table',
];

/** Columns of `video_conferences` the app cannot work without, in the order a failure names them. */
const CRITICAL_CONFERENCE_COLUMNS = ['server_id', 'room_name', 'state', 'created_at', 'updated_at', 'platform', 'url'];

/** Deleted in this order at sign-out; the other outside-conference tables go with their parents. */
const WIPED_TABLES: readonly { table: string; label: string }[] = [
  { table: 'sentences', label: '清空语音分句数据: ' },
  { table: 'task_status', label: '清空任务状态数据: ' },
  { table: 'schedule_items', label: '清空日程数据: ' },
  { table: 'quote_items', label: '清空金句数据: ' },
  { table: 'temp_todos', label: '清空临时待办事项数据: ' },
  { table: 'meeting_tags', label: '清空会议标签数据: ' },
  { table: 'meeting_ratings', label: '清空会议评分数据: ' },
  { table: 'odoo_tasks', label: '清空Odoo任务数据: ' },
  { table: 'search_history', label: '清空搜索历史数据: ' },
  { table: 'meetings', label: '清空会议数据: ' },
  { table: 'video_conference_speak_records', label: '清空视频会议发言记录: ' },
  { table: 'video_conference_members', label: '清空视频会议成员数据: ' },
  { table: 'video_conference_tags', label: '清空视频会议标签数据: ' },
  { table: 'video_conference_tasks', label: '清空视频会议任务数据: ' },
  { table: 'video_conference_highlights', label: '清空视频会议亮点数据: ' },
  { table: 'video_conference_agenda', label: '清空视频会议议程数据: ' },
  { table: 'video_conference_third_party_members', label: '清空视频会议第三方成员数据: ' },
  { table: 'video_conferences', label: '清空视频会议主表数据: ' },
  { table: 'external_video_conference_speak_records', label: '清空外部会议发言记录: ' },
  { table: 'external_video_conference_members', label: '清空外部会议成员数据: ' },
  { table: 'external_video_conferences', label: '清空外部会议主表数据: ' },
];

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A rebuilt file's predecessor is kept as "tarnis_meetings.db.<date>-<time>.old" (a second rebuild in the
 * same second adds "-2", "-3"); the newest three stay, so a rebuild soon after another keeps the copy
 * that still holds the rows.
 */
const ASIDE_PREFIX = `${DATABASE_FILE_NAME}.`;
const ASIDE_SUFFIX = '.old';
const KEPT_COPIES = 3;
const ASIDE_PATTERN = /^tarnis_meetings\.db\.(\d{8}-\d{6})(?:-(\d+))?\.old$/;

function asideName(now: Date, taken: ReadonlySet<string>): string {
  const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  let name = `${ASIDE_PREFIX}${stamp}${ASIDE_SUFFIX}`;
  for (let n = 2; taken.has(name); n++) name = `${ASIDE_PREFIX}${stamp}-${n}${ASIDE_SUFFIX}`;
  return name;
}

function isAsideName(name: string): boolean {
  return ASIDE_PATTERN.test(name);
}

/** Newest first. */
function byAge(a: string, b: string): number {
  const [, stampA = '', nA = '1'] = ASIDE_PATTERN.exec(a) ?? [];
  const [, stampB = '', nB = '1'] = ASIDE_PATTERN.exec(b) ?? [];
  return stampB.localeCompare(stampA) || Number(nB) - Number(nA);
}

/** The app leaves the file when it goes to the background or its page goes away, and takes it up again on return. */
const LEAVING_STATES: readonly LifecycleState[] = ['paused', 'hidden', 'detached'];

/**
 * The one owner of the meetings database. The first use of `database` opens the file, creating or
 * upgrading its schema; the handle then stays open for the life of the process.
 */
export class DatabaseService {
  static get instance(): DatabaseService {
    return services.shared(DatabaseService, () => new DatabaseService());
  }

  /** The close step of the process's instance: stops following the app's lifecycle and closes the handle once it is open; the next use opens the file again. */
  async onClose(): Promise<void> {
    this._stopWatchingLifecycle?.();
    const db = await this._opening?.catch(() => undefined);
    this._opening = undefined;
    await db?.close();
  }

  /** The open (or opening) handle; cleared when the open fails, so the next use tries again. */
  private _opening: Promise<SqlDatabase> | undefined;
  /** Whether the last run left the file between transactions, read once before the first open. */
  private _leftCleanly = false;
  private _stopWatchingLifecycle: (() => void) | undefined;

  private constructor() {}

  get database(): Promise<SqlDatabase> {
    if (!this._opening) {
      this._opening = this._initDatabase();
      this._opening.catch(() => (this._opening = undefined));
    }
    return this._opening;
  }

  async clearAllUserData(): Promise<void> {
    Log.i('🗑️ 开始清空所有用户数据...');
    try {
      const db = await this.database;
      await db.transaction(async (tx) => {
        const counts: number[] = [];
        for (const { table, label } of WIPED_TABLES) {
          const { changes } = await tx.execute(`DELETE FROM ${table}`);
          counts.push(changes);
          Log.i(`${label}${changes} 条`);
        }
        const sum = (from: number, to: number) => counts.slice(from, to).reduce((a, b) => a + b, 0);
        Log.i(`✅ 用户数据清空完成，共清理 ${sum(0, counts.length)} 条记录`);
        Log.i(`   - 普通会议相关: ${sum(0, 10)} 条`);
        Log.i(`   - 视频会议相关: ${sum(10, 18)} 条`);
        Log.i(`   - 外部会议相关: ${sum(18, 21)} 条`);
      });
    } catch (error) {
      Log.e('清空用户数据失败', error);
      throw error;
    }
  }

  private _open(): Promise<SqlDatabase> {
    return openVersioned(platform().sqlite, DATABASE_FILE_NAME, {
      version: DATABASE_VERSION,
      onConfigure: (db) => this._onConfigure(db),
      onCreate: (tx, version) => this._onCreateChecked(tx, version),
      // The upgrade steps load only when a file of an earlier version is opened.
      onUpgrade: async (db, oldVersion, newVersion) => (await import('./migrations'))._onUpgrade(db, oldVersion, newVersion),
      onOpen: (db) => this._onOpen(db),
    });
  }

  private async _initDatabase(): Promise<SqlDatabase> {
    this._leftCleanly = DatabaseService._readLeftCleanly();
    // Until it is left again, a run that ends counts as one that did not leave the file cleanly.
    DatabaseService._markLeftCleanly(false);
    const db = await this._openOrRepair();
    this._watchLifecycle();
    return db;
  }

  private async _openOrRepair(): Promise<SqlDatabase> {
    try {
      Log.i(`初始化数据库: ${platform().sqlite.pathOf(DATABASE_FILE_NAME)}`);
      return await this._open();
    } catch (error) {
      Log.e('数据库初始化失败', error);
      // A file another connection holds is sound: rebuilding it would throw its rows away.
      if (isLockedError(error)) throw error;
      const text = errorText(error);
      // A file SQLite cannot read at all would fail every start in the same way.
      if (!RESET_TRIGGER_TEXTS.some((trigger) => text.includes(trigger)) && !isDamagedFileError(error)) throw error;
      Log.w('检测到数据库版本冲突，尝试重置数据库');
      return this._resetDatabase();
    }
  }

  private async _resetDatabase(): Promise<SqlDatabase> {
    try {
      const sqlite = platform().sqlite;
      Log.w(`🗑️ 重置数据库: ${sqlite.pathOf(DATABASE_FILE_NAME)}`);
      const aside = await this._keepAside(sqlite);
      const db = await this._open();
      await this._copyReadableRows(sqlite, aside, db);
      return db;
    } catch (error) {
      Log.e('重置数据库失败', error);
      throw error;
    }
  }

  /** Renames the file (with its journals) aside, so the new file starts without them; drops all but the newest copies. */
  private async _keepAside(sqlite: SqliteEngine): Promise<string> {
    const kept = (await sqlite.listFiles()).filter(isAsideName);
    const aside = asideName(new Date(), new Set(kept));
    await sqlite.renameFile(DATABASE_FILE_NAME, aside);
    Log.w(`旧数据库文件已保留: ${sqlite.pathOf(aside)}`);
    const older = kept.sort(byAge).slice(KEPT_COPIES - 1);
    for (const name of older) await sqlite.deleteFile(name);
    return aside;
  }

  /**
   * Copies what can still be read of the kept file into the new one, table by table and parents first,
   * row range by row range, over the columns both have. Foreign keys stay on, so no child row lands
   * without its parent.
   */
  private async _copyReadableRows(sqlite: SqliteEngine, aside: string, db: SqlDatabase): Promise<void> {
    let old: DamagedDatabase | undefined;
    try {
      old = await sqlite.openDamaged(aside);
      await loadReadableSchema(old);
    } catch (error) {
      Log.w('旧数据库文件无法读取，未恢复数据', error);
      await old?.close().catch(() => undefined);
      return;
    }
    try {
      const tables = await fileTables(old).catch(() => []);
      const pages = await PageScan.read(old, tables).catch((error: unknown) => {
        Log.w('旧数据库文件的页面无法扫描，只按行恢复', error);
        return undefined;
      });
      for (const table of ALL_TABLES) {
        try {
          const columns = tables.find((found) => found.name === table.name)?.columns;
          const copied = await salvageTable(old, db, table, pages && columns && { pages, columns });
          if (copied > 0) Log.i(`已恢复表 ${table.name}: ${copied} 条`);
        } catch (error) {
          Log.w(`表 ${table.name} 无法恢复，已跳过`, error);
        }
      }
    } finally {
      await old.close().catch(() => undefined);
    }
  }

  private static _readLeftCleanly(): boolean {
    return StorageService.isInitialised && StorageService.instance.getBool(PREFERENCE_KEYS.meetingsDatabaseLeftCleanly);
  }

  private static _markLeftCleanly(clean: boolean): void {
    if (!StorageService.isInitialised) return;
    StorageService.instance
      .setBool(PREFERENCE_KEYS.meetingsDatabaseLeftCleanly, clean)
      .catch((error: unknown) => Log.w('保存数据库关闭状态失败', error));
  }

  /**
   * The file counts as left cleanly whenever the app goes away from it, and as in use again when
   * the app comes back. A run that ends while the app uses it (a crash, a killed process) leaves
   * the mark unset, and the next open checks the whole file. A transaction cut off after the app
   * went away costs nothing: SQLite rolls it back from its journal at the next open.
   */
  private _watchLifecycle(): void {
    this._stopWatchingLifecycle?.();
    this._stopWatchingLifecycle = platform().lifecycle.onStateChange((state) => {
      if (LEAVING_STATES.includes(state)) DatabaseService._markLeftCleanly(true);
      else if (state === 'resumed') DatabaseService._markLeftCleanly(false);
    });
  }

  /**
   * Finds damage that opening alone does not, before anything is written to the file. Reading
   * every page costs time that grows with the file, so a file the last run left cleanly is
   * trusted as it is.
   */
  private async _onConfigure(db: SqlDatabase): Promise<void> {
    if (this._leftCleanly) {
      // Only the first open of the run may skip it: a file rebuilt after a failure is checked.
      this._leftCleanly = false;
      Log.i('数据库上次已正常关闭，跳过完整性检查');
      return;
    }
    const problems = await db.quickCheck();
    if (problems.length !== 1 || problems[0] !== 'ok') {
      const first = (problems[0] ?? '').replace(/\s*\n\s*/g, '; ');
      throw new SqliteError(`database disk image is malformed: ${first}`, 'SQLITE_CORRUPT');
    }
  }

  /** A file without a version that already holds tables cannot take the new schema: it is rebuilt instead. */
  private async _onCreateChecked(tx: SqlExecutor, version: number): Promise<void> {
    const tables = await tx.query("SELECT name FROM sqlite_master WHERE type='table' AND name NOT LIKE 'sqlite_%'");
    if (tables.length > 0) throw new Error('SCHEMA_MISMATCH: a file of version 0 already holds tables');
    await _onCreate(tx, version);
  }

  private async _onOpen(db: SqlDatabase): Promise<void> {
    Log.i('数据库已打开');
    // The cascades of the schema depend on it; it is off while the create and upgrade steps run.
    await db.execute('PRAGMA foreign_keys = ON');
    // A row that an INSERT OR REPLACE removes then fires its delete trigger, which the text indexes rely on.
    await db.execute('PRAGMA recursive_triggers = ON');
    await this._assertCriticalSchema(db);
  }

  private async _assertCriticalSchema(db: SqlExecutor): Promise<void> {
    const tables = await db.query("SELECT name FROM sqlite_master WHERE type='table' AND name='video_conferences'");
    if (tables.length === 0) throw new Error('SCHEMA_MISMATCH: missing table video_conferences');
    const present = await columnsOf(db, 'video_conferences');
    const missing = CRITICAL_CONFERENCE_COLUMNS.filter((column) => !present.has(column));
    if (missing.length > 0) {
      throw new Error(`SCHEMA_MISMATCH: video_conferences missing columns: ${missing.join(', ')}`);
    }
  }
}
