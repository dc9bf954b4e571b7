import type { FileLocation } from '../files/AppFileSystem';

export type PictureSource = 'camera' | 'gallery';

export interface PickedPicture {
  /** The picture's bytes, copied into the app's temporary folder. */
  file: FileLocation;
  /** The picture's own name or path where it was picked, which carries its extension. */
  path: string;
}

/** One picture from the camera or the gallery, at full size and quality. */
export interface ImagePicker {
  /** Null when the user cancelled: a cancel is no failure. */
  pickImage(source: PictureSource): Promise<PickedPicture | null>;
}
