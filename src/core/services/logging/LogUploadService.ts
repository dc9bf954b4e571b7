import { AccountPort } from '@/core/account/AccountPort';
import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import { logAndAudioBucket, putOssObject, uploadPercent } from '@/core/network/ObjectStorage';
import { writeZip } from '@/core/utils/ZipWriter';
import { Log } from './Log';
import { LogFileManager } from './LogFileManager';
import { LogOssConfig } from './LogOssConfig';
import { localDate } from '../../../base/logTime';

const FILES_PER_RUN = 3;
const BUDGET_SECONDS = 15;
const DATED_NAME = /tarnis_(\d{4}-\d{2}-\d{2})\.log/;

export class UploadResult {
  constructor(
    readonly total: number,
    readonly uploaded: number,
    readonly failed: number,
    /** Milliseconds from the start of the run to its end. */
    readonly duration: number,
  ) {}

  static readonly skipped = new UploadResult(0, 0, 0, 0);

  toString(): string {
    return `UploadResult(total: ${this.total}, uploaded: ${this.uploaded}, failed: ${this.failed}, duration: ${Math.trunc(this.duration / 1000)}s)`;
  }
}

const baseName = (file: FileLocation) => file.path.split('/').pop() ?? file.path;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Uploads the newest daily log files, each in its own ZIP archive, into the log bucket. Archives
 * are private: only the bucket's owner reads them. One run at a time; files stay as they are.
 */
export class LogUploadService {
  private static _instance: LogUploadService | undefined;
  static get instance(): LogUploadService {
    return (LogUploadService._instance ??= new LogUploadService());
  }

  private get _logFileManager(): LogFileManager {
    return LogFileManager.instance;
  }
  private _uploading = false;
  /** The clock of the time budget; tests move it. */
  now: () => number = () => Date.now();

  private constructor() {}

  async uploadAllPendingLogs(): Promise<UploadResult> {
    if (this._uploading) {
      Log.w('日志正在上传中，跳过本次上传');
      return UploadResult.skipped;
    }
    this._uploading = true;
    const start = this.now();
    let selected = 0;
    let uploaded = 0;
    let failed = 0;
    try {
      Log.i('🚀 开始上传日志文件');
      if (!(await this._checkNetwork())) {
        Log.i('无网络连接，跳过日志上传');
        return UploadResult.skipped;
      }
      // The entries of the last half second are still in the buffer; the archives must hold them.
      await this._logFileManager.flush();
      const files = await this._getPendingFiles();
      if (files.length === 0) {
        Log.i('没有需要上传的日志文件');
        return UploadResult.skipped;
      }
      selected = files.length;
      Log.i(`待上传日志文件数: ${selected}`);
      for (const file of files) {
        const seconds = Math.trunc((this.now() - start) / 1000);
        if (seconds > BUDGET_SECONDS) {
          Log.w(`上传超时（${seconds}秒），停止上传`);
          break;
        }
        try {
          if (await this.uploadLogFile(file)) {
            uploaded++;
            Log.i(`✅ 日志文件上传成功: ${baseName(file)}`);
          } else {
            failed++;
            Log.w(`❌ 日志文件上传失败: ${baseName(file)}`);
          }
        } catch (error) {
          failed++;
          Log.e(`日志文件上传异常: ${baseName(file)}`, error);
        }
      }
      const result = new UploadResult(selected, uploaded, failed, this.now() - start);
      Log.i('📊 日志上传完成', {
        total: result.total,
        uploaded,
        failed,
        duration: `${Math.trunc(result.duration / 1000)}s`,
      });
      return result;
    } catch (error) {
      Log.e('日志上传过程异常', error);
      return new UploadResult(selected, uploaded, failed, this.now() - start);
    } finally {
      this._uploading = false;
    }
  }

  /** True when the file's archive was stored. Never throws. */
  async uploadLogFile(file: FileLocation): Promise<boolean> {
    const files = platform().files;
    let archive: FileLocation | undefined;
    try {
      Log.i(`开始处理日志文件: ${baseName(file)}`);
      archive = await this._compressFile(file);
      const key = this._buildObjectKey(file);
      await this._uploadToOss(archive, key);
      return true;
    } catch (error) {
      Log.e('上传日志文件失败', error);
      return false;
    } finally {
      if (archive) {
        try {
          if (await files.stat(archive)) {
            await files.delete(archive);
            Log.d('已删除临时压缩文件');
          }
        } catch (error) {
          Log.w('删除临时压缩文件失败', error);
        }
      }
    }
  }

  private async _checkNetwork(): Promise<boolean> {
    try {
      return !(await platform().connectivity.check()).includes('none');
    } catch (error) {
      Log.e('检查网络状态失败', error);
      return false;
    }
  }

  private async _getPendingFiles(): Promise<FileLocation[]> {
    try {
      const all = await this._logFileManager.getAllLogFiles();
      Log.d(`获取到的日志文件数: ${all.length}`);
      for (const file of all) Log.d(`  - ${baseName(file)}`);
      Log.d(`今天的日期: ${localDate(new Date())}`);
      const selected = all.slice(0, FILES_PER_RUN);
      Log.d(`待上传文件数: ${selected.length}`);
      return selected;
    } catch (error) {
      Log.e('获取待上传文件列表失败', error);
      return [];
    }
  }

  private async _compressFile(file: FileLocation): Promise<FileLocation> {
    try {
      Log.d(`开始压缩文件: ${baseName(file)}`);
      const files = platform().files;
      const bytes = await files.readBytes(file);
      const entryName = baseName(file).replaceAll('.log', '.txt');
      const zip = await writeZip([{ name: entryName, bytes }]);
      if (zip.length === 0) throw new Error('文件压缩失败');
      const archive = { directory: file.directory, path: `${file.path}.zip` };
      await files.writeBytes(archive, zip);
      Log.i('文件压缩完成', {
        archiveFileName: entryName,
        original: kb(bytes.length),
        compressed: kb(zip.length),
        ratio: `${bytes.length > 0 ? ((1 - zip.length / bytes.length) * 100).toFixed(1) : '0.0'}%`,
      });
      return archive;
    } catch (error) {
      Log.e('压缩文件失败', error);
      throw error;
    }
  }

  private _buildObjectKey(file: FileLocation): string {
    try {
      const { userId, userName } = this._getUserInfo();
      const date = DATED_NAME.exec(baseName(file))?.[1];
      if (!date) throw new Error(`无法从文件名提取日期: ${baseName(file)}`);
      const key = LogOssConfig.buildObjectKey(date, LogOssConfig.formatTime(new Date()), userId, userName);
      Log.d(`OSS对象键: ${key}`);
      return key;
    } catch (error) {
      Log.e('构建OSS路径失败', error);
      throw error;
    }
  }

  private _getUserInfo(): { userId: string; userName: string } {
    const user = AccountPort.account;
    if (!user) {
      Log.d('获取用户信息失败，使用默认值');
      return { userId: '0', userName: 'Guest' };
    }
    const userId = user.userId === null ? '' : String(user.userId);
    const userName = user.userName ?? '';
    return userId && userName ? { userId, userName } : { userId: '0', userName: 'Guest' };
  }

  private async _uploadToOss(archive: FileLocation, key: string): Promise<void> {
    try {
      Log.i('开始上传到OSS', { objectKey: key });
      const bytes = await platform().files.readBytes(archive);
      await putOssObject(bytes, key, logAndAudioBucket(), {
        acl: 'private',
        forbidOverwrite: true,
        onProgress: (sent, total) => {
          const percent = uploadPercent(sent, total);
          if (percent % 20 === 0) Log.d(`上传进度: ${percent}%`);
        },
      });
      Log.i('OSS上传成功', { url: LogOssConfig.buildObjectUrl(key) });
    } catch (error) {
      Log.e('OSS上传失败', error);
      throw error;
    }
  }
}
