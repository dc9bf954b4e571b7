import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import { HttpClient } from '@/core/network/HttpClient';
import { Log } from '@/core/services/logging/Log';
import { textForm } from '@/base/textForm';
import { hmacSha1Base64, md5, toBase64 } from '@/core/utils/Digest';
import { attachmentPhotoKey } from './ALiYunOSS';
import { ossAuthorization, ossDate, ossRequestUrl, ossStringToSign, photoBucket } from '../../core/network/ObjectStorage';

export class OssUploadException extends Error {
  constructor(
    message: string,
    readonly statusCode?: number,
  ) {
    super(message);
    this.name = 'OssUploadException';
  }

  override toString(): string {
    return `OssUploadException: ${this.message}${this.statusCode !== undefined ? ` (HTTP ${this.statusCode})` : ''}`;
  }
}

const IMAGE_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

export function imageContentType(objectName: string): string {
  const dot = objectName.lastIndexOf('.');
  return (dot >= 0 && IMAGE_TYPES[objectName.slice(dot + 1).toLowerCase()]) || 'application/octet-stream';
}

/** Images picked in the note editor, put into the photo bucket with a request signed here. */
export class OssUploadService {
  /** The object's URL; every failure is an `OssUploadException`. */
  static async uploadImage(file: FileLocation, objectName: string): Promise<string> {
    try {
      const files = platform().files;
      const stat = await files.stat(file);
      if (!stat) throw new Error(`file not found: ${files.describe(file)}`);
      Log.i('OssUploadService.uploadImage 开始', { objectName, fileSize: stat.size });
      const key = attachmentPhotoKey(objectName);
      Log.d('OssUploadService', { objectKey: key });
      const bytes = await files.readBytes(file);
      const target = photoBucket();
      const contentMd5 = toBase64(md5(bytes));
      const date = ossDate(new Date());
      const contentType = imageContentType(objectName);
      // The date goes as "x-oss-date": a browser page may not set `Date`.
      const ossHeaders = { 'x-oss-date': date, 'x-oss-object-acl': 'public-read' };
      const stringToSign = ossStringToSign('PUT', { contentMd5, contentType, date }, ossHeaders, `/${target.bucket}/${key}`);
      Log.d('OssUploadService.签名', { stringToSign: stringToSign.replace(/\n/g, '\\n') });
      const signature = await hmacSha1Base64(target.credentials.accessKeySecret, stringToSign);
      const url = ossRequestUrl(target, key, 'path');
      Log.d('OssUploadService', { uploadUrl: url });
      const response = await new HttpClient().axios.put(url, bytes, {
        headers: {
          ...ossHeaders,
          Authorization: ossAuthorization(target.credentials.accessKeyId, signature),
          'Content-Type': contentType,
          'Content-MD5': contentMd5,
        },
        validateStatus: (status) => status < 500,
      });
      if (response.status !== 200 && response.status !== 201) {
        throw new OssUploadException(`OSS 上传失败: HTTP ${response.status}`, response.status);
      }
      Log.i('OssUploadService.uploadImage 成功', { objectKey: key, ossUrl: url });
      return url;
    } catch (error) {
      Log.e('OssUploadService.uploadImage 失败', error);
      if (error instanceof OssUploadException) throw error;
      throw new OssUploadException(`OSS 上传异常: ${textForm(error)}`);
    }
  }
}
