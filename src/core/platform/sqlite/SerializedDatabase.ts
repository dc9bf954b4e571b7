import type { SqlDatabase, SqlExecutor, SqlRunResult, SqlStatement, TransactionOptions } from './SqliteEngine';
import type { SqlRow, SqlValue } from '@/base/rowRead';

/** The primitives an engine gives for one open file; each call runs one request on the connection. */
export interface SqlConnection extends SqlExecutor {
  /** Runs the statements in one transaction as a single request: all or none take effect. */
  executeBatch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]>;
  close(): Promise<void>;
}

/**
 * `SqlDatabase` over one connection. Every request waits for the one before it, and a transaction keeps
 * its place in that line until it commits or rolls back, so no other request lands inside it.
 */
export class SerializedDatabase implements SqlDatabase {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    readonly fileName: string,
    private readonly _connection: SqlConnection,
    private readonly _onClose: () => void,
  ) {}

  private _serialize<T>(work: () => Promise<T>): Promise<T> {
    const result = this._tail.then(work);
    this._tail = result.catch(() => undefined);
    return result;
  }

  execute(sql: string, params: readonly SqlValue[] = []): Promise<SqlRunResult> {
    return this._serialize(() => this._connection.execute(sql, params));
  }

  query<T extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []): Promise<T[]> {
    return this._serialize(() => this._connection.query<T>(sql, params));
  }

  executeScript(sql: string): Promise<void> {
    return this._serialize(() => this._connection.executeScript(sql));
  }

  transaction<T>(body: (tx: SqlExecutor) => Promise<T>, options: TransactionOptions = {}): Promise<T> {
    return this._serialize(async () => {
      const connection = this._connection;
      let open = true;
      const guard = () => {
        if (!open) throw new Error('The transaction has already ended');
      };
      const tx: SqlExecutor = {
        execute: async (sql, params = []) => (guard(), connection.execute(sql, params)),
        query: async <R extends SqlRow = SqlRow>(sql: string, params: readonly SqlValue[] = []) => (
          guard(),
          connection.query<R>(sql, params)
        ),
        executeScript: async (sql) => (guard(), connection.executeScript(sql)),
      };
      await connection.execute(options.exclusive ? 'BEGIN EXCLUSIVE' : 'BEGIN IMMEDIATE');
      try {
        const result = await body(tx);
        open = false;
        await connection.execute('COMMIT');
        return result;
      } catch (error) {
        open = false;
        // A failed COMMIT or some errors already end the transaction; only roll back one that is still open.
        await connection.execute('ROLLBACK').catch(() => undefined);
        throw error;
      }
    });
  }

  batch(statements: readonly SqlStatement[]): Promise<SqlRunResult[]> {
    return this._serialize(() => this._connection.executeBatch(statements));
  }

  async getUserVersion(): Promise<number> {
    const rows = await this.query<{ user_version: number }>('PRAGMA user_version');
    return Number(rows[0]?.user_version ?? 0);
  }

  async setUserVersion(version: number): Promise<void> {
    if (!Number.isInteger(version)) throw new Error(`user_version must be an integer: ${version}`);
    await this.execute(`PRAGMA user_version = ${version}`);
  }

  async integrityCheck(): Promise<string[]> {
    const rows = await this.query<{ integrity_check: string }>('PRAGMA integrity_check');
    return rows.map((row) => String(row.integrity_check));
  }

  async quickCheck(): Promise<string[]> {
    const rows = await this.query<{ quick_check: string }>('PRAGMA quick_check');
    return rows.map((row) => String(row.quick_check));
  }

  close(): Promise<void> {
    return this._serialize(async () => {
      this._onClose();
      await this._connection.close();
    });
  }
}
