import { Log } from '@/core/services/logging/Log';
import { WechatOfficialAccountEntity } from '@/models/note/WechatOfficialAccountEntity';
import { insertStatement } from '../daoSupport';
import { logged, type NoteDatabaseHandle } from './noteDaoSupport';

/** The WechatOfficialAccount table; an insert replaces the row with the same idCloud, whatever its value. */
export class WechatOfficialAccountDao {
  constructor(private readonly _noteDatabase: NoteDatabaseHandle) {}

  insert(account: WechatOfficialAccountEntity): Promise<number> {
    return logged('WechatOfficialAccountDao.insert 失败', async () => {
      const db = await this._noteDatabase.database;
      const { sql, params } = insertStatement('WechatOfficialAccount', account.toDb(), 'REPLACE');
      const { lastInsertRowid: id } = await db.execute(sql, params);
      Log.d('WechatOfficialAccountDao.insert', { id, name: account.name });
      return id;
    });
  }

  deleteById(id: number): Promise<number> {
    return logged('WechatOfficialAccountDao.deleteById 失败', async () => {
      const db = await this._noteDatabase.database;
      const { changes: affected } = await db.execute('DELETE FROM WechatOfficialAccount WHERE _id = ?', [id]);
      Log.d('WechatOfficialAccountDao.deleteById', { id, affected });
      return affected;
    });
  }

  getAll(): Promise<WechatOfficialAccountEntity[]> {
    return logged('WechatOfficialAccountDao.getAll 失败', async () => {
      const db = await this._noteDatabase.database;
      return (await db.query('SELECT * FROM WechatOfficialAccount')).map(WechatOfficialAccountEntity.fromDb);
    });
  }
}
