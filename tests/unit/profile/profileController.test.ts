import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { services } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { ThemeController } from '@/core/theme/ThemeController';
import { AppUtils, RecordingFeedbackPresenter, TOAST_COLORS } from '@/core/utils/AppUtils';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import { ProfileController } from '@/controllers/profile/ProfileController';
import type { UserService } from '@/services/auth/UserService';
import { demoUser, startUserService, useAuthTestContext } from '../auth/support';

const context = useAuthTestContext();
let toasts: RecordingFeedbackPresenter;
let users: UserService;

async function startProfile(): Promise<ProfileController> {
  const theme = services.put(ThemeController, new ThemeController(), { permanent: true });
  theme.onInit();
  const controller = new ProfileController(users);
  controller.onInit();
  return controller;
}

beforeEach(async () => {
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  users = await startUserService();
  await users.saveUserLogin(demoUser(), false);
  vi.spyOn(appNavigator, 'replaceAll').mockResolvedValue(undefined);
});

describe('ProfileController switches', () => {
  it('dark mode flips the theme and stores the choice both ways', async () => {
    const controller = await startProfile();
    expect(controller.isDarkMode).toBe(false);
    await controller.toggleDarkMode();
    expect([controller.isDarkMode, services.find(ThemeController).isDarkMode]).toEqual([true, true]);
    expect(context.platform.preferences.values.get('theme_mode')).toBe('dark');
    await controller.toggleDarkMode();
    expect(controller.isDarkMode).toBe(false);
    expect(context.platform.preferences.values.get('theme_mode')).toBe('light');
  });

  it('live transcription is stored, and a failed write puts the switch back with a toast', async () => {
    const controller = await startProfile();
    await controller.toggleRealtimeTranscription();
    expect(controller.realtimeTranscriptionEnabled).toBe(true);
    expect(StorageService.instance.getBool(PREFERENCE_KEYS.realtimeTranscriptionEnabled)).toBe(true);
    expect(new ProfileController(users).realtimeTranscriptionEnabled).toBe(false);

    vi.spyOn(StorageService.instance, 'setBool').mockRejectedValue(new Error('disk full'));
    await controller.toggleRealtimeTranscription();
    expect(controller.realtimeTranscriptionEnabled).toBe(true);
    expect(toasts.toasts).toEqual([expect.objectContaining({ message: I18n.tr('error_setting_save_failed'), backgroundColor: TOAST_COLORS.error })]);
  });
});

describe('ProfileController.logout', () => {
  it.each([
    { case: 'cancelled', answer: false },
    { case: 'dismissed', answer: undefined },
  ])('$case: the user stays signed in', async ({ answer }) => {
    DialogUtils.usePresenter({ confirm: async () => answer });
    const controller = await startProfile();
    await controller.logout();
    expect(users.hasUser).toBe(true);
    expect(appNavigator.replaceAll).not.toHaveBeenCalled();
  });

  it('confirmed: signs out, says so and clears the stack to "/login"', async () => {
    DialogUtils.usePresenter({ confirm: async () => true });
    const controller = await startProfile();
    await controller.logout();
    expect(users.hasUser).toBe(false);
    expect(await context.platform.secureStore.read('user_token')).toBeNull();
    expect(toasts.toasts.map((t) => t.message)).toEqual([I18n.tr('profile_logout_success')]);
    expect(appNavigator.replaceAll).toHaveBeenCalledWith('/login');
    expect(controller.isLoggingOut).toBe(false);
  });

  it('a failed sign-out shows the failure toast and leaves the button usable', async () => {
    DialogUtils.usePresenter({ confirm: async () => true });
    vi.spyOn(users, 'logout').mockRejectedValue(new Error('store locked'));
    const controller = await startProfile();
    await controller.logout();
    expect(toasts.toasts.map((t) => t.message)).toEqual([I18n.tr('profile_logout_failed')]);
    expect(appNavigator.replaceAll).not.toHaveBeenCalled();
    expect(controller.isLoggingOut).toBe(false);
  });
});
