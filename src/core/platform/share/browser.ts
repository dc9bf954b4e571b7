import { Capacitor } from '@capacitor/core';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { Media } from '@capacitor-community/media';
import { toBase64 } from '@/core/utils/Digest';
import { randomHex } from '@/core/utils/randomHex';
import type { AppFileSystem, FileLocation } from '../files/AppFileSystem';
import { DIRECTORIES } from '../files/browser';
import type { SavedImagePlace, ShareRect, ShareSheet } from './ShareSheet';

export type ImageSaver = (options: { fileName: string; bytes: Uint8Array; album: string }) => Promise<SavedImagePlace>;

/** The phone's gallery through the media plugin: the album is found by its name, or created. */
export const saveToMediaAlbum: ImageSaver = async ({ fileName, bytes, album }) => {
  const find = async () => (await Media.getAlbums()).albums.find((a) => a.name === album);
  let target = await find();
  if (!target) {
    await Media.createAlbum({ name: album });
    target = await find();
  }
  if (!target) throw new Error(`the album "${album}" could not be created`);
  await Media.savePhoto({
    path: `data:image/png;base64,${toBase64(bytes)}`,
    albumIdentifier: target.identifier,
    fileName: fileName.replace(/\.png$/i, ''),
  });
  return 'album';
};

/** A plain browser has no gallery: the picture is downloaded as a file. */
export const downloadImage: ImageSaver = async ({ fileName, bytes }) => {
  const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: 'image/png' }));
  try {
    const link = document.createElement('a');
    link.href = url;
    link.download = fileName;
    document.body.append(link);
    link.click();
    link.remove();
  } finally {
    setTimeout(() => URL.revokeObjectURL(url), 10_000);
  }
  return 'downloads';
};

/** Capacitor's share plugin; on the web the browser's own share of files. */
export class CapacitorShareSheet implements ShareSheet {
  constructor(
    private readonly _files: AppFileSystem,
    private readonly _saveImage: ImageSaver = downloadImage,
  ) {}

  async shareFile({
    file,
    mimeType,
    subject,
    text,
  }: {
    file: FileLocation;
    mimeType: string;
    subject: string;
    text: string;
  }): Promise<string> {
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.getUri({ directory: DIRECTORIES[file.directory], path: file.path });
      const result = await Share.share({ title: subject, text, files: [uri] });
      return result.activityType ?? 'dismissed';
    }
    const bytes = await this._files.readBytes(file);
    const shared = new File([bytes as BlobPart], file.path.split('/').pop() ?? 'image', { type: mimeType });
    if (!navigator.canShare?.({ files: [shared] })) throw new Error('sharing files is not available in this browser');
    try {
      await navigator.share({ title: subject, text, files: [shared] });
      return 'success';
    } catch (error) {
      if ((error as DOMException).name === 'AbortError') return 'dismissed';
      throw error;
    }
  }

  async shareText({ text, subject }: { text: string; subject: string; anchor: ShareRect | null }): Promise<void> {
    await Share.share({ title: subject, text, dialogTitle: subject });
  }

  async shareImage({
    bytes,
    mimeType,
    subject,
    text,
  }: {
    bytes: Uint8Array;
    mimeType: string;
    subject: string;
    text: string;
  }): Promise<void> {
    const name = `share_${randomHex(8)}.${mimeType === 'image/png' ? 'png' : 'bin'}`;
    if (Capacitor.isNativePlatform()) {
      const { uri } = await Filesystem.writeFile({ directory: Directory.Cache, path: name, data: toBase64(bytes) });
      try {
        await Share.share({ title: subject, text, files: [uri] });
      } finally {
        await Filesystem.deleteFile({ directory: Directory.Cache, path: name }).catch(() => undefined);
      }
      return;
    }
    const shared = new File([bytes as BlobPart], name, { type: mimeType });
    if (!navigator.canShare?.({ files: [shared] })) throw new Error('sharing files is not available in this browser');
    try {
      await navigator.share({ title: subject, text, files: [shared] });
    } catch (error) {
      if ((error as DOMException).name !== 'AbortError') throw error;
    }
  }

  saveImage(options: { fileName: string; bytes: Uint8Array; album: string }): Promise<SavedImagePlace> {
    return this._saveImage(options);
  }

  anchorOf(element: unknown): ShareRect | null {
    if (!(element instanceof Element)) return null;
    const { left, top, width, height } = element.getBoundingClientRect();
    return { x: left, y: top, width, height };
  }
}
