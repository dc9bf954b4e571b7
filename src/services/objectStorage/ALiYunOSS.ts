import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { textForm } from '@/base/textForm';
import { MyPutObjectResult } from './MyPutObjectResult';
import { ossObjectUrl, photoBucket, putOssObject, uploadPercent } from '../../core/network/ObjectStorage';

export const ATTACHMENT_PHOTO_PREFIX = 'com.norda.tarnis/ATTACHMENT_PHOTO';

/** The key of a note photo: the whole key in lower case. */
export function attachmentPhotoKey(name: string): string {
  return `${ATTACHMENT_PHOTO_PREFIX}/${name}`.toLowerCase();
}

/** Note attachment photos into the photo bucket. */
export class ALiYunOSS {
  /** Never throws: every failure is a result with `success` false. */
  static async putObject(file: FileLocation, name: string): Promise<MyPutObjectResult> {
    Log.i(`开始上传文件到阿里云OSS: ${name}`);
    try {
      const files = platform().files;
      if (!(await files.stat(file))) {
        Log.e('文件不存在');
        return MyPutObjectResult.failure('文件不存在');
      }
      const key = attachmentPhotoKey(name);
      Log.i(`OSS对象路径: ${key}`);
      const target = photoBucket();
      await putOssObject(await files.readBytes(file), key, target, {
        acl: 'public-read',
        forbidOverwrite: true,
        onProgress: (sent, total) => Log.i(`OSS上传进度: ${uploadPercent(sent, total)}% (${sent}/${total})`),
      });
      const url = ossObjectUrl(target, key, 'path');
      Log.i(`OSS上传成功: ${url}`);
      return new MyPutObjectResult(key, url, true);
    } catch (error) {
      const text = `OSS上传异常: ${textForm(error)}`;
      Log.e(text, error);
      return MyPutObjectResult.failure(text);
    }
  }
}
