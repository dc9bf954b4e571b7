import { PlatformException } from '@/core/platform/channels/MethodChannel';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { UserService } from './UserService';

/** The answer for nobody signed in. */
const NO_USER_ANSWER = { userId: -1, userJson: null, success: true } as const;

function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function showFailure(prefix: string, fallback: string, error: unknown): void {
  AppUtils.showError(error instanceof PlatformException ? `${prefix}${error.message}` : fallback);
}

/**
 * Tells a companion app who is signed in, over the "/bind_life" channel. The native side hands
 * the answer only to a caller it has verified as an allowed companion app, and refuses otherwise.
 */
export class BindLifeService {
  private static _instance: BindLifeService | undefined;
  static get instance(): BindLifeService {
    return (BindLifeService._instance ??= new BindLifeService());
  }

  private get _channel() {
    return platform().channels.bindLife;
  }

  /** The request's data ("action", "scheme", "dataString" when given); null when it cannot be read. */
  async getIntentData(): Promise<Record<string, unknown> | null> {
    try {
      const reply = await this._channel.invokeMethod('getIntentData');
      if (reply === null || reply === undefined) return {};
      if (!isMap(reply)) throw new TypeError(`unexpected reply: ${typeof reply}`);
      return { ...reply };
    } catch (error) {
      Log.e('获取启动参数失败', error);
      showFailure('获取启动参数失败: ', '获取启动参数发生未知错误', error);
      return null;
    }
  }

  /** The id of the user signed in to this app; a Quorlin account alone does not count. */
  checkUserLoginStatus(): number | null {
    try {
      const userService = services.find(UserService);
      return userService.currentUser && userService.isLoggedIn ? userService.currentUser.id : null;
    } catch (error) {
      Log.e('检查登录状态失败', error);
      AppUtils.showError('检查登录状态失败');
      return null;
    }
  }

  /** Sends the signed-in user, token included, as the companion app binds its data to it. */
  async finishWithResult(userId: number): Promise<void> {
    await this._finish(() => {
      const user = services.find(UserService).currentUser;
      return { userId, userJson: user ? JSON.stringify(user.toJson()) : null, success: true };
    });
    Log.i('已向调用方返回登录用户', { userId });
  }

  async finishWithDefaultResult(): Promise<void> {
    await this._finish(() => NO_USER_ANSWER);
    Log.i('已向调用方返回未登录结果');
  }

  /** Failures are toasted and rethrown, so the flow can record them. */
  private async _finish(answer: () => Record<string, unknown>): Promise<void> {
    try {
      await this._channel.invokeMethod('finishWithResult', answer());
    } catch (error) {
      Log.e('返回绑定结果失败', error);
      showFailure('操作失败: ', '操作失败', error);
      throw error;
    }
  }
}
