import { makeAutoObservable, runInAction } from 'mobx';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { BindLifeService } from '@/services/auth/BindLifeService';
import { UserService } from '@/services/auth/UserService';

export enum BindLifeFlowStep {
  checking = 'checking',
  completing = 'completing',
  completed = 'completed',
  error = 'error',
}

/** Answers a companion app's question who is signed in; the screen shows nothing of it. */
export class BindLifeController implements Lifecycle {
  isLoading = false;
  userId: number | null = null;
  userName = '';
  intentData: Record<string, unknown> | null = null;
  errorMessage = '';
  currentStep = BindLifeFlowStep.checking;

  private readonly _service = BindLifeService.instance;

  constructor() {
    makeAutoObservable<BindLifeController, '_service'>(this, { _service: false });
  }

  onInit(): Promise<void> {
    return this.startBindLifeFlow();
  }

  async startBindLifeFlow(): Promise<void> {
    this.isLoading = true;
    this.errorMessage = '';
    this.currentStep = BindLifeFlowStep.checking;
    await this._loadIntentData();
    if (this._checkUserStatus()) await this._complete();
    runInAction(() => (this.isLoading = false));
  }

  async _loadIntentData(): Promise<void> {
    try {
      const data = await this._service.getIntentData();
      runInAction(() => (this.intentData = data));
      Log.i('绑定请求参数', { keys: Object.keys(data ?? {}) });
    } catch (error) {
      Log.w('读取绑定请求参数失败', error);
    }
  }

  /** False when the check failed and the flow ends. */
  _checkUserStatus(): boolean {
    try {
      const userId = this._service.checkUserLoginStatus();
      const user = userId === null ? null : services.find(UserService).currentUser;
      this.userId = userId;
      this.userName = userId === null ? '' : (user?.name ?? '用户');
      return true;
    } catch (error) {
      Log.e('检查用户状态失败', error);
      this.errorMessage = '操作失败，请重试';
      this.currentStep = BindLifeFlowStep.error;
      return false;
    }
  }

  private async _complete(): Promise<void> {
    this.currentStep = BindLifeFlowStep.completing;
    try {
      if (this.userId === null) await this._completeBindingWithDefault();
      else await this._completeBinding(this.userId);
      runInAction(() => (this.currentStep = BindLifeFlowStep.completed));
    } catch (error) {
      Log.e('返回绑定结果失败', error);
      runInAction(() => {
        this.errorMessage = '操作失败';
        this.currentStep = BindLifeFlowStep.error;
      });
    }
  }

  _completeBinding(userId: number): Promise<void> {
    return this._service.finishWithResult(userId);
  }

  _completeBindingWithDefault(): Promise<void> {
    return this._service.finishWithDefaultResult();
  }
}
