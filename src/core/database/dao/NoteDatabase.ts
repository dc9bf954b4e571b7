import { platform } from '@/core/platform/Platform';
import type { SqlDatabase, SqlExecutor, SqliteEngine } from '@/core/platform/sqlite/SqliteEngine';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { nowSeconds } from '@/models/note/noteClock';
import { columnsOf } from '../schema/index';
import type { NoteDatabaseHandle } from './noteDaoSupport';

export const NOTE_DATABASE_FILE_NAME = 'note.db';
export const NOTE_DATABASE_VERSION = 1;

const DEFAULT_NOTEBOOK_NAME = '我的笔记本';

/** Columns of Note added after the first files were made, each a TEXT that may be NULL. */
const AGREED_COLUMNS = ['nameCloud', 'contentCloud'];

const TABLES: readonly { name: string; sql: string }[] = [
  {
    name: 'Note',
    sql: `CREATE TABLE IF NOT EXISTS Note (
      _id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
      idCloud INTEGER NOT NULL DEFAULT 0,
      bookId INTEGER NOT NULL DEFAULT 0,
      bookIdCloud INTEGER NOT NULL DEFAULT 0,
      wechatId INTEGER NOT NULL DEFAULT 0,
      userId INTEGER NOT NULL DEFAULT 0,
      createTime INTEGER NOT NULL DEFAULT 0,
      createTimeCloud INTEGER NOT NULL DEFAULT 0,
      updateTime INTEGER NOT NULL DEFAULT 0,
      updateTimeCloud INTEGER NOT NULL DEFAULT 0,
      deleteTime INTEGER NOT NULL DEFAULT 0,
      deleteTimeCloud INTEGER NOT NULL DEFAULT 0,
      deleteCompletelyTime INTEGER NOT NULL DEFAULT 0,
      deleteCompletelyTimeCloud INTEGER NOT NULL DEFAULT 0,
      name TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      type INTEGER NOT NULL DEFAULT 0,
      size INTEGER NOT NULL DEFAULT 0,
      desc TEXT NOT NULL DEFAULT '',
      image TEXT NOT NULL DEFAULT '',
      content TEXT NOT NULL DEFAULT '',
      contentMd5Cloud TEXT NOT NULL DEFAULT '',
      isTop INTEGER NOT NULL DEFAULT 0,
      note_task_id INTEGER NOT NULL DEFAULT 0,
      task TEXT DEFAULT NULL,
      note_tags TEXT DEFAULT NULL,
      createStatus INTEGER NOT NULL DEFAULT 0,
      nameCloud TEXT DEFAULT NULL,
      contentCloud TEXT DEFAULT NULL,
      FOREIGN KEY(bookId) REFERENCES NoteBook(_id) ON DELETE CASCADE
    )`,
  },
  {
    name: 'NoteBook',
    sql: `CREATE TABLE IF NOT EXISTS NoteBook (
      _id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
      idCloud INTEGER NOT NULL DEFAULT 0,
      parentId INTEGER NOT NULL DEFAULT 0,
      userId INTEGER NOT NULL DEFAULT 0,
      createTime INTEGER NOT NULL DEFAULT 0,
      createTimeCloud INTEGER NOT NULL DEFAULT 0,
      updateTime INTEGER NOT NULL DEFAULT 0,
      updateTimeCloud INTEGER NOT NULL DEFAULT 0,
      deleteCompletelyTime INTEGER NOT NULL DEFAULT 0,
      deleteCompletelyTimeCloud INTEGER NOT NULL DEFAULT 0,
      name TEXT NOT NULL DEFAULT '',
      status INTEGER NOT NULL DEFAULT 0,
      type INTEGER NOT NULL DEFAULT 1,
      isTop INTEGER NOT NULL DEFAULT 0
    )`,
  },
  {
    name: 'Attachment',
    sql: `CREATE TABLE IF NOT EXISTS Attachment (
      _id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
      idCloud INTEGER NOT NULL DEFAULT 0,
      userId INTEGER NOT NULL DEFAULT 0,
      createTime INTEGER NOT NULL DEFAULT 0,
      deleteCompletelyTime INTEGER NOT NULL DEFAULT 0,
      deleteCompletelyTimeCloud INTEGER NOT NULL DEFAULT 0,
      modelId INTEGER NOT NULL DEFAULT 0,
      modelIdCloud INTEGER NOT NULL DEFAULT 0,
      modelType INTEGER NOT NULL DEFAULT 1,
      uri TEXT NOT NULL DEFAULT '',
      ossPath TEXT NOT NULL DEFAULT '',
      name TEXT NOT NULL DEFAULT '',
      size INTEGER NOT NULL DEFAULT 0,
      mineType TEXT NOT NULL DEFAULT ''
    )`,
  },
  {
    name: 'note_tag',
    sql: `CREATE TABLE IF NOT EXISTS note_tag (
      id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
      name TEXT NOT NULL,
      userId INTEGER NOT NULL DEFAULT -1
    )`,
  },
  {
    name: 'WechatOfficialAccount',
    sql: `CREATE TABLE IF NOT EXISTS WechatOfficialAccount (
      _id INTEGER PRIMARY KEY AUTOINCREMENT NOT NULL,
      idCloud INTEGER NOT NULL DEFAULT 0,
      createTime INTEGER NOT NULL DEFAULT 0,
      deleteCompletelyTime INTEGER NOT NULL DEFAULT 0,
      deleteCompletelyTimeCloud INTEGER NOT NULL DEFAULT 0,
      name TEXT NOT NULL DEFAULT ''
    )`,
  },
  {
    name: 'tag_notebook',
    sql: `CREATE TABLE IF NOT EXISTS tag_notebook (
      id INTEGER PRIMARY KEY NOT NULL,
      name TEXT NOT NULL,
      tags TEXT DEFAULT NULL,
      userId INTEGER NOT NULL DEFAULT -1
    )`,
  },
  {
    name: 'note_tag_association',
    sql: `CREATE TABLE IF NOT EXISTS note_tag_association (
      noteId INTEGER NOT NULL,
      tagId INTEGER NOT NULL,
      userId INTEGER NOT NULL DEFAULT -1,
      PRIMARY KEY (noteId, tagId),
      FOREIGN KEY(noteId) REFERENCES Note(_id) ON DELETE CASCADE,
      FOREIGN KEY(tagId) REFERENCES note_tag(id) ON DELETE CASCADE
    )`,
  },
];

const INDEXES: readonly string[] = [
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_note_idCloud_unique ON Note(idCloud) WHERE idCloud > 0',
  'CREATE INDEX IF NOT EXISTS idx_note_bookId ON Note(bookId)',
  'CREATE INDEX IF NOT EXISTS idx_note_status ON Note(status)',
  'CREATE INDEX IF NOT EXISTS idx_note_userId ON Note(userId)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_notebook_idCloud_unique ON NoteBook(idCloud) WHERE idCloud > 0',
  'CREATE INDEX IF NOT EXISTS idx_notebook_userId ON NoteBook(userId)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_attachment_idCloud_unique ON Attachment(idCloud) WHERE idCloud > 0',
  'CREATE INDEX IF NOT EXISTS idx_attachment_modelId ON Attachment(modelId)',
  'CREATE INDEX IF NOT EXISTS idx_attachment_modelIdCloud ON Attachment(modelIdCloud)',
  'CREATE INDEX IF NOT EXISTS idx_attachment_userId ON Attachment(userId)',
  'CREATE INDEX IF NOT EXISTS idx_note_tag_userId ON note_tag(userId)',
  'CREATE INDEX IF NOT EXISTS idx_note_tag_name ON note_tag(name)',
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_wechat_idCloud_unique ON WechatOfficialAccount(idCloud)',
  'CREATE INDEX IF NOT EXISTS idx_tag_notebook_userId ON tag_notebook(userId)',
  'CREATE INDEX IF NOT EXISTS idx_note_tag_association_tagId ON note_tag_association(tagId)',
  'CREATE INDEX IF NOT EXISTS idx_note_tag_association_noteId ON note_tag_association(noteId)',
];

/** Dropped children first. */
const DROP_ORDER = [
  'note_tag_association',
  'Note',
  'NoteBook',
  'Attachment',
  'note_tag',
  'WechatOfficialAccount',
  'tag_notebook',
];
/** Emptied by the sign-out wipe, Note and NoteBook first. */
const WIPE_ORDER = [
  'Note',
  'NoteBook',
  'Attachment',
  'note_tag',
  'note_tag_association',
  'tag_notebook',
  'WechatOfficialAccount',
];
/** The user's own data, carried into a replaced schema; the tag index is rebuilt from the notes. */
const CARRIED_TABLES = [
  { table: 'Note', label: '笔记' },
  { table: 'NoteBook', label: '笔记本' },
  { table: 'Attachment', label: '附件' },
];

/** A replaced file is kept as "note.db.<date>-<time>.old"; only the newest stays. */
const ASIDE_PREFIX = `${NOTE_DATABASE_FILE_NAME}.`;
const ASIDE_SUFFIX = '.old';

function asideName(now: Date): string {
  const stamp = now.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  return `${ASIDE_PREFIX}${stamp}${ASIDE_SUFFIX}`;
}

async function createDB(tx: SqlExecutor, version: number): Promise<void> {
  try {
    Log.i(`创建数据库表 (版本: ${version})`);
    for (const table of TABLES) {
      await tx.execute(table.sql);
      Log.i(`✅ ${table.name} 表创建成功`);
    }
    for (const index of INDEXES) await tx.execute(index);
    Log.i('✅ 索引创建成功');
    Log.i('🎉 数据库创建完成');
  } catch (error) {
    Log.e('创建数据库表失败', error);
    throw error;
  }
}

const quoted = (name: string) => `"${name.replace(/"/g, '""')}"`;

/** Any stored version other than 0 and 1 replaces the schema; the rows of the old file are carried over. */
async function replaceSchema(
  tx: SqlExecutor,
  texts: { start: string; done: string; failure: string },
  oldVersion: number,
  newVersion: number,
): Promise<void> {
  try {
    Log.w(`${texts.start}${oldVersion} → ${newVersion}`);
    Log.w('⚠️ 采用破坏性迁移策略，将清空所有数据');
    for (const table of DROP_ORDER) await tx.execute(`DROP TABLE IF EXISTS ${table}`);
    await createDB(tx, newVersion);
    Log.i(texts.done);
  } catch (error) {
    Log.e(texts.failure, error);
    throw error;
  }
}

/**
 * The one owner of the notes database "note.db", open from its first use to the end of the process.
 * Foreign keys stay off on this connection: its foreign-key clauses are declarations only.
 */
export class NoteDatabase implements NoteDatabaseHandle {
  static get instance(): NoteDatabase {
    return services.shared(NoteDatabase, () => new NoteDatabase());
  }

  /** The close step of the process's instance: closes the handle once it is open; the next use opens the file again. */
  async onClose(): Promise<void> {
    const db = await this._opening?.catch(() => undefined);
    this._opening = undefined;
    await db?.close();
  }

  /** Cleared when the open fails, so the next use tries again. */
  private _opening: Promise<SqlDatabase> | undefined;
  private _wipes = 0;

  private constructor() {}

  /** How many sign-out wipes have started: a writer that saw another count is writing into a wiped file. */
  get wipeCount(): number {
    return this._wipes;
  }

  get database(): Promise<SqlDatabase> {
    if (!this._opening) {
      this._opening = this._initDB();
      this._opening.catch(() => (this._opening = undefined));
    }
    return this._opening;
  }

  /**
   * The sign-out wipe: every table emptied and the default notebook put back, all or nothing. The mark
   * in the preferences stays until a wipe has worked, so a failed one is finished by the next opening.
   */
  async clearAllData(): Promise<void> {
    try {
      Log.w('⚠️ 开始清空数据库所有数据');
      this._wipes++;
      await StorageService.instance.setBool(PREFERENCE_KEYS.noteWipePending, true);
      const db = await this.database;
      await this._wipe(db);
      Log.i('✅ 数据库已清空');
    } catch (error) {
      Log.e('清空数据库失败', error);
      throw error;
    }
  }

  private async _wipe(db: SqlDatabase): Promise<void> {
    await db.transaction(async (tx) => {
      for (const table of WIPE_ORDER) await tx.execute(`DELETE FROM ${table}`);
      await this._onOpen(tx);
    });
    await StorageService.instance.remove(PREFERENCE_KEYS.noteWipePending);
  }

  private async _initDB(): Promise<SqlDatabase> {
    try {
      const sqlite = platform().sqlite;
      Log.i(`初始化笔记数据库: ${sqlite.pathOf(NOTE_DATABASE_FILE_NAME)}`);
      let db = await sqlite.open(NOTE_DATABASE_FILE_NAME);
      try {
        const stored = await db.getUserVersion();
        let aside: string | null = null;
        if (stored !== 0 && stored !== NOTE_DATABASE_VERSION) {
          await db.close();
          aside = await this._keepAside(sqlite);
          db = await sqlite.open(NOTE_DATABASE_FILE_NAME);
        }
        if (stored !== NOTE_DATABASE_VERSION) {
          await db.transaction(
            async (tx) => {
              if (stored === 0) await this._createDB(tx, NOTE_DATABASE_VERSION);
              else if (stored < NOTE_DATABASE_VERSION) await this._onUpgrade(tx, stored, NOTE_DATABASE_VERSION);
              else await this._onDowngrade(tx, stored, NOTE_DATABASE_VERSION);
              await tx.execute(`PRAGMA user_version = ${NOTE_DATABASE_VERSION}`);
            },
            { exclusive: true },
          );
        }
        await this._addAgreedColumns(db);
        if (aside !== null) await this._carryOver(sqlite, aside, db);
        await this._onOpen(db);
        // A wipe that failed at sign-out is finished before anyone reads the previous user's notes.
        if (StorageService.instance.getBool(PREFERENCE_KEYS.noteWipePending)) {
          Log.w('⚠️ 上次清空笔记数据库未完成，现在清空');
          await this._wipe(db);
        }
        return db;
      } catch (error) {
        await db.close().catch(() => undefined);
        throw error;
      }
    } catch (error) {
      Log.e('初始化数据库失败', error);
      throw error;
    }
  }

  private _createDB(tx: SqlExecutor, version: number): Promise<void> {
    return createDB(tx, version);
  }

  private _onUpgrade(tx: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    const texts = { start: '数据库版本升级: ', done: '✅ 数据库升级完成（数据已清空，需要重新同步）', failure: '数据库升级失败' };
    return replaceSchema(tx, texts, oldVersion, newVersion);
  }

  private _onDowngrade(tx: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
    const texts = { start: '数据库版本降级: ', done: '✅ 数据库降级完成（数据已清空，需要重新同步）', failure: '数据库降级失败' };
    return replaceSchema(tx, texts, oldVersion, newVersion);
  }

  /**
   * The title and content a note last agreed with the server, kept for the merge of a note changed on
   * both sides; a file made before they existed gains them in place, NULL (not known) in every row.
   */
  private async _addAgreedColumns(db: SqlExecutor): Promise<void> {
    const present = await columnsOf(db, 'Note');
    for (const column of AGREED_COLUMNS) {
      if (present.has(column)) continue;
      await db.execute(`ALTER TABLE Note ADD COLUMN ${column} TEXT DEFAULT NULL`);
      Log.i(`✅ Note 表已添加列 ${column}`);
    }
  }

  /** Ensures the default notebook; a failure is only logged. */
  private async _onOpen(db: SqlExecutor): Promise<void> {
    Log.i('数据库已打开');
    try {
      const rows = await db.query('SELECT _id FROM NoteBook WHERE _id = ?', [1]);
      if (rows.length > 0) return;
      await db.execute('INSERT INTO NoteBook (_id, idCloud, name, status, type, createTime) VALUES (?, ?, ?, ?, ?, ?)', [
        1,
        1,
        DEFAULT_NOTEBOOK_NAME,
        0,
        1,
        nowSeconds(),
      ]);
      Log.i(`✅ 已创建"${DEFAULT_NOTEBOOK_NAME}"`);
    } catch (error) {
      Log.e('创建默认笔记本失败', error);
    }
  }

  /** Renames the file (with its journals) aside, so the new file starts without them; drops older copies. */
  private async _keepAside(sqlite: SqliteEngine): Promise<string> {
    const aside = asideName(new Date());
    await sqlite.renameFile(NOTE_DATABASE_FILE_NAME, aside);
    Log.w(`旧笔记数据库文件已保留: ${sqlite.pathOf(aside)}`);
    for (const name of await sqlite.listFiles()) {
      if (name.startsWith(ASIDE_PREFIX) && name.endsWith(ASIDE_SUFFIX) && name !== aside) await sqlite.deleteFile(name);
    }
    return aside;
  }

  /**
   * Copies the readable notes, notebooks and attachments of the kept file over the columns both files
   * share, keeping their ids; a row the new schema refuses is left out. Then rebuilds the tag index.
   */
  private async _carryOver(sqlite: SqliteEngine, aside: string, db: SqlDatabase): Promise<void> {
    const counts: string[] = [];
    let old: SqlDatabase | undefined;
    try {
      old = await sqlite.open(aside);
      for (const { table, label } of CARRIED_TABLES) {
        let carried = 0;
        try {
          const present = await columnsOf(old, table);
          const columns = [...(await columnsOf(db, table))].filter((column) => present.has(column));
          if (columns.length > 0) {
            const list = columns.map(quoted).join(', ');
            const rows = await old.query(`SELECT ${list} FROM ${quoted(table)}`);
            const sql = `INSERT OR IGNORE INTO ${table} (${list}) VALUES (${columns.map(() => '?').join(', ')})`;
            const results = await db.batch(rows.map((row) => ({ sql, params: columns.map((column) => row[column] ?? null) })));
            carried = results.reduce((sum, result) => sum + result.changes, 0);
          }
        } catch (error) {
          Log.w(`旧笔记数据库的表 ${table} 无法读取，已跳过`, error);
        }
        counts.push(`${label} ${carried} 条`);
      }
    } catch (error) {
      Log.w('旧笔记数据库文件无法读取，未保留数据', error);
    } finally {
      await old?.close().catch(() => undefined);
    }
    if (counts.length > 0) Log.i(`已保留旧数据库中的数据: ${counts.join(', ')}`);
    try {
      const { NoteTagManager } = await import('@/core/services/note/NoteTagManager');
      await NoteTagManager.instance.rebuildIndexOf({ database: Promise.resolve(db) });
    } catch (error) {
      Log.e('重建标签索引失败', error);
    }
  }
}
