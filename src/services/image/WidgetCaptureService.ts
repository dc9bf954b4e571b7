import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';

/** What a page owns to name the card it wants captured: `ref` goes on the card's element. */
export class CaptureKey {
  element: unknown = null;
  readonly ref = (element: unknown) => {
    this.element = element;
  };
}

/** Renders a laid-out screen element to PNG bytes for sharing. */
export class WidgetCaptureService {
  /** The PNG, or null when the element is not on screen or could not be rendered. */
  async captureWidget(key: CaptureKey, { pixelRatio }: { pixelRatio?: number } = {}): Promise<Uint8Array | null> {
    Log.i('开始截取Widget', { globalKey: String(key), pixelRatio: pixelRatio ?? null, format: 'png' });
    try {
      const capture = platform().capture;
      const size = key.element === null ? null : capture.sizeOf(key.element);
      if (!size) {
        Log.e('Widget截图失败：找不到RepaintBoundary');
        return null;
      }
      const effectivePixelRatio = pixelRatio ?? capture.devicePixelRatio();
      Log.i('开始生成图片', { effectivePixelRatio, boundarySize: `Size(${size.width}, ${size.height})` });
      const image = await capture.capture(key.element, effectivePixelRatio);
      if (!image) {
        Log.e('Widget截图失败：无法转换为字节数据');
        return null;
      }
      Log.i('Widget截图成功', { imageSizeBytes: image.png.length, imageWidth: image.width, imageHeight: image.height });
      return image.png;
    } catch (error) {
      Log.e('Widget截图异常', error);
      return null;
    }
  }
}
