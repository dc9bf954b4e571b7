import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { StorageService } from '@/core/services/storage/StorageService';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { ONBOARDING_OPTIONS, OnboardingController } from '@/controllers/onboarding/OnboardingController';
import { useAuthTestContext } from '../auth/support';

const context = useAuthTestContext();
let toasts: RecordingFeedbackPresenter;
const [MEETING_ASSISTANT, SMART_NOTES] = ONBOARDING_OPTIONS;
const stored = (key: string) => context.platform.preferences.values.get(key);

beforeEach(() => {
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  vi.spyOn(appNavigator, 'replaceAll').mockResolvedValue(undefined);
});

describe('OnboardingController', () => {
  it.each([
    ['choosing smart notes', (c: OnboardingController) => c.selectOptionAndNavigate(SMART_NOTES), 'smart_notes'],
    [
      'choosing the meeting assistant',
      (c: OnboardingController) => c.selectOptionAndNavigate(MEETING_ASSISTANT),
      'meeting_assistant',
    ],
    ['skipping', (c: OnboardingController) => c.skipOnboarding(), 'meeting_assistant'],
  ])('%s stores the scenario, ends the first start and opens the sign-in', async (_name, act, scenario) => {
    expect(OnboardingController.shouldShowOnboarding).toBe(true);
    const controller = new OnboardingController();
    await act(controller);
    expect([stored('selected_scenario'), stored('first_launch')]).toEqual([scenario, 'false']);
    expect(OnboardingController.shouldShowOnboarding).toBe(false);
    expect(appNavigator.replaceAll).toHaveBeenCalledWith('/login');
    expect([controller.isLoading, toasts.toasts]).toEqual([false, []]);
  });

  it('is busy while the choice is being stored', async () => {
    let release!: () => void;
    vi.spyOn(StorageService.instance, 'setString').mockReturnValue(new Promise((resolve) => (release = () => resolve(true))));
    const controller = new OnboardingController();
    const choosing = controller.selectOptionAndNavigate(SMART_NOTES);
    expect(controller.isLoading).toBe(true);
    release();
    await choosing;
    expect(controller.isLoading).toBe(false);
  });

  it.each([
    ['the scenario is refused', 'setString', false, '保存场景选择失败'],
    ['the first-start mark is refused', 'setBool', false, '保存引导状态失败'],
    ['the store fails', 'setBool', new Error('disk full'), 'disk full'],
  ] as const)('a choice whose write fails (%s) shows its toast and stays', async (_name, method, outcome, text) => {
    const spy = vi.spyOn(StorageService.instance, method);
    if (outcome instanceof Error) spy.mockRejectedValue(outcome);
    else spy.mockResolvedValue(outcome);
    const controller = new OnboardingController();
    await controller.selectOptionAndNavigate(SMART_NOTES);
    expect(toasts.toasts.map((t) => t.message)).toEqual([I18n.tr('error_onboarding_setting_failed', { args: [text] })]);
    expect(appNavigator.replaceAll).not.toHaveBeenCalled();
    expect(controller.isLoading).toBe(false);
  });

  it('skipping goes on when only the first-start mark fails, and stops when the scenario does', async () => {
    vi.spyOn(StorageService.instance, 'setBool').mockResolvedValue(false);
    await new OnboardingController().skipOnboarding();
    expect(appNavigator.replaceAll).toHaveBeenCalledWith('/login');

    vi.mocked(appNavigator.replaceAll).mockClear();
    vi.spyOn(StorageService.instance, 'setString').mockResolvedValue(false);
    await new OnboardingController().skipOnboarding();
    expect(toasts.toasts.map((t) => t.message)).toEqual([I18n.tr('error_onboarding_skip_retry')]);
    expect(appNavigator.replaceAll).not.toHaveBeenCalled();
  });
});
