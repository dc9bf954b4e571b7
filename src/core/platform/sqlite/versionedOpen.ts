import type { SqlDatabase, SqlExecutor, SqliteEngine } from './SqliteEngine';

export interface VersionedOpenOptions {
  version: number;
  /** Runs first, before the stored version is read or changed. */
  onConfigure?(db: SqlDatabase): Promise<void>;
  /** Builds the schema of a new file (stored version 0). */
  onCreate(tx: SqlExecutor, version: number): Promise<void>;
  /** Brings a file of an older version up to `newVersion`. */
  onUpgrade(tx: SqlExecutor, oldVersion: number, newVersion: number): Promise<void>;
  /** Runs after every open, outside any transaction. */
  onOpen(db: SqlDatabase): Promise<void>;
}

/**
 * Opens a file and brings it to `version`. Creating or upgrading runs in one exclusive transaction that
 * also stores the new version, so a failure leaves the file at its old version and old schema. A file of
 * a newer version is only stamped with `version`. Any failure closes the handle before it is rethrown.
 */
export async function openVersioned(engine: SqliteEngine, fileName: string, options: VersionedOpenOptions): Promise<SqlDatabase> {
  const db = await engine.open(fileName);
  try {
    await options.onConfigure?.(db);
    const stored = await db.getUserVersion();
    if (stored !== options.version) {
      await db.transaction(
        async (tx) => {
          if (stored === 0) await options.onCreate(tx, options.version);
          else if (stored < options.version) await options.onUpgrade(tx, stored, options.version);
          await tx.execute(`PRAGMA user_version = ${Math.trunc(options.version)}`);
        },
        { exclusive: true },
      );
    }
    await options.onOpen(db);
    return db;
  } catch (error) {
    await db.close().catch(() => undefined);
    throw error;
  }
}
