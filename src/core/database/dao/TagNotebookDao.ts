import { Log } from '@/core/services/logging/Log';
import { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import { insertStatement, updateStatement } from '../daoSupport';
import { logged, type NoteDatabaseHandle } from './noteDaoSupport';

/** The tag_notebook table: the server's tag sets, mirrored for the tag screens. */
export class TagNotebookDao {
  constructor(private readonly _noteDatabase: NoteDatabaseHandle) {}

  /** In the order of the userId index, which is ascending id. */
  getAll(userId: number): Promise<TagNotebookEntity[]> {
    return logged('TagNotebookDao.getAll 失败', async () => {
      const db = await this._noteDatabase.database;
      return (await db.query('SELECT * FROM tag_notebook WHERE userId = ?', [userId])).map(TagNotebookEntity.fromDb);
    });
  }

  queryById(id: number): Promise<TagNotebookEntity | null> {
    return logged('TagNotebookDao.queryById 失败', async () => {
      const db = await this._noteDatabase.database;
      const [row] = await db.query('SELECT * FROM tag_notebook WHERE id = ?', [id]);
      return row ? TagNotebookEntity.fromDb(row) : null;
    });
  }

  insert(set: TagNotebookEntity): Promise<number> {
    return logged('TagNotebookDao.insert 失败', async () => {
      const db = await this._noteDatabase.database;
      const { sql, params } = insertStatement('tag_notebook', set.toDb(), 'REPLACE');
      const { lastInsertRowid: id } = await db.execute(sql, params);
      Log.d('TagNotebookDao.insert', { id, name: set.name });
      return id;
    });
  }

  update(set: TagNotebookEntity): Promise<number> {
    return logged('TagNotebookDao.update 失败', async () => {
      const db = await this._noteDatabase.database;
      const { sql, params } = updateStatement('tag_notebook', set.toDb(), 'id = ?', [set.id], 'REPLACE');
      const { changes: affected } = await db.execute(sql, params);
      Log.d('TagNotebookDao.update', { id: set.id, affected });
      return affected;
    });
  }

  delete(set: TagNotebookEntity): Promise<number> {
    return logged('TagNotebookDao.delete 失败', async () => {
      const db = await this._noteDatabase.database;
      const { changes: affected } = await db.execute('DELETE FROM tag_notebook WHERE id = ?', [set.id]);
      Log.d('TagNotebookDao.delete', { id: set.id, affected });
      return affected;
    });
  }

  /**
   * The user's rows become `sets` in one transaction: a reader sees the old list or the new one,
   * and a failure keeps the old rows. A set with the id of another user's row replaces it.
   */
  replaceAll(userId: number, sets: readonly TagNotebookEntity[]): Promise<void> {
    return logged('TagNotebookDao.replaceAll 失败', async () => {
      const db = await this._noteDatabase.database;
      await db.transaction(async (tx) => {
        await tx.execute('DELETE FROM tag_notebook WHERE userId = ?', [userId]);
        for (const set of sets) {
          const { sql, params } = insertStatement('tag_notebook', set.toDb(), 'REPLACE');
          await tx.execute(sql, params);
        }
      });
      Log.d('TagNotebookDao.replaceAll', { userId, count: sets.length });
    });
  }

  clear(userId: number): Promise<void> {
    return logged('TagNotebookDao.clear 失败', async () => {
      const db = await this._noteDatabase.database;
      await db.execute('DELETE FROM tag_notebook WHERE userId = ?', [userId]);
      Log.d('TagNotebookDao.clear', { userId });
    });
  }
}
