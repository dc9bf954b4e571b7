import type { FileLocation } from '../files/AppFileSystem';
import type { SavedImagePlace, ShareRect, ShareSheet } from './ShareSheet';

/** Records what was shared or saved; `fail` makes the next call throw. */
export class RecordingShareSheet implements ShareSheet {
  readonly sharedFiles: { file: FileLocation; mimeType: string; subject: string; text: string }[] = [];
  readonly sharedTexts: { text: string; subject: string; anchor: ShareRect | null }[] = [];
  readonly savedImages: { fileName: string; bytes: Uint8Array; album: string }[] = [];
  readonly sharedImages: { bytes: Uint8Array; mimeType: string; subject: string; text: string }[] = [];
  /** The on-screen rectangle of each element a test lays out. */
  readonly anchors = new Map<unknown, ShareRect>();
  result = 'dismissed';
  savedTo: SavedImagePlace = 'album';
  fail = false;

  private _check(): void {
    if (this.fail) throw new Error('share failed');
  }

  async shareFile(options: { file: FileLocation; mimeType: string; subject: string; text: string }): Promise<string> {
    this._check();
    this.sharedFiles.push(options);
    return this.result;
  }

  async shareText(options: { text: string; subject: string; anchor: ShareRect | null }): Promise<void> {
    this._check();
    this.sharedTexts.push(options);
  }

  async shareImage(options: { bytes: Uint8Array; mimeType: string; subject: string; text: string }): Promise<void> {
    this._check();
    this.sharedImages.push(options);
  }

  async saveImage(options: { fileName: string; bytes: Uint8Array; album: string }): Promise<SavedImagePlace> {
    this._check();
    this.savedImages.push(options);
    return this.savedTo;
  }

  anchorOf(element: unknown): ShareRect | null {
    return this.anchors.get(element) ?? null;
  }
}
