import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';

/** The app's own calls on the "platform" channel; none of them throws. */
export class PlatformUtils {
  private static get _channel() {
    return platform().channels.platform;
  }

  static async installApk(filePath: string): Promise<boolean> {
    try {
      const result = await PlatformUtils._channel.invokeMethod('installApk', { filePath });
      if (typeof result !== 'boolean') throw new TypeError(`unexpected result: ${typeof result}`);
      return result;
    } catch (error) {
      Log.e('安装APK失败', error);
      return false;
    }
  }

  static async getCurrentUserId(): Promise<number> {
    try {
      const result = await PlatformUtils._channel.invokeMethod('getCurrentUserId');
      if (typeof result !== 'number' || !Number.isInteger(result)) throw new TypeError(`unexpected result: ${typeof result}`);
      return result;
    } catch (error) {
      Log.e('获取用户ID失败，使用默认值0', error);
      return 0;
    }
  }

  static async getBuildFlavor(): Promise<string> {
    try {
      const result = await PlatformUtils._channel.invokeMethod('getBuildFlavor');
      if (result === null || result === undefined) return '';
      if (typeof result !== 'string') throw new TypeError(`unexpected result: ${typeof result}`);
      return result.trim();
    } catch (error) {
      Log.w('获取BuildFlavor失败，回退默认策略', error);
      return '';
    }
  }
}
