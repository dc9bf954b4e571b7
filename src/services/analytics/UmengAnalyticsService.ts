import { buildSetting } from '@/core/config/buildSettings';
import type { AnalyticsClient } from '@/core/platform/analytics/AnalyticsClient';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';

/** Every event carries it, in every flavour. */
export const ANALYTICS_CHANNEL = 'prod';

/**
 * Usage analytics. Nothing reaches the client before it was started in this run and while the
 * user's consent ("network_enable") is not true; what comes before is dropped, not queued.
 */
export class UmengAnalyticsService {
  private _started = false;
  private _boundUserId: string | null = null;

  get isInitialized(): boolean {
    return this._started;
  }

  get boundUserId(): string | null {
    return this._boundUserId;
  }

  private get _client(): AnalyticsClient {
    return platform().analytics;
  }

  private _hasConsent(): boolean {
    try {
      return StorageService.instance.getBool(PREFERENCE_KEYS.networkEnable);
    } catch {
      return false;
    }
  }

  private _mayReport(): boolean {
    return this._started && this._hasConsent();
  }

  /** Runs a client call without waiting for it; a failure, now or later, is only logged. */
  private _send(failureText: string, call: () => Promise<void>): boolean {
    try {
      call().catch((error: unknown) => Log.e(failureText, error));
      return true;
    } catch (error) {
      Log.e(failureText, error);
      return false;
    }
  }

  async initAfterPrivacyAccepted(): Promise<void> {
    if (this._started) return;
    if (!this._hasConsent()) {
      Log.w('⚠️ Umeng 初始化被跳过：用户未同意隐私协议');
      return;
    }
    try {
      Log.i('⏳ Umeng(Android) 触发初始化（fire-and-forget）', { channel: ANALYTICS_CHANNEL });
      const client = this._client;
      void client
        .start({ androidAppKey: buildSetting('analyticsAppKey'), iosAppKey: '', channel: ANALYTICS_CHANNEL, pushSecret: null })
        .catch((error: unknown) => Log.e('❌ Umeng 初始化失败', error));
      void client.setManualPageCollection().catch((error: unknown) => Log.e('❌ Umeng 初始化失败', error));
      this._started = true;
      Log.i('✅ Umeng 初始化已触发（插件侧无回调，无法 await）', { channel: ANALYTICS_CHANNEL });
    } catch (error) {
      Log.e('❌ Umeng 初始化失败', error);
    }
  }

  bindUserId(loginType: string, userId: string): void {
    if (!this._mayReport()) return;
    const id = userId.trim();
    if (!id || id === this._boundUserId) return;
    this._boundUserId = id;
    const failure = '❌ Umeng 绑定用户ID失败';
    if (!this._send(failure, () => this._client.profileSignIn(id))) return;
    if (!this._send(failure, () => this._client.onEvent('user_sign_in', { login_type: loginType }))) return;
    Log.i('📊 Umeng 绑定用户ID', { userId: id, loginType });
  }

  unbindUser(): void {
    if (!this._mayReport()) return;
    this._boundUserId = null;
    const failure = '❌ Umeng 用户解绑失败';
    if (!this._send(failure, () => this._client.profileSignOff())) return;
    if (!this._send(failure, () => this._client.onEvent('user_sign_off', {}))) return;
    Log.i('📊 Umeng 用户解绑完成');
  }

  trackEvent(name: string, { properties }: { properties?: Record<string, unknown> } = {}): void {
    if (!this._mayReport()) return;
    const eventName = name.trim();
    if (!eventName) return;
    const sent = { channel: ANALYTICS_CHANNEL, ...properties };
    if (!this._send(`❌ Umeng 事件上报失败: ${name}`, () => this._client.onEvent(eventName, sent))) return;
    Log.d('📊 Umeng event', { name: eventName, ...sent });
  }

  onPageStart(pageName: string): void {
    if (!this._mayReport() || !pageName.trim()) return;
    this._send('❌ Umeng 页面统计失败', () => this._client.onPageStart(pageName));
  }

  onPageEnd(pageName: string): void {
    if (!this._mayReport() || !pageName.trim()) return;
    this._send('❌ Umeng 页面统计失败', () => this._client.onPageEnd(pageName));
  }
}
