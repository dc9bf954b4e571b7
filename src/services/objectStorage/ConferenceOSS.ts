import { AccountPort } from '@/core/account/AccountPort';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { textForm } from '@/base/textForm';
import { appFileLocation } from '@/core/utils/appFilePath';
import { safePathSegment } from '@/core/utils/safePathSegment';
import { MyPutObjectResult } from './MyPutObjectResult';
import { logAndAudioBucket, ossObjectUrl, putOssObject, uploadPercent } from '../../core/network/ObjectStorage';
import { twoDigits } from '@/base/twoDigits';

function localDay(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${twoDigits(d.getMonth() + 1)}-${twoDigits(d.getDate())}`;
}

/** The file's own extension ("wav"), lower-cased; "bin" when it has none a key could carry. */
function audioExtension(audioPath: string): string {
  const name = audioPath.split('/').pop() ?? '';
  const dot = name.lastIndexOf('.');
  const extension = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return /^[a-z0-9]{1,8}$/.test(extension) ? extension : 'bin';
}

/** 128 random bits as hex: the objects are public, so their addresses must not be guessable. */
function randomKeyPart(): string {
  return crypto.randomUUID().replace(/-/g, '');
}

/**
 * "conference/<day>/<user>/<server id>_<name>/audio_<random>.<extension>" in lower case. The name
 * is cleaned to one segment; the server id keeps two meetings of the same name and day apart and
 * the random part keeps the public address from being guessed from the name and date.
 */
export function conferenceAudioKey(
  meetingServerId: number,
  meetingName: string,
  startMs: number,
  userId: string,
  audioPath: string,
  random: string = randomKeyPart(),
): string {
  const folder = `${meetingServerId}_${safePathSegment(meetingName, 'meeting')}`;
  const file = `audio_${random}.${audioExtension(audioPath)}`;
  return `conference/${localDay(startMs)}/${safePathSegment(userId, '0')}/${folder}/${file}`.toLowerCase();
}

/** Bytes sent so far of the whole. */
export type UploadProgress = (sent: number, total: number) => void;

/** The recorded audio of meetings into the log and audio bucket. */
export class ConferenceOSS {
  /** With the signed-in user's id, "0" when nobody is signed in. Never throws. */
  static putAudioFileWithCurrentUser(
    audioPath: string,
    meetingServerId: number,
    meetingName: string,
    startMs: number,
    onProgress?: UploadProgress,
  ): Promise<MyPutObjectResult> {
    const userId = AccountPort.account?.userId ?? null;
    return ConferenceOSS.putAudioFile(audioPath, meetingServerId, meetingName, startMs, String(userId ?? 0), onProgress);
  }

  static putAudioFile(
    audioPath: string,
    meetingServerId: number,
    meetingName: string,
    startMs: number,
    userId: string,
    onProgress?: UploadProgress,
  ): Promise<MyPutObjectResult> {
    return ConferenceOSS.putObject(
      audioPath,
      conferenceAudioKey(meetingServerId, meetingName, startMs, userId, audioPath),
      onProgress,
    );
  }

  static async putObject(audioPath: string, key: string, onProgress?: UploadProgress): Promise<MyPutObjectResult> {
    Log.i('开始上传会议文件到OSS');
    try {
      const files = platform().files;
      const file = appFileLocation(audioPath);
      if (!(await files.stat(file))) {
        Log.e('文件不存在');
        return MyPutObjectResult.failure('文件不存在');
      }
      Log.i(`会议OSS对象路径: ${key}`);
      const target = logAndAudioBucket();
      await putOssObject(await files.readBytes(file), key, target, {
        acl: 'public-read',
        forbidOverwrite: false,
        onProgress: (sent, total) => {
          Log.i(`会议文件上传进度: ${uploadPercent(sent, total)}% (${sent}/${total})`);
          onProgress?.(sent, total);
        },
      });
      const url = ossObjectUrl(target, key, 'virtualHost');
      Log.i(`会议文件上传成功: ${url}`);
      return new MyPutObjectResult(key, url, true);
    } catch (error) {
      const text = `会议文件上传异常: ${textForm(error)}`;
      Log.e(text, error);
      return MyPutObjectResult.failure(text);
    }
  }
}
