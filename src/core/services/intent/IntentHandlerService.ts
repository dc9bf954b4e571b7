import { platform } from '@/core/platform/Platform';
import type { MethodCall } from '@/core/platform/channels/MethodChannel';
import { Log } from '@/core/services/logging/Log';

/** Start intents from the native side (open the meeting home or a video call). */
export class IntentHandlerService {
  /** Installs the handler of the intent channel; a failure is logged, never thrown. */
  async initialize(): Promise<void> {
    try {
      platform().channels.intent.setMethodCallHandler((call) => this._handle(call));
    } catch (error) {
      Log.e('Intent处理服务初始化失败', error);
    }
  }

  private async _handle(call: MethodCall): Promise<unknown> {
    Log.i(`收到原生Intent调用: ${call.method}`);
    return null;
  }
}
