import { readInt, readIntOrNull, readTextOrNull, type SqlRow } from '@/base/rowRead';
import { NoteTagManager } from '@/core/services/note/NoteTagManager';
import { Log } from '@/core/services/logging/Log';
import { NoteEntity, type NoteColumnChanges, type NoteListItem, noteColumnsOf } from '@/models/note/NoteEntity';
import { insertStatement, updateStatement } from '../daoSupport';
import { logged, placeholders, requireChangeNotifier, type NoteDatabaseHandle } from './noteDaoSupport';

function listItemOf(row: SqlRow): NoteListItem {
  return {
    id: readInt(row, '_id'),
    name: readTextOrNull(row, 'name') ?? '',
    content: readTextOrNull(row, 'content') ?? '',
    updateTime: readIntOrNull(row, 'updateTime') ?? 0,
  };
}

/** The Note table. Every write of a note also rebuilds its part of the #tag index and announces its id. */
export class NoteDao {
  constructor(private readonly _noteDatabase: NoteDatabaseHandle) {}

  /** Replaces the row with the note's `_id` (and any row holding its idCloud above 0); the row's `_id`. */
  insert(note: NoteEntity): Promise<number> {
    return logged(`插入笔记失败: ${note.name}`, async () => {
      const db = await this._noteDatabase.database;
      const { sql, params } = insertStatement('Note', note.toMap(), 'REPLACE');
      const { lastInsertRowid: id } = await db.execute(sql, params);
      await this._rebuildTags(note.copyWith({ id }), '更新标签索引失败（不影响笔记插入）');
      requireChangeNotifier('NoteDao').notifyNoteChanged(id);
      Log.i(`插入笔记成功: ${note.name} (ID: ${id})`);
      return id;
    });
  }

  /**
   * Inserts the notes as `insert` does, each with its part of the #tag index, all in one
   * transaction: one commit for all of them instead of one per row, which on browser storage is
   * most of what a write costs. All or none of the notes are stored; their ids, in order.
   */
  insertAll(notes: readonly NoteEntity[]): Promise<number[]> {
    return logged(`批量插入笔记失败: ${notes.length}`, async () => {
      const db = await this._noteDatabase.database;
      const ids = await NoteTagManager.instance.transactionWithIndex(db, async (tx, indexNote) => {
        const written: number[] = [];
        for (const note of notes) {
          const { sql, params } = insertStatement('Note', note.toMap(), 'REPLACE');
          const { lastInsertRowid: id } = await tx.execute(sql, params);
          await indexNote(id, note.content);
          written.push(id);
        }
        return written;
      });
      const notifier = requireChangeNotifier('NoteDao');
      ids.forEach((id, i) => {
        notifier.notifyNoteChanged(id);
        Log.i(`插入笔记成功: ${notes[i]!.name} (ID: ${id})`);
      });
      return ids;
    });
  }

  /** Overwrites every column of the note's row; a row given another row's idCloud fails on uniqueness. */
  update(note: NoteEntity): Promise<number> {
    return logged(`更新笔记失败: ${note.name}`, async () => {
      const db = await this._noteDatabase.database;
      const { sql, params } = updateStatement('Note', note.toMap(), '_id = ?', [note.id]);
      const { changes } = await db.execute(sql, params);
      if (changes > 0) {
        await this._rebuildTags(note, '更新标签索引失败（不影响笔记更新）');
        if (note.id !== null) requireChangeNotifier('NoteDao').notifyNoteChanged(note.id);
      }
      Log.i(`更新笔记成功: ${note.name} (受影响行数: ${changes})`);
      return changes;
    });
  }

  /**
   * Writes only the given columns of one row, in one statement on the row as it stands, so a column
   * nobody passed keeps whatever another writer put there meanwhile. Rebuilds and announces as `update`.
   */
  updateFields(id: number, changes: NoteColumnChanges): Promise<number> {
    return logged(`更新笔记字段失败: ${id}`, async () => {
      const columns = noteColumnsOf(changes);
      if (Object.keys(columns).length === 0) return 0;
      const db = await this._noteDatabase.database;
      const { sql, params } = updateStatement('Note', columns, '_id = ?', [id]);
      const { changes: affected } = await db.execute(sql, params);
      if (affected > 0) {
        const stored = await this.queryById(id);
        if (stored) await this._rebuildTags(stored, '更新标签索引失败（不影响笔记更新）');
        requireChangeNotifier('NoteDao').notifyNoteChanged(id);
      }
      Log.i(`更新笔记字段成功: ${id} (受影响行数: ${affected})`, { columns: Object.keys(columns) });
      return affected;
    });
  }

  deleteById(id: number): Promise<number> {
    return logged(`根据 ID 删除笔记失败: ${id}`, async () => {
      const db = await this._noteDatabase.database;
      const { changes } = await db.execute('DELETE FROM Note WHERE _id = ?', [id]);
      if (changes > 0) requireChangeNotifier('NoteDao').notifyNoteChanged(id);
      Log.i(`根据 ID 删除笔记成功: ${id} (受影响行数: ${changes})`);
      return changes;
    });
  }

  queryAll(): Promise<NoteEntity[]> {
    return logged('查询所有笔记失败', () => this._query('SELECT * FROM Note ORDER BY updateTime DESC', []));
  }

  /** Just the id and content of every note, in the order of `queryAll`: what the #tag index is built from. */
  queryAllContents(): Promise<{ id: number; content: string }[]> {
    return logged('查询所有笔记失败', async () => {
      const db = await this._noteDatabase.database;
      const rows = await db.query('SELECT _id, content FROM Note ORDER BY updateTime DESC');
      return rows.map((row) => ({ id: readInt(row, '_id'), content: readTextOrNull(row, 'content') ?? '' }));
    });
  }

  queryByStatus(status: number): Promise<NoteEntity[]> {
    return logged(`根据状态查询笔记失败: ${status}`, () =>
      this._query('SELECT * FROM Note WHERE status = ? ORDER BY updateTime DESC', [status]),
    );
  }

  /** The notes of the ordinary lists (status 0), most recently updated first. */
  queryNormalNotes(): Promise<NoteEntity[]> {
    return this.queryByStatus(0);
  }

  /**
   * What the cards of `queryNormalNotes` show, in its order: four columns of the row instead of all
   * of them, which is most of what reading every note costs.
   */
  queryNormalNoteListItems(): Promise<NoteListItem[]> {
    return logged('根据状态查询笔记失败: 0', async () => {
      const db = await this._noteDatabase.database;
      const rows = await db.query('SELECT _id, name, content, updateTime FROM Note WHERE status = 0 ORDER BY updateTime DESC');
      return rows.map(listItemOf);
    });
  }

  /**
   * The items of `queryNormalNoteListItems` among the given ids, in its order (an id of no such row
   * gives none), and how many items that query lists: both from one statement, so one state of the
   * table.
   */
  queryNormalNoteListItemsByIds(ids: readonly number[]): Promise<{ notes: NoteListItem[]; count: number }> {
    return logged(`根据 ID 查询笔记失败: ${ids.length}`, async () => {
      const db = await this._noteDatabase.database;
      // The count is the join's left side, so its one row comes back even when none of the ids is listed.
      const rows = await db.query(
        `SELECT counted.count, Note._id, Note.name, Note.content, Note.updateTime
         FROM (SELECT COUNT(*) AS count FROM Note WHERE status = 0) AS counted
         LEFT JOIN Note ON Note.status = 0 AND Note._id IN (${placeholders(ids)})
         ORDER BY Note.updateTime DESC`,
        ids,
      );
      return {
        notes: rows.filter((row) => row._id !== null).map(listItemOf),
        count: rows[0] ? readInt(rows[0], 'count') : 0,
      };
    });
  }

  queryByBookId(bookId: number): Promise<NoteEntity[]> {
    return logged(`根据笔记本 ID 查询笔记失败: ${bookId}`, () =>
      this._query('SELECT * FROM Note WHERE bookId = ? ORDER BY updateTime DESC', [bookId]),
    );
  }

  /** None when no row has the id. */
  queryById(id: number): Promise<NoteEntity | null> {
    return logged(`根据 ID 查询笔记失败: ${id}`, async () => {
      const [note] = await this._query('SELECT * FROM Note WHERE _id = ?', [id]);
      return note ?? null;
    });
  }

  private async _query(sql: string, params: readonly number[]): Promise<NoteEntity[]> {
    const db = await this._noteDatabase.database;
    return (await db.query(sql, params)).map(NoteEntity.fromMap);
  }

  /** The index is derived data: a failed rebuild is logged and the write still counts. */
  private async _rebuildTags(note: NoteEntity, failureText: string): Promise<void> {
    try {
      await NoteTagManager.instance.updateNoteTag(note);
    } catch (error) {
      Log.e(failureText, error);
    }
  }
}
