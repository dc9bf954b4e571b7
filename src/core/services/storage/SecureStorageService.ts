import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';

export const SECURE_KEYS = {
  userToken: 'user_token',
  refreshToken: 'refresh_token',
  quorlinCredentials: 'quorlin_credentials',
  deviceId: 'device_id',
} as const;

/** The encrypted store of the signed-in user's token. No log line carries a stored value. */
export class SecureStorageService {
  private static _instance: SecureStorageService | undefined;

  static get instance(): SecureStorageService {
    return (SecureStorageService._instance ??= new SecureStorageService());
  }

  async saveUserToken(token: string): Promise<void> {
    try {
      await platform().secureStore.write(SECURE_KEYS.userToken, token);
      Log.i('用户Token已安全保存');
    } catch (error) {
      Log.e('保存用户Token失败', error);
      throw error;
    }
  }

  async getUserToken(): Promise<string | null> {
    try {
      return await this.readUserToken();
    } catch {
      return null;
    }
  }

  /** As `getUserToken`, but a store that fails to answer rejects instead of reading as no token. */
  async readUserToken(): Promise<string | null> {
    try {
      const token = await platform().secureStore.read(SECURE_KEYS.userToken);
      if (token !== null) Log.i('用户Token已读取');
      return token;
    } catch (error) {
      Log.e('读取用户Token失败', error);
      throw error;
    }
  }

  async delete(key: string): Promise<void> {
    try {
      await platform().secureStore.delete(key);
      Log.i(`安全存储删除成功: ${key}`);
    } catch (error) {
      Log.e(`安全存储删除失败: ${key}`, error);
      throw error;
    }
  }

  async clearUserData(): Promise<void> {
    await this.removeUserEntries().catch(() => undefined);
  }

  /** Tries every user key; a failed deletion then rejects, so a sign-out can report it. */
  async removeUserEntries(): Promise<void> {
    try {
      const results = await Promise.allSettled(Object.values(SECURE_KEYS).map((key) => this.delete(key)));
      const failure = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failure) throw failure.reason;
      Log.i('用户相关安全存储数据已清除');
    } catch (error) {
      Log.e('清除用户安全存储数据失败', error);
      throw error;
    }
  }
}
