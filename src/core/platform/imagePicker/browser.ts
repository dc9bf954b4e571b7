import type { MediaResult } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { randomHex } from '@/core/utils/randomHex';
import type { AppFileSystem } from '../files/AppFileSystem';
import type { ImagePicker, PickedPicture, PictureSource } from './ImagePicker';

/** The extension of a name or address, without its query; "" when it has none. */
function extensionOf(name: string): string {
  const match = /\.([A-Za-z0-9]+)$/.exec(name.split(/[?#]/)[0] ?? '');
  return match ? `.${match[1]!.toLowerCase()}` : '';
}

/** The browser's file chooser; resolves null when it is closed without a file. */
function chooseFile(source: PictureSource): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    if (source === 'camera') input.capture = 'environment';
    input.hidden = true;
    const settle = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => settle(input.files?.[0] ?? null), { once: true });
    input.addEventListener('cancel', () => settle(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/** Capacitor's camera plugin on the phone; a file input on the web. */
export class CapacitorImagePicker implements ImagePicker {
  constructor(private readonly _files: AppFileSystem) {}

  async pickImage(source: PictureSource): Promise<PickedPicture | null> {
    if (!Capacitor.isNativePlatform()) {
      const file = await chooseFile(source);
      return file && this._keep(new Uint8Array(await file.arrayBuffer()), file.name);
    }
    const picked = await this._pickNative(source);
    if (!picked?.webPath) return null;
    const response = await fetch(picked.webPath);
    if (!response.ok) throw new Error(`picture unreadable: HTTP ${response.status}`);
    return this._keep(new Uint8Array(await response.arrayBuffer()), picked.uri ?? picked.webPath);
  }

  /** The camera plugin loads with the first picture taken on the phone. */
  private async _pickNative(source: PictureSource): Promise<MediaResult | undefined> {
    const { Camera, CameraDirection, CameraErrorCode, MediaTypeSelection } = await import('@capacitor/camera');
    try {
      if (source === 'camera') return await Camera.takePhoto({ quality: 100, cameraDirection: CameraDirection.Rear });
      const { results } = await Camera.chooseFromGallery({
        mediaType: MediaTypeSelection.Photo,
        allowMultipleSelection: false,
        quality: 100,
      });
      return results[0];
    } catch (error) {
      const code = String((error as { code?: unknown } | null)?.code);
      if (code === CameraErrorCode.TakePhotoCancelled || code === CameraErrorCode.ChooseMediaCancelled) return undefined;
      throw error;
    }
  }

  private async _keep(bytes: Uint8Array, path: string): Promise<PickedPicture> {
    const file = { directory: 'temporary' as const, path: `picked/${randomHex(8)}${extensionOf(path)}` };
    await this._files.writeBytes(file, bytes);
    return { file, path };
  }
}
