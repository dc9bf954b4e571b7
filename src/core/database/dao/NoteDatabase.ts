import { platform } from '@/core/platform/Platform';
import type { SqlDatabase, SqlExecutor } from '@/core/platform/sqlite/SqliteEngine';
import { openVersioned } from '@/core/platform/sqlite/versionedOpen';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';

export const NOTE_DATABASE_FILE_NAME = 'note.db';
export const NOTE_DATABASE_VERSION = 1;

const DEFAULT_NOTEBOOK_NAME = '我的笔记本';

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

/** Dropped children first; the wipe empties the same tables with Note and NoteBook first. */
const DROP_ORDER = [
  'note_tag_association',
  'Note',
  'NoteBook',
  'Attachment',
  'note_tag',
  'WechatOfficialAccount',
  'tag_notebook',
];
const WIPE_ORDER = [
  'Note',
  'NoteBook',
  'Attachment',
  'note_tag',
  'note_tag_association',
  'tag_notebook',
  'WechatOfficialAccount',
];

function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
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

/** Any other stored version replaces the schema; the data comes back with the next synchronisation. */
async function onUpgrade(tx: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  try {
    Log.w(`数据库版本升级: ${oldVersion} → ${newVersion}`);
    Log.w('⚠️ 采用破坏性迁移策略，将清空所有数据');
    for (const table of DROP_ORDER) await tx.execute(`DROP TABLE IF EXISTS ${table}`);
    await createDB(tx, newVersion);
    Log.i('✅ 数据库升级完成（数据已清空，需要重新同步）');
  } catch (error) {
    Log.e('数据库升级失败', error);
    throw error;
  }
}

/**
 * The one owner of the notes database "note.db". Foreign keys stay off on this connection: its
 * foreign-key clauses are declarations only.
 */
export class NoteDatabase {
  static get instance(): NoteDatabase {
    return services.shared(NoteDatabase, () => new NoteDatabase());
  }

  /** The close step of the process's instance: closes the handle once it is open. */
  async onClose(): Promise<void> {
    const db = await this._opening?.catch(() => undefined);
    await db?.close();
  }

  /** Cleared when the open fails, so the next use tries again. */
  private _opening: Promise<SqlDatabase> | undefined;

  private constructor() {}

  get database(): Promise<SqlDatabase> {
    if (!this._opening) {
      this._opening = this._initDB();
      this._opening.catch(() => (this._opening = undefined));
    }
    return this._opening;
  }

  /** Empties every table, then puts the default notebook back. */
  async clearAllData(): Promise<void> {
    try {
      Log.w('⚠️ 开始清空数据库所有数据');
      const db = await this.database;
      for (const table of WIPE_ORDER) await db.execute(`DELETE FROM ${table}`);
      await this._onOpen(db);
      Log.i('✅ 数据库已清空');
    } catch (error) {
      Log.e('清空数据库失败', error);
      throw error;
    }
  }

  private async _initDB(): Promise<SqlDatabase> {
    try {
      const sqlite = platform().sqlite;
      Log.i(`初始化笔记数据库: ${sqlite.pathOf(NOTE_DATABASE_FILE_NAME)}`);
      return await openVersioned(sqlite, NOTE_DATABASE_FILE_NAME, {
        version: NOTE_DATABASE_VERSION,
        onCreate: createDB,
        onUpgrade,
        onOpen: (db) => this._onOpen(db),
      });
    } catch (error) {
      Log.e('初始化数据库失败', error);
      throw error;
    }
  }

  private async _onOpen(db: SqlDatabase): Promise<void> {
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
}
