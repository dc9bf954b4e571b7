import { closeSync, openSync, readdirSync, statSync, writeSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NotebookDao } from '@/core/database/dao/NotebookDao';
import { AttachmentDao } from '@/core/database/dao/AttachmentDao';
import { PREFERENCE_KEYS } from '@/core/services/storage/StorageService';
import { AttachmentEntity } from '@/models/note/AttachmentEntity';
import { NoteEntity } from '@/models/note/NoteEntity';
import { NotebookEntity } from '@/models/note/NotebookEntity';
import schemaListing from './fixtures/noteSchema.json';
import { noteCounts, useNotesTestContext, withRawFile } from './support';
import { services } from '@/core/services/registry/ServiceRegistry';

const ctx = useNotesTestContext();
const NOW = new Date('2026-03-10T08:00:00Z');
const NOW_SECONDS = NOW.getTime() / 1000;

const EMPTY = {
  Note: 0,
  NoteBook: 1,
  Attachment: 0,
  note_tag: 0,
  note_tag_association: 0,
  tag_notebook: 0,
  WechatOfficialAccount: 0,
};

async function schemaOf(): Promise<unknown[]> {
  const db = await NoteDatabase.instance.database;
  const objects = await db.query<{ type: string; name: string; tableName: string; sql: string }>(
    "SELECT type, name, tbl_name AS tableName, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
  );
  const listing: unknown[] = [];
  for (const object of objects) {
    if (object.type !== 'table') {
      listing.push(object);
      continue;
    }
    const columns = await db.query(
      'SELECT name, type, "notnull" AS required, dflt_value AS defaultValue, pk FROM pragma_table_info(?)',
      [object.name],
    );
    listing.push({ type: 'table', name: object.name, columns: columns.map((c) => Object.values(c)) });
  }
  return listing;
}

async function defaultNotebook(): Promise<Record<string, unknown>[]> {
  const db = await NoteDatabase.instance.database;
  return db.query('SELECT _id, idCloud, name, status, type, createTime FROM NoteBook WHERE _id = 1');
}

const note = (fields: Partial<ConstructorParameters<typeof NoteEntity>[0]> = {}) =>
  new NoteEntity({ name: 'n', desc: '', content: '', isTop: 0, createTimeCloud: 0, updateTimeCloud: 0, ...fields });

const notebook = (fields: Partial<ConstructorParameters<typeof NotebookEntity>[0]> = {}) =>
  new NotebookEntity({
    id: null,
    idCloud: 0,
    parentId: 0,
    userId: 0,
    createTime: 1,
    createTimeCloud: 0,
    updateTime: 1,
    updateTimeCloud: 0,
    deleteCompletelyTime: 0,
    deleteCompletelyTimeCloud: 0,
    name: 'b',
    status: 0,
    type: 1,
    isTop: 0,
    ...fields,
  });

const attachment = (fields: Partial<ConstructorParameters<typeof AttachmentEntity>[0]> = {}) =>
  new AttachmentEntity({
    modelId: 1,
    modelType: 1,
    uri: 'u',
    ossPath: '',
    name: 'a.png',
    size: 1,
    mineType: 'image/png',
    ...fields,
  });

/** A file as a release at another schema version left it: the tables of version 1 with a few user rows. */
function writeOtherVersion(version: number): void {
  withRawFile(ctx.file, (raw) => {
    raw.exec(`
      CREATE TABLE Note (_id INTEGER PRIMARY KEY AUTOINCREMENT, idCloud INTEGER NOT NULL DEFAULT 0, bookId INTEGER,
        name TEXT, content TEXT, updateTime INTEGER, extraColumn TEXT);
      CREATE TABLE NoteBook (_id INTEGER PRIMARY KEY AUTOINCREMENT, idCloud INTEGER NOT NULL DEFAULT 0, name TEXT, type INTEGER);
      CREATE TABLE Attachment (_id INTEGER PRIMARY KEY AUTOINCREMENT, idCloud INTEGER, modelId INTEGER, uri TEXT, name TEXT);
      CREATE TABLE note_tag (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, userId INTEGER);
      INSERT INTO NoteBook (_id, idCloud, name, type) VALUES (1, 1, '我的笔记本', 1), (7, 70, '工作', 1);
      INSERT INTO Note (_id, idCloud, bookId, name, content, updateTime) VALUES
        (1, 0, 1, 'a', '#本地 一', 5), (2, 0, 7, 'b', '二', 4), (3, 0, 7, 'c', '三', 3),
        (4, 40, 7, 'd', '#云 四', 2), (5, 50, 1, 'e', '五', 1);
      INSERT INTO Attachment (_id, idCloud, modelId, uri, name) VALUES (9, 0, 2, 'file:///a.png', 'a.png');
      INSERT INTO note_tag (name, userId) VALUES ('stale', -1);
    `);
    raw.pragma(`user_version = ${version}`);
  });
}

function asideFiles(): string[] {
  return readdirSync(path.dirname(ctx.file)).filter((name) => name.startsWith('note.db.') && name.endsWith('.old'));
}

describe('opening note.db', () => {
  it('creates the seven tables and sixteen indexes at version 1, foreign keys off, only the default notebook', async () => {
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });
    expect(await schemaOf()).toEqual(schemaListing);
    const db = await NoteDatabase.instance.database;
    expect(await db.getUserVersion()).toBe(1);
    expect(await db.query('PRAGMA foreign_keys')).toEqual([{ foreign_keys: 0 }]);
    expect(await noteCounts()).toEqual(EMPTY);
    expect(await db.query('SELECT * FROM NoteBook')).toEqual([
      {
        _id: 1,
        idCloud: 1,
        parentId: 0,
        userId: 0,
        createTime: NOW_SECONDS,
        createTimeCloud: 0,
        updateTime: 0,
        updateTimeCloud: 0,
        deleteCompletelyTime: 0,
        deleteCompletelyTimeCloud: 0,
        name: '我的笔记本',
        status: 0,
        type: 1,
        isTop: 0,
      },
    ]);
    expect(await NoteDatabase.instance.database).toBe(db);
    expect(ctx.logs.messages('info')).toEqual(
      expect.arrayContaining([
        `初始化笔记数据库: ${ctx.file}`,
        '创建数据库表 (版本: 1)',
        '✅ note_tag_association 表创建成功',
        '🎉 数据库创建完成',
        '✅ 已创建"我的笔记本"',
      ]),
    );
    vi.useRealTimers();
  });

  it('hands overlapping first callers one connection', async () => {
    const [a, b] = await Promise.all([NoteDatabase.instance.database, NoteDatabase.instance.database]);
    expect(a).toBe(b);
    expect(ctx.logs.messages('info').filter((m) => m === '创建数据库表 (版本: 1)')).toHaveLength(1);
  });

  it.each([
    {
      before: 'version 1 with notebook 1',
      change: () => undefined,
      created: false,
      notebook: [{ _id: 1, idCloud: 1, name: '我的笔记本', status: 0, type: 1, createTime: 100 }],
      error: undefined,
    },
    {
      before: 'version 1, notebook 1 deleted',
      change: (raw: import('better-sqlite3').Database) => raw.exec('DELETE FROM NoteBook'),
      created: true,
      notebook: [{ _id: 1, idCloud: 1, name: '我的笔记本', status: 0, type: 1, createTime: NOW_SECONDS }],
      error: undefined,
    },
    {
      before: 'version 1, another notebook holds idCloud 1',
      change: (raw: import('better-sqlite3').Database) => raw.exec("UPDATE NoteBook SET _id = 5, name = '别的' WHERE _id = 1"),
      created: false,
      notebook: [],
      error: '创建默认笔记本失败',
    },
  ])('reopens $before', async ({ change, created, notebook: expected, error }) => {
    await NoteDatabase.instance.database;
    await services.release(NoteDatabase);
    withRawFile(ctx.file, (raw) => {
      raw.exec('UPDATE NoteBook SET createTime = 100');
      change(raw);
    });
    ctx.logs.entries.length = 0;
    vi.useFakeTimers({ toFake: ['Date'], now: NOW });

    expect(await defaultNotebook()).toEqual(expected);
    vi.useRealTimers();
    const messages = ctx.logs.messages();
    expect(messages.some((m) => m.startsWith('创建数据库表'))).toBe(false);
    expect(messages.includes('✅ 已创建"我的笔记本"')).toBe(created);
    expect(ctx.logs.messages('error')).toEqual(error ? [error] : []);
  });

  it('gives a version-1 file made before the agreed title and content columns those columns, its rows kept', async () => {
    await NoteDatabase.instance.database;
    await services.release(NoteDatabase);
    withRawFile(ctx.file, (raw) => {
      raw.exec('ALTER TABLE Note DROP COLUMN nameCloud; ALTER TABLE Note DROP COLUMN contentCloud');
      raw.exec("INSERT INTO Note (_id, idCloud, bookId, name, content) VALUES (3, 30, 1, 'kept', 'text')");
    });
    expect(await schemaOf()).toEqual(schemaListing);
    const db = await NoteDatabase.instance.database;
    expect(await db.query('SELECT _id, idCloud, name, content, nameCloud, contentCloud FROM Note')).toEqual([
      { _id: 3, idCloud: 30, name: 'kept', content: 'text', nameCloud: null, contentCloud: null },
    ]);
    expect(ctx.logs.messages('info')).toEqual(
      expect.arrayContaining(['✅ Note 表已添加列 nameCloud', '✅ Note 表已添加列 contentCloud']),
    );
  });

  it.each([
    { version: 2, texts: ['数据库版本降级: 2 → 1', '✅ 数据库降级完成（数据已清空，需要重新同步）'] },
    { version: -1, texts: ['数据库版本升级: -1 → 1', '✅ 数据库升级完成（数据已清空，需要重新同步）'] },
  ])('rebuilds a file of version $version at 1, keeping its notes, notebooks and attachments', async ({ version, texts }) => {
    writeOtherVersion(version);
    expect(await schemaOf()).toEqual(schemaListing);
    const db = await NoteDatabase.instance.database;
    expect(await db.getUserVersion()).toBe(1);
    expect(await db.query('SELECT _id, idCloud, bookId, name, content, desc FROM Note ORDER BY _id')).toEqual([
      { _id: 1, idCloud: 0, bookId: 1, name: 'a', content: '#本地 一', desc: '' },
      { _id: 2, idCloud: 0, bookId: 7, name: 'b', content: '二', desc: '' },
      { _id: 3, idCloud: 0, bookId: 7, name: 'c', content: '三', desc: '' },
      { _id: 4, idCloud: 40, bookId: 7, name: 'd', content: '#云 四', desc: '' },
      { _id: 5, idCloud: 50, bookId: 1, name: 'e', content: '五', desc: '' },
    ]);
    expect(await db.query('SELECT _id, idCloud, name FROM NoteBook ORDER BY _id')).toEqual([
      { _id: 1, idCloud: 1, name: '我的笔记本' },
      { _id: 7, idCloud: 70, name: '工作' },
    ]);
    expect(await db.query('SELECT _id, modelId, uri, mineType FROM Attachment')).toEqual([
      { _id: 9, modelId: 2, uri: 'file:///a.png', mineType: '' },
    ]);
    // The index is rebuilt from the carried notes; the old file's rows of it are not carried.
    expect(
      await db.query('SELECT t.name, a.noteId FROM note_tag t JOIN note_tag_association a ON a.tagId = t.id ORDER BY a.noteId'),
    ).toEqual([
      { name: '本地', noteId: 1 },
      { name: '云', noteId: 4 },
    ]);
    expect(asideFiles()).toHaveLength(1);
    expect(ctx.logs.messages('warning')).toEqual(expect.arrayContaining([texts[0], '⚠️ 采用破坏性迁移策略，将清空所有数据']));
    expect(ctx.logs.messages('info')).toEqual(
      expect.arrayContaining([texts[1], '已保留旧数据库中的数据: 笔记 5 条, 笔记本 2 条, 附件 1 条']),
    );
  });

  it('rebuilds a file whose pages past the header are unreadable, carrying nothing and keeping it aside', async () => {
    writeOtherVersion(2);
    const size = statSync(ctx.file).size;
    const fd = openSync(ctx.file, 'r+');
    writeSync(fd, Buffer.alloc(size - 100, 0xa5), 0, size - 100, 100);
    closeSync(fd);

    expect(await schemaOf()).toEqual(schemaListing);
    expect(await noteCounts()).toEqual(EMPTY);
    expect(asideFiles()).toHaveLength(1);
    expect(ctx.logs.messages('info')).toContain('已保留旧数据库中的数据: 笔记 0 条, 笔记本 0 条, 附件 0 条');
  });
});

describe('the sign-out wipe', () => {
  async function seed(): Promise<number> {
    const notes = new NoteDao(NoteDatabase.instance);
    await new NotebookDao(NoteDatabase.instance).insert(notebook());
    await new AttachmentDao(NoteDatabase.instance).insert(attachment());
    await notes.insert(note({ content: '#a' }));
    return notes.insert(note({ content: '#b' }));
  }

  it('leaves only the default notebook, and later notes get ids above any before', async () => {
    const lastId = await seed();
    await NoteDatabase.instance.clearAllData();
    expect(await noteCounts()).toEqual(EMPTY);
    expect(await new NoteDao(NoteDatabase.instance).insert(note())).toBeGreaterThan(lastId);
    expect(ctx.platform.preferences.values.has(PREFERENCE_KEYS.noteWipePending)).toBe(false);
    expect(ctx.logs.messages('info')).toContain('✅ 数据库已清空');
  });

  it('changes nothing when a table fails, keeps the mark, and the next opening empties the file', async () => {
    await seed();
    const db = await NoteDatabase.instance.database;
    await db.execute("CREATE TRIGGER refuse BEFORE DELETE ON Attachment BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const before = await noteCounts();

    await expect(NoteDatabase.instance.clearAllData()).rejects.toThrow('refused');
    expect(await noteCounts()).toEqual(before);
    expect(ctx.platform.preferences.values.get(PREFERENCE_KEYS.noteWipePending)).toBe('true');
    expect(ctx.logs.messages('error')).toContain('清空数据库失败');

    await db.execute('DROP TRIGGER refuse');
    await services.release(NoteDatabase);
    expect(await noteCounts()).toEqual(EMPTY);
    expect(ctx.platform.preferences.values.has(PREFERENCE_KEYS.noteWipePending)).toBe(false);
  });

  it('is finished by the next opening when the file could not even be opened', async () => {
    await seed();
    await services.release(NoteDatabase);
    const open = vi.spyOn(ctx.platform.sqlite, 'open').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(NoteDatabase.instance.clearAllData()).rejects.toThrow('disk I/O error');
    open.mockRestore();
    expect(await noteCounts()).toEqual(EMPTY);
  });
});

describe('uniqueness and the declared foreign keys', () => {
  it('keeps rows without a server id side by side and lets a server id be held by one row only', async () => {
    const notes = new NoteDao(NoteDatabase.instance);
    const notebooks = new NotebookDao(NoteDatabase.instance);
    const attachments = new AttachmentDao(NoteDatabase.instance);
    await notes.insert(note());
    await notes.insert(note());
    await notebooks.insert(notebook());
    await notebooks.insert(notebook());
    await attachments.insert(attachment());
    await attachments.insert(attachment());
    expect(await noteCounts()).toMatchObject({ Note: 2, NoteBook: 3, Attachment: 2 });

    const first = await notes.insert(note({ idCloud: 77, name: 'first' }));
    const second = await notes.insert(note({ idCloud: 77, name: 'second' }));
    await notebooks.insert(notebook({ idCloud: 88, name: 'first' }));
    await notebooks.insert(notebook({ idCloud: 88, name: 'second' }));
    await attachments.insert(attachment({ idCloud: 99, name: 'first' }));
    await attachments.insert(attachment({ idCloud: 99, name: 'second' }));
    const db = await NoteDatabase.instance.database;
    for (const table of ['Note', 'NoteBook', 'Attachment']) {
      expect(await db.query(`SELECT name FROM ${table} WHERE idCloud IN (77, 88, 99)`)).toEqual([{ name: 'second' }]);
    }
    expect(await notes.queryById(first)).toBeNull();

    const other = (await notes.queryAll()).find((n) => n.idCloud === 0)!;
    await expect(notes.update(other.copyWith({ idCloud: 77 }))).rejects.toMatchObject({ code: 'SQLITE_CONSTRAINT_UNIQUE' });
    expect((await notes.queryById(second))!.name).toBe('second');
  });

  it('removes no other row when a notebook or a note is deleted', async () => {
    const notes = new NoteDao(NoteDatabase.instance);
    const bookId = await new NotebookDao(NoteDatabase.instance).insert(notebook());
    const noteId = await notes.insert(note({ bookId, content: '#x' }));
    await new AttachmentDao(NoteDatabase.instance).insert(attachment({ modelId: noteId }));
    await new NotebookDao(NoteDatabase.instance).deleteById(bookId);
    expect(await notes.queryById(noteId)).not.toBeNull();
    await notes.deleteById(noteId);
    expect(await noteCounts()).toMatchObject({ Note: 0, Attachment: 1, note_tag: 1, note_tag_association: 1 });
  });
});
