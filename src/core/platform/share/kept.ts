import type { AppFileSystem, FileLocation } from '../files/AppFileSystem';
import type { SavedImagePlace, ShareRect, ShareSheet } from './ShareSheet';

export interface KeptImage {
  /** "share" for the share sheet, "save" for the gallery. */
  via: 'share' | 'save';
  fileName: string;
  bytes: Uint8Array;
  subject: string | null;
  text: string | null;
}

/**
 * The share sheet of the stand-in build: a browser without a share sheet of files takes every
 * picture as shared and keeps the last one it was handed, where the end-to-end tests read it.
 * Saving goes on to the ordinary sheet.
 */
export class KeptImageShareSheet implements ShareSheet {
  lastImage: KeptImage | null = null;

  constructor(
    private readonly _files: AppFileSystem,
    private readonly _sheet: ShareSheet,
  ) {}

  async shareFile({
    file,
    subject,
    text,
  }: {
    file: FileLocation;
    mimeType: string;
    subject: string;
    text: string;
  }): Promise<string> {
    const bytes = await this._files.readBytes(file);
    this.lastImage = { via: 'share', fileName: file.path.split('/').pop() ?? file.path, bytes, subject, text };
    return 'success';
  }

  shareText(options: { text: string; subject: string; anchor: ShareRect | null }): Promise<void> {
    return this._sheet.shareText(options);
  }

  /** An in-memory picture has no file name; it is kept under an empty one. */
  async shareImage({
    bytes,
    subject,
    text,
  }: {
    bytes: Uint8Array;
    mimeType: string;
    subject: string;
    text: string;
  }): Promise<void> {
    this.lastImage = { via: 'share', fileName: '', bytes, subject, text };
  }

  async saveImage(options: { fileName: string; bytes: Uint8Array; album: string }): Promise<SavedImagePlace> {
    this.lastImage = { via: 'save', fileName: options.fileName, bytes: options.bytes, subject: null, text: null };
    return this._sheet.saveImage(options);
  }

  anchorOf(element: unknown): ShareRect | null {
    return this._sheet.anchorOf(element);
  }
}
