import type { SqlDatabase } from '@/core/platform/sqlite/SqliteEngine';
import type { SqlValue } from '@/base/rowRead';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';

/** Where a notes data-access object gets its connection: the shared `NoteDatabase`, or one being opened. */
export interface NoteDatabaseHandle {
  readonly database: Promise<SqlDatabase>;
}

/** Runs one data-access operation; a failure is logged with `failureText` and passed on unchanged. */
export async function logged<T>(failureText: string, operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    Log.e(failureText, error);
    throw error;
  }
}

/** The registered notifier; the notes writes fail without one (the row change they made stays). */
export function requireChangeNotifier(daoName: string): DatabaseChangeNotifier {
  if (!services.isRegistered(DatabaseChangeNotifier)) {
    Log.w('DatabaseChangeNotifier未注册，跳过通知');
    throw new Error(`DatabaseChangeNotifier must be registered before using ${daoName}`);
  }
  return services.find(DatabaseChangeNotifier);
}

/** "?, ?, ?" for a list of ids. */
export function placeholders(values: readonly SqlValue[]): string {
  return values.map(() => '?').join(',');
}
