import { makeAutoObservable } from 'mobx';
import { PermissionService } from '@/services/permission/PermissionService';
import { Log } from '@/core/services/logging/Log';

/** `prompt` asks, `guide` points to the settings after a failed request, `closed` shows nothing. */
export type NotificationPromptStage = 'prompt' | 'guide' | 'closed';

/**
 * One showing of the notification prompt. `result` settles once: true when granted, false when
 * declined, undefined when replaced by the settings guide or dismissed with the back gesture.
 */
export class NotificationPermissionPromptController {
  stage: NotificationPromptStage = 'prompt';
  readonly result: Promise<boolean | undefined>;
  private _settle!: (value: boolean | undefined) => void;
  private _settled = false;

  constructor(private readonly _service: PermissionService = PermissionService.instance) {
    this.result = new Promise((resolve) => (this._settle = resolve));
    makeAutoObservable<NotificationPermissionPromptController, '_service' | '_settle'>(this, {
      _service: false,
      _settle: false,
      result: false,
    });
  }

  async deny(): Promise<void> {
    Log.i('用户暂不授权通知权限');
    await this._service.markNotificationPermissionPrompted();
    this._finish(false, 'closed');
  }

  async grant(): Promise<void> {
    Log.i('用户同意授权通知权限');
    if (await this._service.requestNotificationPermission()) {
      Log.i('通知权限授权成功');
      this._finish(true, 'closed');
    } else {
      Log.w('通知权限授权失败，引导用户到设置页面');
      this._finish(undefined, 'guide');
    }
  }

  /** The prompt went away without a choice (system back); the date stays unstored. */
  dismissPrompt(): void {
    if (this.stage === 'prompt') this._finish(undefined, 'closed');
  }

  async goToSettings(): Promise<void> {
    await this._service.openSettings();
    this.closeGuide();
  }

  closeGuide(): void {
    this.stage = 'closed';
  }

  private _finish(value: boolean | undefined, next: NotificationPromptStage): void {
    this.stage = next;
    if (this._settled) return;
    this._settled = true;
    this._settle(value);
  }
}
