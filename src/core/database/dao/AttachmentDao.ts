import { Log } from '@/core/services/logging/Log';
import { AttachmentEntity } from '@/models/note/AttachmentEntity';
import { insertStatement } from '../daoSupport';
import { logged, type NoteDatabaseHandle } from './noteDaoSupport';

/** The Attachment table; its writes are not announced. */
export class AttachmentDao {
  constructor(private readonly _noteDatabase: NoteDatabaseHandle) {}

  insert(attachment: AttachmentEntity): Promise<number> {
    return logged('AttachmentDao.insert 失败', async () => {
      const db = await this._noteDatabase.database;
      const { sql, params } = insertStatement('Attachment', attachment.toDb(), 'REPLACE');
      const { lastInsertRowid: id } = await db.execute(sql, params);
      Log.d('AttachmentDao.insert', { id, name: attachment.name });
      return id;
    });
  }

  queryByModelId(modelId: number): Promise<AttachmentEntity[]> {
    return logged('AttachmentDao.queryByModelId 失败', async () => {
      const db = await this._noteDatabase.database;
      return (await db.query('SELECT * FROM Attachment WHERE modelId = ?', [modelId])).map(AttachmentEntity.fromDb);
    });
  }

  queryByNoteId(noteId: number): Promise<AttachmentEntity[]> {
    return this.queryByModelId(noteId);
  }

  getAll(): Promise<AttachmentEntity[]> {
    return logged('AttachmentDao.getAll 失败', async () => {
      const db = await this._noteDatabase.database;
      return (await db.query('SELECT * FROM Attachment')).map(AttachmentEntity.fromDb);
    });
  }

  deleteById(id: number): Promise<number> {
    return logged('AttachmentDao.deleteById 失败', async () => {
      const db = await this._noteDatabase.database;
      const { changes: affected } = await db.execute('DELETE FROM Attachment WHERE _id = ?', [id]);
      Log.d('AttachmentDao.deleteById', { id, affected });
      return affected;
    });
  }
}
