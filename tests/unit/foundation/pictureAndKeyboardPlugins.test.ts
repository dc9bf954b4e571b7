import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';

const camera = vi.hoisted(() => ({ answer: null as unknown, failure: null as unknown }));
vi.mock('@capacitor/core', async (original) => ({
  ...(await original<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => true },
}));
vi.mock('@capacitor/camera', async (original) => {
  const answer = async () => {
    if (camera.failure) throw camera.failure;
    return camera.answer;
  };
  return {
    ...(await original<typeof import('@capacitor/camera')>()),
    Camera: {
      takePhoto: vi.fn(answer),
      chooseFromGallery: vi.fn(async () => ({ results: [await answer()] })),
    },
  };
});
const keyboard = vi.hoisted(() => ({ listeners: new Map<string, (info?: { keyboardHeight: number }) => void>(), removed: 0 }));
vi.mock('@capacitor/keyboard', () => ({
  Keyboard: {
    addListener: vi.fn(async (event: string, listener: (info?: { keyboardHeight: number }) => void) => {
      keyboard.listeners.set(event, listener);
      return { remove: async () => void keyboard.removed++ };
    }),
  },
}));

const { Camera, CameraErrorCode } = await import('@capacitor/camera');
const { CapacitorImagePicker } = await import('@/core/platform/imagePicker/browser');
const { BrowserKeyboardInset } = await import('@/core/platform/keyboard/browser');
const { NodeFileSystem } = await import('@/core/platform/files/node');

const root = mkdtempSync(path.join(os.tmpdir(), 'tarnis-picker-'));
const files = new NodeFileSystem(root);
afterAll(() => rmSync(root, { recursive: true, force: true }));

beforeEach(() => {
  camera.answer = { webPath: 'http://localhost/_capacitor_file_/IMG_7.JPG', uri: 'file:///data/IMG_7.JPG', saved: false };
  camera.failure = null;
  keyboard.listeners.clear();
  keyboard.removed = 0;
  vi.clearAllMocks();
  vi.stubGlobal(
    'fetch',
    vi.fn(async () => new Response(new Uint8Array([7, 8, 9]))),
  );
});

describe('the picture picker on the phone', () => {
  it('takes one full-quality photo from the rear camera, or one picture from the gallery, copied with its extension', async () => {
    const picker = new CapacitorImagePicker(files);
    const photo = await picker.pickImage('camera');
    expect(Camera.takePhoto).toHaveBeenCalledWith({ quality: 100, cameraDirection: 'REAR' });
    expect(photo!.path).toBe('file:///data/IMG_7.JPG');
    expect(photo!.file.path).toMatch(/^picked\/[0-9a-f]{16}\.jpg$/);
    expect([...(await files.readBytes(photo!.file))]).toEqual([7, 8, 9]);

    await picker.pickImage('gallery');
    expect(Camera.chooseFromGallery).toHaveBeenCalledWith(
      expect.objectContaining({ allowMultipleSelection: false, quality: 100 }),
    );
  });

  it('answers a cancel with nothing and lets any other failure through', async () => {
    const picker = new CapacitorImagePicker(files);
    for (const code of [CameraErrorCode.TakePhotoCancelled, CameraErrorCode.ChooseMediaCancelled]) {
      camera.failure = Object.assign(new Error('cancelled'), { code });
      expect(await picker.pickImage('camera')).toBeNull();
    }
    camera.failure = Object.assign(new Error('denied'), { code: CameraErrorCode.CameraPermissionDenied });
    await expect(picker.pickImage('camera')).rejects.toThrow('denied');
  });
});

describe('the keyboard inset on the phone', () => {
  it("follows the plugin's height, and the last listener gone stops listening", async () => {
    const inset = new BrowserKeyboardInset();
    const seen: unknown[] = [];
    const stop = inset.listen((state) => seen.push(state));
    await vi.waitFor(() => expect(keyboard.listeners.size).toBe(2));
    keyboard.listeners.get('keyboardWillShow')!({ keyboardHeight: 280 });
    keyboard.listeners.get('keyboardWillHide')!();
    expect(seen).toEqual([
      { bottomInset: 280, visible: true },
      { bottomInset: 0, visible: false },
    ]);
    stop();
    await vi.waitFor(() => expect(keyboard.removed).toBe(2));
  });
});
