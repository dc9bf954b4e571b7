import { SearchHistory } from '@/models/search/SearchHistory';
import { DatabaseService } from './DatabaseService';
import { insertStatement, updateStatement } from './daoSupport';
import { readInt } from '@/base/rowRead';

const RECENT_LIMIT = 5;

/**
 * The keywords of the smart search, one row per keyword (compared exactly, letter case included).
 * Errors go to the search service, which handles them.
 */
export class SearchHistoryDao {
  constructor(private readonly _databaseService: DatabaseService = DatabaseService.instance) {}

  /** The most recently searched keywords, newest first. */
  async getRecentHistory(): Promise<SearchHistory[]> {
    const db = await this._databaseService.database;
    const rows = await db.query('SELECT * FROM search_history ORDER BY updated_at DESC LIMIT ?', [RECENT_LIMIT]);
    return rows.map((row) => SearchHistory.fromMap(row));
  }

  async getByKeyword(keyword: string): Promise<SearchHistory | null> {
    const db = await this._databaseService.database;
    const [row] = await db.query('SELECT * FROM search_history WHERE keyword = ? LIMIT 1', [keyword]);
    return row ? SearchHistory.fromMap(row) : null;
  }

  /** Fails on the unique keyword when the keyword is stored already. */
  async insert(history: SearchHistory): Promise<number> {
    const db = await this._databaseService.database;
    const { sql, params } = insertStatement('search_history', history.toMap());
    return (await db.execute(sql, params)).lastInsertRowid;
  }

  async update(history: SearchHistory): Promise<number> {
    const db = await this._databaseService.database;
    const { sql, params } = updateStatement('search_history', history.toMap(), 'id = ?', [history.id]);
    return (await db.execute(sql, params)).changes;
  }

  /**
   * Records a search: a new keyword is stored, a known one moves to the top keeping its
   * first-search time. One statement, so a read asked for after it always sees it.
   */
  async insertOrUpdate(history: SearchHistory): Promise<number> {
    const db = await this._databaseService.database;
    const now = Date.now();
    const [row] = await db.query(
      'INSERT INTO search_history (keyword, created_at, updated_at) VALUES (?, ?, ?) ' +
        'ON CONFLICT(keyword) DO UPDATE SET updated_at = excluded.updated_at RETURNING id',
      [history.keyword, now, now],
    );
    return readInt(row!, 'id');
  }

  async deleteAll(): Promise<number> {
    const db = await this._databaseService.database;
    return (await db.execute('DELETE FROM search_history')).changes;
  }
}
