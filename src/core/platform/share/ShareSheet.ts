import type { FileLocation } from '../files/AppFileSystem';

export interface ShareRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type SavedImagePlace = 'album' | 'downloads';

/** The system share sheet and the phone's gallery. */
export interface ShareSheet {
  /** Resolves with the platform's result text once the sheet closed (also when it was cancelled). */
  shareFile(options: { file: FileLocation; mimeType: string; subject: string; text: string }): Promise<string>;
  shareText(options: { text: string; subject: string; anchor: ShareRect | null }): Promise<void>;
  /**
   * Shares a picture held in memory, without a file name of the caller's; resolves once the sheet
   * closed. On the phone it passes through a cache file that is removed afterwards.
   */
  shareImage(options: { bytes: Uint8Array; mimeType: string; subject: string; text: string }): Promise<void>;
  /**
   * Saves a picture into the named album of the phone's gallery, created when missing; where there
   * is no gallery (a plain browser) the file is downloaded. Resolves with where it went.
   */
  saveImage(options: { fileName: string; bytes: Uint8Array; album: string }): Promise<SavedImagePlace>;
  /** Where a laid-out screen element sits on screen, for the sheet's anchor; null when it is not one. */
  anchorOf(element: unknown): ShareRect | null;
}
