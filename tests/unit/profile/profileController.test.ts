import { beforeEach, describe, expect, it, vi } from 'vitest';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { ThemeController } from '@/core/theme/ThemeController';
import { AppUtils, RecordingFeedbackPresenter, TOAST_COLORS } from '@/core/utils/AppUtils';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import { RecordingController } from '@/controllers/meeting/RecordingController';
import { ProfileController } from '@/controllers/profile/ProfileController';
import { DownloadState } from '@/controllers/update/UpdateDialogModel';
import { UpgradeBean } from '@/models/update/UpgradeBean';
import type { UserService } from '@/services/auth/UserService';
import type { AudioRecordingService } from '@/services/recording/AudioRecordingService';
import type { MeetingService } from '@/services/meeting/MeetingService';
import { SettingsStore } from '@/services/settings/SettingsStore';
import { BackgroundThreadService } from '@/services/meeting/BackgroundThreadService';
import type { UpdateService } from '@/services/update/UpdateService';
import { demoUser, startUserService, useAuthTestContext } from '../auth/support';

const context = useAuthTestContext();
let toasts: RecordingFeedbackPresenter;
let users: UserService;
let settings: SettingsStore;

async function startProfile(updates?: UpdateService): Promise<ProfileController> {
  const theme = services.put(ThemeController, new ThemeController(), { permanent: true });
  theme.onInit();
  const controller = new ProfileController(users, settings, updates);
  controller.onInit();
  return controller;
}

beforeEach(async () => {
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  users = await startUserService();
  settings = new SettingsStore(StorageService.instance);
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
    const reopened = new ProfileController(users, new SettingsStore(StorageService.instance));
    reopened.onInit();
    expect(reopened.realtimeTranscriptionEnabled).toBe(true);

    vi.spyOn(StorageService.instance, 'setBool').mockRejectedValue(new Error('disk full'));
    await controller.toggleRealtimeTranscription();
    expect(controller.realtimeTranscriptionEnabled).toBe(true);
    expect(toasts.toasts).toEqual([
      expect.objectContaining({ message: I18n.tr('error_setting_save_failed'), backgroundColor: TOAST_COLORS.error }),
    ]);
  });

  it('live transcription switches the flag of an open recording screen both ways, and back on a failed write', async () => {
    const controller = await startProfile();
    const recorder = new RecordingController({
      audioService: {} as AudioRecordingService,
      meetingService: {} as MeetingService,
      settings,
    });
    await controller.toggleRealtimeTranscription();
    expect(recorder.isTranscriptionEnabled).toBe(true);
    await controller.toggleRealtimeTranscription();
    expect(recorder.isTranscriptionEnabled).toBe(false);
    vi.spyOn(StorageService.instance, 'setBool').mockResolvedValue(false);
    await controller.toggleRealtimeTranscription();
    expect([controller.realtimeTranscriptionEnabled, recorder.isTranscriptionEnabled]).toEqual([false, false]);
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

  it('confirmed: stops the pipeline, signs out, says so and clears the stack to "/login"', async () => {
    DialogUtils.usePresenter({ confirm: async () => true });
    const stopped = vi.spyOn(BackgroundThreadService, 'stopAllTasks');
    const controller = await startProfile();
    await controller.logout();
    expect(stopped).toHaveBeenCalledOnce();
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

describe('ProfileController links', () => {
  it.each([
    { case: 'opens in the browser', canOpen: true as boolean | Error, opened: 1, toast: null },
    { case: 'no application for it', canOpen: false, opened: 0, toast: 'cannot_open_link' },
    { case: 'the platform throws', canOpen: new Error('denied'), opened: 0, toast: 'open_link_failed' },
  ])('$case', async ({ canOpen, opened, toast }) => {
    context.platform.links.canOpenAnswer = canOpen;
    const actions = vi.spyOn(Log, 'userAction');
    const controller = await startProfile();
    await controller._openUserAgreement();
    const url = EnvironmentConfig.userAgreementUrlForLocale(I18n.language);
    expect(actions).toHaveBeenCalledWith(expect.any(String), { page: 'profile' });
    expect(context.platform.links.opened).toEqual(opened ? [{ url: new URL(url).href, mode: 'external' }] : []);
    expect(actions).toHaveBeenCalledTimes(1 + opened);
    expect(toasts.toasts.map((t) => t.message)).toEqual(toast ? [I18n.tr(toast)] : []);
  });
});

describe('ProfileController.checkForUpdates', () => {
  const bean = UpgradeBean.fromJson({ version: '2.0.0', downloadUrl: 'https://example.com/a.apk' });
  let checkUpdate: () => Promise<ApiResult<UpgradeBean | null>>;
  let downloadUpdate: UpdateService['downloadUpdate'];
  const updates = {
    checkUpdate: () => checkUpdate(),
    downloadUpdate: (...args: Parameters<UpdateService['downloadUpdate']>) => downloadUpdate(...args),
    getValidDownloadedApkPath: async () => '/cache/2.0.0.apk',
    cancelDownload: async () => undefined,
  } as unknown as UpdateService;

  const startWithUpdates = () => startProfile(updates);

  it.each([
    {
      case: 'no newer package',
      answer: async () => new ApiSuccess(null),
      toast: ['latest_version_available', TOAST_COLORS.neutral],
    },
    {
      case: 'server 404',
      answer: async () => new ApiFailure(ApiError.http(404, 'Not Found')),
      toast: ['latest_version_available', TOAST_COLORS.neutral],
    },
    {
      case: 'other failure',
      answer: async () => new ApiFailure(ApiError.timeout('slow')),
      toast: [`${I18n.tr('check_update_failed')}: slow`, TOAST_COLORS.error],
    },
    { case: 'exception', answer: () => Promise.reject(new Error('boom')), toast: ['check_update_failed', TOAST_COLORS.error] },
  ])('$case: one toast, loading hidden, no dialog', async ({ answer, toast: [message, color] }) => {
    checkUpdate = answer as typeof checkUpdate;
    const controller = await startWithUpdates();
    await controller.checkForUpdates();
    expect(toasts.loading).toEqual([I18n.tr('checking_update')]);
    expect(toasts.hidden).toBe(1);
    expect(toasts.toasts).toEqual([expect.objectContaining({ message: I18n.tr(message), backgroundColor: color })]);
    expect(controller.updateOffer).toBeNull();
  });

  it('a newer package opens the dialog without waiting; remind later closes it with false', async () => {
    checkUpdate = async () => new ApiSuccess(bean);
    const actions = vi.spyOn(Log, 'userAction');
    const controller = await startWithUpdates();
    await controller.checkForUpdates();
    expect(toasts.hidden).toBe(1);
    expect(controller.updateOffer).toEqual({ bean, downloadedFilePath: '/cache/2.0.0.apk' });
    controller._handleRemindLater();
    await Promise.resolve();
    expect(controller.updateOffer).toBeNull();
    expect(toasts.toasts.map((t) => t.message)).toEqual([I18n.tr('remind_later_set')]);
    expect(actions).toHaveBeenCalledWith(expect.any(String), { result: 'false', version: '2.0.0' });
  });

  it.each([
    { case: 'cancelled download is silent', error: ApiError.cancelled('cancelled'), statuses: [], toasts: 0 },
    {
      case: 'failed download returns to idle with a toast',
      error: ApiError.unknown('disk'),
      statuses: [[DownloadState.idle, 'disk']],
      toasts: 1,
    },
  ])('$case', async ({ error, statuses, toasts: count }) => {
    downloadUpdate = async () => new ApiFailure(error);
    const controller = await startWithUpdates();
    const onStatus = vi.fn();
    await controller._startRealDownload(bean, vi.fn(), onStatus, vi.fn());
    expect(onStatus.mock.calls).toEqual(statuses);
    expect(toasts.toasts).toHaveLength(count);
  });
});
