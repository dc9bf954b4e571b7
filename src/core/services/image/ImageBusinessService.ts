import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { safePathSegment } from '@/core/utils/safePathSegment';

export const GALLERY_ALBUM = 'Tarnis';
const TEMP_FILE_LIFETIME_MS = 10_000;

/** "<name>_<epoch ms>.png", the caller's name cut to one safe segment. */
export function timedPngName(fileName: string, now = Date.now()): string {
  return `${safePathSegment(fileName, 'image')}_${now}.png`;
}

/** Shares captured pictures through a temporary file and saves them to the gallery. */
export class ImageBusinessService {
  async shareImage(fileName: string, bytes: Uint8Array, shareText: string, subject: string): Promise<boolean> {
    Log.i('开始分享图片', { fileName, shareText, subject, imageSizeBytes: bytes.length });
    const files = platform().files;
    const file: FileLocation = { directory: 'temporary', path: timedPngName(fileName) };
    try {
      await files.writeBytes(file, bytes);
      Log.i('临时文件创建成功', { filePath: files.describe(file), fileSize: bytes.length });
    } catch (error) {
      Log.e('创建临时图片文件异常', error);
      AppUtils.showError(I18n.tr('create_temp_file_failed'));
      return false;
    }
    try {
      Log.i('临时文件创建成功', { filePath: files.describe(file) });
      const result = await platform().share.shareFile({ file, mimeType: 'image/png', subject, text: shareText });
      Log.i('分享操作完成', { result, filePath: files.describe(file) });
      setTimeout(() => void this._deleteTempFile(file), TEMP_FILE_LIFETIME_MS);
      return true;
    } catch (error) {
      Log.e('分享图片异常', error);
      AppUtils.showError(I18n.tr('share_failed'));
      return false;
    }
  }

  async saveToGallery(fileName: string, bytes: Uint8Array): Promise<boolean> {
    Log.i('开始保存图片到相册', { fileName, albumName: GALLERY_ALBUM, imageSizeBytes: bytes.length });
    try {
      if (!(await this._checkStoragePermission())) {
        Log.w('保存图片失败：没有存储权限');
        AppUtils.showError(I18n.tr('storage_permission_required'));
        return false;
      }
      const name = timedPngName(fileName);
      const place = await platform().share.saveImage({ fileName: name, bytes, album: GALLERY_ALBUM });
      Log.i('图片保存成功', { fileName: name, albumName: GALLERY_ALBUM, place, imageSizeBytes: bytes.length });
      AppUtils.showSuccess(I18n.tr(place === 'album' ? 'image_saved_to_gallery' : 'image_downloaded'));
      return true;
    } catch (error) {
      Log.e('保存图片到相册异常', error);
      AppUtils.showError(I18n.tr('image_save_failed'));
      return false;
    }
  }

  private async _checkStoragePermission(): Promise<boolean> {
    try {
      const permissions = platform().permissions;
      if (!(await permissions.galleryNeedsStoragePermission())) return true;
      const state = await permissions.status('storage');
      if (state === 'granted') return true;
      if (state !== 'denied') return false;
      return (await permissions.request(['storage'])).storage === 'granted';
    } catch (error) {
      Log.e('检查存储权限异常', error);
      return false;
    }
  }

  private async _deleteTempFile(file: FileLocation): Promise<void> {
    const files = platform().files;
    try {
      if (await files.stat(file)) {
        await files.delete(file);
        Log.i('临时文件已删除', { filePath: files.describe(file) });
      }
    } catch (error) {
      Log.e('删除临时文件异常', error);
    }
  }
}
