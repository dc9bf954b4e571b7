import { logAndAudioBucket, ossObjectUrl, type OssCredentials } from '@/core/network/ObjectStorage';
import { twoDigits } from '@/base/twoDigits';

/** The top-level folder of every log archive in the log bucket. */
export const LOG_ARCHIVE_FOLDER = 'app_logs';

/** Keys and URLs of log archives, and the log bucket's credentials. */
export class LogOssConfig {
  /** "<folder>/<id>_<name>/<date>_<time>_<id>_<name>.zip". */
  static buildObjectKey(date: string, time: string, userId: string, userName: string): string {
    const user = `${userId}_${LogOssConfig._sanitizeUserName(userName)}`;
    return `${LOG_ARCHIVE_FOLDER}/${user}/${date}_${time}_${user}.zip`;
  }

  /** HHmmss of the local time. */
  static formatTime(now: Date): string {
    return `${twoDigits(now.getHours())}${twoDigits(now.getMinutes())}${twoDigits(now.getSeconds())}`;
  }

  static buildObjectUrl(key: string): string {
    return ossObjectUrl(logAndAudioBucket(), key, 'virtualHost');
  }

  static authGetter(): OssCredentials {
    return logAndAudioBucket().credentials;
  }

  /** Blanks to "_", then only CJK ideographs, ASCII letters and digits, "_" and "-"; at most 20; "User" when empty. */
  static _sanitizeUserName(name: string): string {
    const cleaned = name
      .replace(/ /g, '_')
      .replace(/[^\u4e00-\u9fa5A-Za-z0-9_-]/g, '')
      .slice(0, 20);
    return cleaned === '' ? 'User' : cleaned;
  }
}
