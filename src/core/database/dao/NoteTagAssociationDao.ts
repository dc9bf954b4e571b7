import { Log } from '@/core/services/logging/Log';
import { NoteTagAssociationEntity } from '@/models/note/NoteTagAssociationEntity';
import { LOCAL_TAG_USER_ID } from '@/models/note/NoteTagEntity';
import { insertStatement } from '../daoSupport';
import { logged, placeholders, type NoteDatabaseHandle } from './noteDaoSupport';

/** The note_tag_association table: which note_tag rows belong to which note. */
export class NoteTagAssociationDao {
  constructor(private readonly _noteDatabase: NoteDatabaseHandle) {}

  insert(link: NoteTagAssociationEntity): Promise<number> {
    return logged('NoteTagAssociationDao.insert 失败', async () => {
      const db = await this._noteDatabase.database;
      const { sql, params } = insertStatement('note_tag_association', link.toDb(), 'REPLACE');
      const { lastInsertRowid } = await db.execute(sql, params);
      Log.d('NoteTagAssociationDao.insert', { noteId: link.noteId, tagId: link.tagId });
      return lastInsertRowid;
    });
  }

  /** An empty list deletes nothing and does not touch the database. */
  async deleteByTagIds(tagIds: readonly number[]): Promise<number> {
    if (tagIds.length === 0) return 0;
    return logged('NoteTagAssociationDao.deleteByTagIds 失败', async () => {
      const db = await this._noteDatabase.database;
      const sql = `DELETE FROM note_tag_association WHERE tagId IN (${placeholders(tagIds)})`;
      const { changes: affected } = await db.execute(sql, tagIds);
      Log.d('NoteTagAssociationDao.deleteByTagIds', { count: tagIds.length, affected });
      return affected;
    });
  }

  queryByNoteId(noteId: number): Promise<NoteTagAssociationEntity[]> {
    return logged('NoteTagAssociationDao.queryByNoteId 失败', async () => {
      const db = await this._noteDatabase.database;
      const rows = await db.query('SELECT * FROM note_tag_association WHERE noteId = ?', [noteId]);
      return rows.map(NoteTagAssociationEntity.fromDb);
    });
  }

  clear(): Promise<void> {
    return logged('NoteTagAssociationDao.clear 失败', async () => {
      const db = await this._noteDatabase.database;
      await db.execute('DELETE FROM note_tag_association WHERE userId = ?', [LOCAL_TAG_USER_ID]);
      Log.d('NoteTagAssociationDao.clear', { userId: LOCAL_TAG_USER_ID });
    });
  }
}
