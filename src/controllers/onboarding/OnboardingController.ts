import { makeAutoObservable, runInAction } from 'mobx';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';

export interface OnboardingOption {
  readonly id: string;
  readonly titleKey: string;
  readonly descriptionKey: string;
  readonly featureKeys: readonly string[];
}

export const ONBOARDING_OPTIONS: readonly OnboardingOption[] = [
  {
    id: 'meeting_assistant',
    titleKey: 'meeting_assistant_title',
    descriptionKey: 'meeting_assistant_desc',
    featureKeys: ['voice_recognition', 'ai_analysis'],
  },
  {
    id: 'smart_notes',
    titleKey: 'smart_notes_title',
    descriptionKey: 'smart_notes_desc',
    featureKeys: ['multi_format', 'smart_connection'],
  },
];

const DEFAULT_SCENARIO = 'meeting_assistant';

export class OnboardingController {
  private readonly _storage = StorageService.instance;
  isLoading = false;

  constructor() {
    makeAutoObservable<OnboardingController, '_storage'>(this, { _storage: false });
  }

  /** Until the first start is done. */
  static get shouldShowOnboarding(): boolean {
    return StorageService.instance.getBool(PREFERENCE_KEYS.firstLaunch, { defaultValue: true });
  }

  async selectOptionAndNavigate(option: OnboardingOption): Promise<void> {
    this.isLoading = true;
    try {
      if (!(await this._storage.setString(PREFERENCE_KEYS.selectedScenario, option.id))) throw new Error('保存场景选择失败');
      if (!(await this._storage.setBool(PREFERENCE_KEYS.firstLaunch, false))) throw new Error('保存引导状态失败');
      void appNavigator.replaceAll('/login');
    } catch (error) {
      AppUtils.showError(
        I18n.tr('error_onboarding_setting_failed', { args: [error instanceof Error ? error.message : String(error)] }),
      );
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async skipOnboarding(): Promise<void> {
    this.isLoading = true;
    try {
      if (!(await this._storage.setString(PREFERENCE_KEYS.selectedScenario, DEFAULT_SCENARIO)))
        throw new Error('保存场景选择失败');
      await this._storage.setBool(PREFERENCE_KEYS.firstLaunch, false);
      void appNavigator.replaceAll('/login');
    } catch {
      AppUtils.showError(I18n.tr('error_onboarding_skip_retry'));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }
}
