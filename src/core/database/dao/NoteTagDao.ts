import { Log } from '@/core/services/logging/Log';
import { LOCAL_TAG_USER_ID, NoteTagEntity } from '@/models/note/NoteTagEntity';
import { insertStatement } from '../daoSupport';
import { logged, placeholders, type NoteDatabaseHandle } from './noteDaoSupport';

/** The note_tag table of the local #tag index. */
export class NoteTagDao {
  constructor(private readonly _noteDatabase: NoteDatabaseHandle) {}

  insert(tag: NoteTagEntity): Promise<number> {
    return logged('NoteTagDao.insert 失败', async () => {
      const db = await this._noteDatabase.database;
      const { sql, params } = insertStatement('note_tag', tag.toDb(), 'REPLACE');
      const { lastInsertRowid: id } = await db.execute(sql, params);
      Log.d('NoteTagDao.insert', { id, name: tag.name });
      return id;
    });
  }

  /** An empty list deletes nothing and does not touch the database. */
  async deleteByIds(ids: readonly number[]): Promise<number> {
    if (ids.length === 0) return 0;
    return logged('NoteTagDao.deleteByIds 失败', async () => {
      const db = await this._noteDatabase.database;
      const { changes: affected } = await db.execute(`DELETE FROM note_tag WHERE id IN (${placeholders(ids)})`, ids);
      Log.d('NoteTagDao.deleteByIds', { count: ids.length, affected });
      return affected;
    });
  }

  deleteAll(): Promise<void> {
    return logged('NoteTagDao.deleteAll 失败', async () => {
      const db = await this._noteDatabase.database;
      await db.execute('DELETE FROM note_tag WHERE userId = ?', [LOCAL_TAG_USER_ID]);
      Log.d('NoteTagDao.deleteAll', { userId: LOCAL_TAG_USER_ID });
    });
  }

  /** One tag per distinct name (letter case counts); which row of a name supplies the id is SQLite's choice. */
  getUniqueNoteTagsByName(): Promise<NoteTagEntity[]> {
    return logged('NoteTagDao.getUniqueNoteTagsByName 失败', async () => {
      const db = await this._noteDatabase.database;
      const rows = await db.query('SELECT * FROM note_tag WHERE userId = ? GROUP BY name', [LOCAL_TAG_USER_ID]);
      return rows.map(NoteTagEntity.fromDb);
    });
  }
}
