import { Log } from '@/core/services/logging/Log';
import { NotebookEntity } from '@/models/note/NotebookEntity';
import { insertStatement } from '../daoSupport';
import { logged, requireChangeNotifier, type NoteDatabaseHandle } from './noteDaoSupport';

/** The NoteBook table. A notebook changes only through a replacing insert with its id. */
export class NotebookDao {
  constructor(private readonly _noteDatabase: NoteDatabaseHandle) {}

  insert(notebook: NotebookEntity): Promise<number> {
    return logged(`插入笔记本失败: ${notebook.name}`, async () => {
      const db = await this._noteDatabase.database;
      const { sql, params } = insertStatement('NoteBook', notebook.toMap(), 'REPLACE');
      const { lastInsertRowid: id } = await db.execute(sql, params);
      requireChangeNotifier('NotebookDao').notifyNotebookChanged(id);
      Log.i(`插入笔记本成功: ${notebook.name} (ID: ${id})`);
      return id;
    });
  }

  /** The notebook's notes stay: nothing cascades in note.db. */
  deleteById(id: number): Promise<number> {
    return logged(`根据 ID 删除笔记本失败: ${id}`, async () => {
      const db = await this._noteDatabase.database;
      const { changes } = await db.execute('DELETE FROM NoteBook WHERE _id = ?', [id]);
      if (changes > 0) requireChangeNotifier('NotebookDao').notifyNotebookChanged(id);
      Log.i(`根据 ID 删除笔记本成功: ${id} (受影响行数: ${changes})`);
      return changes;
    });
  }

  /** Pinned first, then the most recently updated. */
  queryAll(): Promise<NotebookEntity[]> {
    return logged('查询所有笔记本失败', async () => {
      const db = await this._noteDatabase.database;
      return (await db.query('SELECT * FROM NoteBook ORDER BY isTop DESC, updateTime DESC')).map(NotebookEntity.fromMap);
    });
  }
}
