import type { AppFileSystem, FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import { services } from '@/core/services/registry/ServiceRegistry';
import { localDate, localIsoTime, parseLocalDate } from '../../../base/logTime';

const LOG_FOLDER: FileLocation = { directory: 'documents', path: 'logs' };
const FLUSH_DELAY_MS = 500;
const FLUSH_AT_ENTRIES = 100;
const KEEP_DAYS = 4;
const DAY_MS = 86_400_000;
const DATED_NAME = /tarnis_(\d{4}-\d{2}-\d{2})\.log/;

function logFile(name: string): FileLocation {
  return { directory: LOG_FOLDER.directory, path: `${LOG_FOLDER.path}/${name}` };
}

/**
 * One log file per local calendar day, "documents/logs/tarnis_yyyy-MM-dd.log". Entries are
 * buffered and appended in batches; files four days old or older are deleted at each rotation.
 * Nothing here throws to the code that logs: failures end in a console message.
 */
export class LogFileManager {
  static get instance(): LogFileManager {
    return services.shared(LogFileManager, () => new LogFileManager());
  }

  /** The file system holding the log directory; unset until the directory exists. */
  private _files: AppFileSystem | undefined;
  private _currentFile: FileLocation | undefined;
  private _currentDate = '';
  private _buffer: string[] = [];
  private _flushTimer: ReturnType<typeof setTimeout> | undefined;
  private _initialized = false;
  private _initializing: Promise<void> | undefined;
  private _rotation: Promise<void> | undefined;
  /** Appends run one after the other, so overlapping flushes keep the entries in order. */
  private _appends: Promise<void> = Promise.resolve();

  private constructor() {}

  initialize(): Promise<void> {
    if (this._initialized) return Promise.resolve();
    return (this._initializing ??= this._initialize().finally(() => (this._initializing = undefined)));
  }

  private async _initialize(): Promise<void> {
    try {
      const files = platform().files;
      await files.makeDirectory(LOG_FOLDER);
      this._files = files;
      await this._rotate();
      this._initialized = true;
    } catch (error) {
      console.log(`❌ LogFileManager 初始化失败: ${String(error)}\n${(error as Error | undefined)?.stack ?? ''}`);
    }
  }

  /** Adds one entry (it may span lines; only the first gets the time). Callers need not wait. */
  async writeLog(text: string): Promise<void> {
    if (!this._initialized || !this._currentFile) return;
    try {
      if (localDate(new Date()) !== this._currentDate) await this._rotateOnce();
      this._buffer.push(`[${localIsoTime(new Date())}] ${text}`);
      clearTimeout(this._flushTimer);
      this._flushTimer = setTimeout(() => {
        this._flushTimer = undefined;
        void this._flush();
      }, FLUSH_DELAY_MS);
      if (this._buffer.length >= FLUSH_AT_ENTRIES) await this.flush();
    } catch (error) {
      console.log(`❌ 日志写入失败: ${String(error)}`);
    }
  }

  /** Writes out what is buffered now, without waiting for the batch timer; resolves once it is in the file. */
  flush(): Promise<void> {
    clearTimeout(this._flushTimer);
    this._flushTimer = undefined;
    return this._flush();
  }

  /** Writes what is buffered; later entries go to no file of this instance. */
  async onClose(): Promise<void> {
    await this.flush();
    this._initialized = false;
  }

  /** The log files, newest first by name; empty when there is no log directory or it cannot be read. */
  async getAllLogFiles(): Promise<FileLocation[]> {
    if (!this._files) return [];
    try {
      const entries = await this._files.list(LOG_FOLDER);
      return entries
        .filter((e) => !e.isDirectory && e.name.endsWith('.log'))
        .map((e) => e.name)
        .sort((a, b) => (a < b ? 1 : a > b ? -1 : 0))
        .map(logFile);
    } catch {
      return [];
    }
  }

  /** Takes the buffer when the append actually starts; a failed append puts its entries back in front. */
  private _flush(): Promise<void> {
    this._appends = this._appends.then(async () => {
      const files = this._files;
      const file = this._currentFile;
      if (this._buffer.length === 0 || !files || !file) return;
      const batch = this._buffer.splice(0);
      try {
        await files.appendText(file, batch.map((entry) => `${entry}\n`).join(''));
      } catch (error) {
        this._buffer.unshift(...batch);
        console.log(`❌ 日志刷新失败: ${String(error)}`);
      }
    });
    return this._appends;
  }

  /** Entries written while a rotation is under way wait for that one instead of starting another. */
  private _rotateOnce(): Promise<void> {
    return (this._rotation ??= this._rotate().finally(() => (this._rotation = undefined)));
  }

  private async _rotate(): Promise<void> {
    const files = this._files!;
    await this._flush();
    const today = localDate(new Date());
    const file = logFile(`tarnis_${today}.log`);
    await files.appendText(file, '');
    this._currentFile = file;
    this._currentDate = today;
    await this._deleteExpiredFiles(files);
  }

  private async _deleteExpiredFiles(files: AppFileSystem): Promise<void> {
    let entries;
    try {
      entries = await files.list(LOG_FOLDER);
    } catch (error) {
      console.log(`❌ 清理过期日志失败: ${String(error)}`);
      return;
    }
    for (const entry of entries) {
      if (entry.isDirectory || !entry.name.endsWith('.log')) continue;
      const day = parseLocalDate(DATED_NAME.exec(entry.name)?.[1] ?? '');
      if (!day) continue;
      const days = Math.trunc((Date.now() - day.getTime()) / DAY_MS);
      if (days < KEEP_DAYS) continue;
      try {
        await files.delete(logFile(entry.name));
        console.log(`🗑️ 已清理过期日志: ${entry.name} (${days}天前)`);
      } catch {
        // An undeletable file is tried again at the next rotation.
      }
    }
  }
}
