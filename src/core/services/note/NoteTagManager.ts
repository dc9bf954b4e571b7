import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { services } from '@/core/services/registry/ServiceRegistry';
import { placeholders, type NoteDatabaseHandle } from '@/core/database/dao/noteDaoSupport';
import { NoteTagDao } from '@/core/database/dao/NoteTagDao';
import { readInt, readIntOrNull } from '@/base/rowRead';
import type { SqlDatabase, SqlExecutor, SqlStatement } from '@/core/platform/sqlite/SqliteEngine';
import { Log } from '@/core/services/logging/Log';
import { NOTE_TAG_PATTERN_SOURCE, tagNameOf } from '@/core/utils/noteTags';
import type { NoteEntity } from '@/models/note/NoteEntity';
import { LOCAL_TAG_USER_ID, NoteTagEntity } from '@/models/note/NoteTagEntity';

const NOTE_TAG_PATTERN = new RegExp(NOTE_TAG_PATTERN_SOURCE, 'g');

// The rows of the index as the data-access objects write them; a null id takes the table's next one.
const INSERT_TAG_SQL = 'INSERT OR REPLACE INTO note_tag (id, name, userId) VALUES (?, ?, ?)';
const INSERT_LINK_SQL = 'INSERT OR REPLACE INTO note_tag_association (noteId, tagId, userId) VALUES (?, ?, ?)';
// A full rebuild writes only new ids into tables emptied of its rows, so nothing can conflict: a
// plain insert skips the conflict handling that costs a replacing one a third more.
const REBUILD_TAG_SQL = 'INSERT INTO note_tag (id, name, userId) VALUES (?, ?, ?)';
const REBUILD_LINK_SQL = 'INSERT INTO note_tag_association (noteId, tagId, userId) VALUES (?, ?, ?)';

/**
 * Empties both tables of the local user's rows, keeping every other row as it is. The rows kept are
 * set aside and put back, as the tables are emptied whole: that frees their pages in one step,
 * where deleting row by row updates every index once per row and costs as much as writing the
 * index anew.
 */
const CLEAR_LOCAL_ROWS_SQL: readonly string[] = [
  'DROP TABLE IF EXISTS temp.kept_note_tag',
  'DROP TABLE IF EXISTS temp.kept_note_tag_association',
  `CREATE TEMP TABLE kept_note_tag AS SELECT * FROM note_tag WHERE userId <> ${LOCAL_TAG_USER_ID}`,
  `CREATE TEMP TABLE kept_note_tag_association AS SELECT * FROM note_tag_association WHERE userId <> ${LOCAL_TAG_USER_ID}`,
  'DELETE FROM note_tag_association',
  'DELETE FROM note_tag',
  'INSERT INTO note_tag SELECT * FROM temp.kept_note_tag',
  'INSERT INTO note_tag_association SELECT * FROM temp.kept_note_tag_association',
  'DROP TABLE temp.kept_note_tag',
  'DROP TABLE temp.kept_note_tag_association',
];

/** The last id note_tag has handed out, so new rows can be given the ids the table would give them. */
const LAST_TAG_ID_SQL =
  "SELECT MAX(COALESCE((SELECT seq FROM sqlite_sequence WHERE name = 'note_tag'), 0), " +
  'COALESCE((SELECT MAX(id) FROM note_tag), 0)) AS lastId';

/**
 * The keeper of the local #tag index (tables note_tag and note_tag_association), derived from the
 * notes' content. Its writes run one at a time: a note's rebuild that arrives during a full rebuild
 * waits for it, so no note's rows are written twice.
 */
export class NoteTagManager {
  static get instance(): NoteTagManager {
    return services.shared(NoteTagManager, () => NoteTagManager._internal());
  }

  private static _internal(): NoteTagManager {
    return new NoteTagManager(NoteDatabase.instance);
  }

  private _isSyncing = false;
  /** The end of the last queued index write; never rejects. */
  private _writes: Promise<void> = Promise.resolve();
  private readonly _noteTagDao: NoteTagDao;
  private readonly _noteDao: NoteDao;

  private constructor(private readonly _noteDatabase: NoteDatabaseHandle) {
    this._noteTagDao = new NoteTagDao(_noteDatabase);
    this._noteDao = new NoteDao(_noteDatabase);
  }

  /** The tags of a text in order of appearance, repeats kept; never throws. */
  getTagFromNoteContent(content: string): string[] {
    try {
      const tags: string[] = [];
      for (const match of content.matchAll(NOTE_TAG_PATTERN)) {
        const name = tagNameOf(match[1] ?? '');
        if (name !== '') tags.push(name);
      }
      return tags;
    } catch (error) {
      Log.e('NoteTagManager: 提取标签失败', error);
      return [];
    }
  }

  /** Replaces the note's rows of the index with the tags of its content. */
  updateNoteTag(note: NoteEntity): Promise<void> {
    return this._serialised(async () => {
      try {
        if (note.id === null) throw new Error('NoteTagManager: 笔记没有 ID，无法更新标签');
        const noteId = note.id;
        const tags = this.getTagFromNoteContent(note.content);
        const db = await this._noteDatabase.database;
        await db.transaction((tx) => this._replaceNoteTags(tx, noteId, tags));
        Log.d('NoteTagManager: 更新笔记标签完成', { noteId: note.id, tags });
      } catch (error) {
        Log.e('NoteTagManager: 更新笔记标签失败', error);
        throw error;
      }
    });
  }

  /** The full rebuild, skipped (with a warning, as a success) while one already runs. */
  async syncAll(): Promise<void> {
    if (this._isSyncing) {
      Log.w('NoteTagManager: 正在同步中，跳过本次同步');
      return;
    }
    this._isSyncing = true;
    Log.i('NoteTagManager: 开始全量同步标签');
    try {
      await this.refreshAllNoteTag();
      Log.i('NoteTagManager: 标签同步完成');
    } catch (error) {
      Log.e('NoteTagManager: 标签同步失败', error);
      throw error;
    } finally {
      this._isSyncing = false;
    }
  }

  /** Rebuilds the whole index from every note row, in one transaction. */
  refreshAllNoteTag(): Promise<void> {
    return this._serialised(() => this._rebuildAll(this._noteDatabase, this._noteDao));
  }

  /** The same rebuild on a connection still being opened (nothing else can write to it yet). */
  rebuildIndexOf(noteDatabase: NoteDatabaseHandle): Promise<void> {
    return this._rebuildAll(noteDatabase, new NoteDao(noteDatabase));
  }

  /** One entry per distinct name; empty on any failure. */
  async getAllUniqueTags(): Promise<NoteTagEntity[]> {
    try {
      const tags = await this._noteTagDao.getUniqueNoteTagsByName();
      Log.d('NoteTagManager: 获取所有唯一标签完成', { count: tags.length });
      return tags;
    } catch (error) {
      Log.e('NoteTagManager: 获取所有唯一标签失败', error);
      return [];
    }
  }

  private _serialised<T>(write: () => Promise<T>): Promise<T> {
    const result = this._writes.then(write);
    this._writes = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }

  /**
   * Runs `write` as one transaction in turn with the index's other writes; `indexNote` replaces a
   * note's rows of the index inside it. A note whose rows fail is logged and keeps its earlier rows,
   * and the rest of the transaction still counts: the index is derived data.
   */
  transactionWithIndex<T>(
    db: SqlDatabase,
    write: (tx: SqlExecutor, indexNote: (noteId: number, content: string) => Promise<void>) => Promise<T>,
  ): Promise<T> {
    return this._serialised(() =>
      db.transaction((tx) =>
        write(tx, async (noteId, content) => {
          await tx.execute('SAVEPOINT note_index');
          try {
            await this._replaceNoteTags(tx, noteId, this.getTagFromNoteContent(content));
            await tx.execute('RELEASE note_index');
          } catch (error) {
            await tx.execute('ROLLBACK TO note_index');
            await tx.execute('RELEASE note_index');
            Log.e('NoteTagManager: 更新笔记标签失败', error);
          }
        }),
      ),
    );
  }

  /**
   * Removes the note's earlier rows, then writes its tags and their links. Run in a transaction of
   * its own, the note's part of the index is replaced whole or not at all, and costs one commit,
   * not one per row (a first synchronisation rebuilds it for every note it brings).
   */
  private async _replaceNoteTags(tx: SqlExecutor, noteId: number, tags: readonly string[]): Promise<void> {
    try {
      const links = await tx.query('SELECT tagId FROM note_tag_association WHERE noteId = ?', [noteId]);
      const earlier = links.map((link) => readInt(link, 'tagId'));
      if (earlier.length > 0) {
        await tx.execute(`DELETE FROM note_tag_association WHERE tagId IN (${placeholders(earlier)})`, earlier);
        await tx.execute(`DELETE FROM note_tag WHERE id IN (${placeholders(earlier)})`, earlier);
      }
    } catch (error) {
      Log.e('NoteTagManager: 删除笔记标签失败', error);
      throw error;
    }
    try {
      const tagIds: number[] = [];
      for (const name of tags) {
        tagIds.push((await tx.execute(INSERT_TAG_SQL, [null, name, LOCAL_TAG_USER_ID])).lastInsertRowid);
      }
      for (const tagId of tagIds) await tx.execute(INSERT_LINK_SQL, [noteId, tagId, LOCAL_TAG_USER_ID]);
    } catch (error) {
      Log.e('NoteTagManager: 插入标签到数据库失败', error);
      throw error;
    }
  }

  /**
   * Clears the index and writes every note's rows, newest note first and its tags in order, in one
   * batch: the index is never seen half built, and a failure leaves the previous one. New tag rows get
   * the ids the table would have given them one by one.
   */
  private async _rebuildAll(noteDatabase: NoteDatabaseHandle, noteDao: NoteDao): Promise<void> {
    try {
      Log.d('NoteTagManager: 开始重建标签索引');
      const notes = await noteDao.queryAllContents();
      Log.d(`NoteTagManager: 获取到 ${notes.length} 条笔记`);
      const tagsByNote = new Map<number, string[]>();
      for (const note of notes) {
        const tags = this.getTagFromNoteContent(note.content);
        if (tags.length > 0) tagsByNote.set(note.id, tags);
      }
      Log.d(`NoteTagManager: 提取到 ${tagsByNote.size} 条笔记包含标签`);

      const db = await noteDatabase.database;
      const [last] = await db.query(LAST_TAG_ID_SQL);
      let nextId = (last ? readIntOrNull(last, 'lastId') : null) ?? 0;
      const statements: SqlStatement[] = CLEAR_LOCAL_ROWS_SQL.map((sql) => ({ sql, params: [] }));
      let totalTags = 0;
      for (const [noteId, tags] of tagsByNote) {
        const firstId = nextId + 1;
        for (const name of tags) statements.push({ sql: REBUILD_TAG_SQL, params: [++nextId, name, LOCAL_TAG_USER_ID] });
        for (let tagId = firstId; tagId <= nextId; tagId++) {
          statements.push({ sql: REBUILD_LINK_SQL, params: [noteId, tagId, LOCAL_TAG_USER_ID] });
        }
        totalTags += tags.length;
      }
      await db.batch(statements);
      Log.d('NoteTagManager: 已清空标签关联表');
      Log.d('NoteTagManager: 已清空标签表');
      Log.i('NoteTagManager: 标签索引重建完成', { notesWithTags: tagsByNote.size, totalTags });
    } catch (error) {
      Log.e('NoteTagManager: 重建标签索引失败', error);
      throw error;
    }
  }
}
