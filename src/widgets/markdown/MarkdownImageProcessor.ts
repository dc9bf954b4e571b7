import { AttachmentDao } from '@/core/database/dao/AttachmentDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { appFilePath, ATTACHMENTS_FOLDER, isAttachmentCopy, normalisedAppFile } from '@/core/utils/appFilePath';
import type { AttachmentEntity } from '@/models/note/AttachmentEntity';

const TAG = 'MarkdownImageProcessor';
const IMAGE_LINK = /!\[([^\]]*)\]\(([^)]+)\)/g;
const DEVICE_URI = /^(content|file):\/\//;

/** A file name that stays inside its folder: not empty, not "." or "..", and without separators. */
function plainFileName(name: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(name);
  } catch {
    return null;
  }
  return decoded === '' || decoded === '.' || decoded === '..' || /[/\\]/.test(decoded) ? null : decoded;
}

/**
 * Rewrites the picture links of a note's content that name a device address (content:// or file://,
 * from notes of older data) to the file's storage address, or else to the copy under the documents
 * directory's attachments folder, as the note's attachment rows record them.
 */
export class MarkdownImageProcessor {
  constructor(readonly attachmentDao: AttachmentDao = new AttachmentDao(NoteDatabase.instance)) {}

  /** The content with its rewritable picture links replaced; the content unchanged on any failure. */
  async processImageUrls(content: string, noteId: number): Promise<string> {
    try {
      Log.d('MarkdownImageProcessor.processImageUrls', { noteId, contentLength: content.length });
      if (!this._needsProcessing(content)) {
        Log.d(TAG, { message: '内容已为 OSS URL，无需处理', noteId });
        return content;
      }
      Log.d(TAG, { message: '检测到旧数据 URI，开始替换', noteId });
      const attachments = await this.attachmentDao.queryByNoteId(noteId);
      if (attachments.length === 0) {
        Log.d(TAG, { message: '笔记无附件，直接返回' });
        return content;
      }
      Log.d(TAG, { attachmentCount: attachments.length });
      const map = await this._buildUriToUrlMap(attachments);
      if (map.size === 0) {
        Log.d(TAG, { message: '无有效映射，直接返回' });
        return content;
      }
      const result = this._replaceImageUrls(content, map);
      Log.d(TAG, { replacedCount: map.size, originalLength: content.length, processedLength: result.length });
      return result;
    } catch (error) {
      Log.e('MarkdownImageProcessor.processImageUrls 失败', error);
      return content;
    }
  }

  _needsProcessing(content: string): boolean {
    for (const match of content.matchAll(IMAGE_LINK)) if (DEVICE_URI.test(match[2]!)) return true;
    return false;
  }

  /** Uri to address: the storage address where there is one, else "file://" and the local copy. */
  async _buildUriToUrlMap(attachments: readonly AttachmentEntity[]): Promise<Map<string, string>> {
    const storage = new Map<string, string>();
    const local = new Map<string, string>();
    for (const { uri, ossPath, name } of attachments) {
      if (uri === '') continue;
      if (ossPath !== '') {
        storage.set(uri, ossPath);
        Log.d(TAG, { type: 'OSS', uri, ossPath });
        continue;
      }
      const path = await this._getLocalPathFromUri(uri, name);
      if (path === null) {
        Log.w(TAG, { message: '无法推算本地路径', uri });
        continue;
      }
      local.set(uri, `file://${path}`);
      Log.d(TAG, { type: 'Local', uri, localPath: path });
    }
    return new Map([...local, ...storage]);
  }

  /** The copy of an attachment under the documents directory's attachments folder, when it exists. */
  async _getLocalPathFromUri(uri: string, name: string): Promise<string | null> {
    try {
      const segment = uri.startsWith('content://') ? uri.slice('content://'.length).split('/').slice(1).pop() : undefined;
      const fileName = plainFileName(segment || name);
      if (fileName === null) return null;
      const file: FileLocation = { directory: 'documents', path: `${ATTACHMENTS_FOLDER}/${fileName}` };
      const path = appFilePath(file);
      if (await platform().files.stat(file)) {
        Log.d(TAG, { message: '找到本地文件', path });
        return path;
      }
      Log.d(TAG, { message: '本地文件不存在', path });
      return null;
    } catch (error) {
      Log.e('MarkdownImageProcessor._getLocalPathFromUri 失败', error);
      return null;
    }
  }

  _replaceImageUrls(content: string, map: ReadonlyMap<string, string>): string {
    let replaced = 0;
    const result = content.replace(IMAGE_LINK, (match: string, alt: string | undefined, target: string) => {
      const address = map.get(target);
      if (address === undefined) return match;
      replaced++;
      Log.d(TAG, { action: 'Replace', from: target.slice(0, 50), to: address.slice(0, 50) });
      return `![${alt ?? ''}](${address})`;
    });
    Log.d(TAG, { replacedImages: replaced });
    return result;
  }
}

/** Where a picture of the content comes from, by the address it has after `processImageUrls`. */
export type PictureSource =
  | { kind: 'network'; url: string }
  | { kind: 'file'; file: FileLocation }
  | { kind: 'error'; warning: string; detail: Record<string, string> };

/**
 * Pictures load only from the web (http, https) or from a copy in the attachments folder; anything
 * else, a file elsewhere on the device included, is the error box.
 */
export function pictureSource(uri: string): PictureSource {
  if (/^https?:\/\//i.test(uri)) return { kind: 'network', url: uri };
  if (uri.startsWith('file://')) {
    const file = normalisedAppFile(uri);
    if (file && isAttachmentCopy(file)) return { kind: 'file', file };
    return { kind: 'error', warning: '本地图片文件不存在', detail: { path: uri.slice('file://'.length) } };
  }
  return { kind: 'error', warning: '未识别的图片 URI', detail: { uri } };
}
