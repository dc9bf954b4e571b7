import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';

/**
 * The "/login_for_bind" channel: whether the native side opened the sign-in for a companion app,
 * and telling it how that sign-in ended. Nothing here fails to its caller.
 */
export class LoginForBindService {
  private static get _channel() {
    return platform().channels.loginForBind;
  }

  /** True only on a true reply; any other reply or failure means the normal sign-in. */
  static async isFromBindLife(): Promise<boolean> {
    try {
      return (await LoginForBindService._channel.invokeMethod('isFromBindLife')) === true;
    } catch (error) {
      Log.w('查询绑定登录模式失败，按普通登录处理', error);
      return false;
    }
  }

  static async notifyLoginSuccess(): Promise<void> {
    await LoginForBindService._notify('onLoginSuccess');
  }

  static async notifyLoginCancel(): Promise<void> {
    await LoginForBindService._notify('onLoginCancel');
  }

  private static async _notify(method: string): Promise<void> {
    try {
      await LoginForBindService._channel.invokeMethod(method);
      Log.i(`已通知原生端: ${method}`);
    } catch (error) {
      Log.e(`通知原生端失败: ${method}`, error);
    }
  }
}
