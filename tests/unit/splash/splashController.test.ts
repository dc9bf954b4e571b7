import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess } from '@/core/network/ApiResult';
import { IntentHandlerService } from '@/services/intent/IntentHandlerService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { SplashController } from '@/controllers/splash/SplashController';
import { BootstrapConfig } from '@/models/bootstrap/BootstrapConfig';
import { QuorlinUser } from '@/models/auth/QuorlinUser';
import { DatabaseService } from '@/core/database/DatabaseService';
import { BootstrapService } from '@/services/bootstrap/BootstrapService';
import { databaseCounts, demoUser, seedBothDatabases, startUserService, useAuthTestContext } from '../auth/support';

const context = useAuthTestContext();
let navigateTo: ReturnType<typeof vi.spyOn>;
let toasts: RecordingFeedbackPresenter;

const QUORLIN = { id: 'q-1', name: 'Demo', avatar: '', gender: 1, cc: 86, mobile: '13800000000', device_id: 7 };

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  navigateTo = vi.spyOn(appNavigator, 'replaceAll').mockResolvedValue(undefined);
  vi.spyOn(BootstrapService.prototype, 'getBootstrapConfig').mockResolvedValue(new ApiSuccess(BootstrapConfig.fromJson({})));
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  const intents = new IntentHandlerService();
  services.put(IntentHandlerService, intents, { permanent: true });
  void intents.initialize();
  context.platform.channels.intent.answer('uiReady', null).answer('getInitialIntent', null);
});

afterEach(() => {
  vi.useRealTimers();
});

/** A splash whose update check has finished, as the splash page reports it. */
function startSplash(): SplashController {
  const controller = services.put(SplashController, new SplashController());
  controller.markUpdateCheckCompleted();
  return controller;
}

describe('consent', () => {
  beforeEach(async () => {
    context.platform.preferences.values.delete('network_enable');
    await reloadPreferences();
  });

  it('refusing ends the app at once and stores nothing', async () => {
    const splash = startSplash();
    await vi.advanceTimersByTimeAsync(0);
    expect(splash.showPrivacyDialog).toBe(true);
    splash.rejectPrivacyAgreement();
    expect(context.platform.process.exitCode).toBe(0);
    expect(context.platform.preferences.values.has('network_enable')).toBe(false);
  });

  it('accepting starts analytics, records the first start and opens the sign-in for nobody signed in', async () => {
    await startUserService();
    const splash = startSplash();
    await vi.advanceTimersByTimeAsync(0);
    const accepted = splash.acceptPrivacyAgreement();
    await vi.advanceTimersByTimeAsync(1499);
    expect(navigateTo).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await accepted;
    expect(navigateTo).toHaveBeenCalledWith('/login');
    expect(splash.showPrivacyDialog).toBe(false);
    const prefs = context.platform.preferences.values;
    expect([prefs.get('network_enable'), prefs.get('first_launch'), prefs.get('selected_scenario')]).toEqual([
      'true',
      'false',
      'meeting_assistant',
    ]);
    const events = context.platform.analytics.calls.filter((c) => c.method === 'onEvent').map((c) => c.args[0]);
    expect(events).toEqual(['privacy_show', 'privacy_accept']);
    expect(context.platform.process.exitCode).toBeNull();
  });
});

describe('start-up after consent', () => {
  it('waits for the update check before loading the configuration', async () => {
    await startUserService();
    const splash = services.put(SplashController, new SplashController());
    await vi.advanceTimersByTimeAsync(5000);
    expect(BootstrapService.prototype.getBootstrapConfig).not.toHaveBeenCalled();
    splash.markUpdateCheckCompleted();
    await vi.advanceTimersByTimeAsync(1600);
    expect(navigateTo).toHaveBeenCalledWith('/login');
  });

  it('a failed bootstrap shows one toast and ends the app 2 s later', async () => {
    vi.mocked(BootstrapService.prototype.getBootstrapConfig).mockResolvedValue(
      new ApiFailure(ApiError.http(500, 'Internal server error')),
    );
    await startUserService();
    startSplash();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts.toasts).toHaveLength(1);
    expect(toasts.toasts[0].message).toBe('splash_controller_init_failed');
    await vi.advanceTimersByTimeAsync(1999);
    expect(context.platform.process.exitCode).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(context.platform.process.exitCode).toBe(0);
    expect(navigateTo).not.toHaveBeenCalled();
  });

  it.each([
    ['zh_CN', 'true'],
    ['en_US', 'false'],
  ])('device locale %s sets the calendar preferences to %s', async (locale, expected) => {
    vi.spyOn(context.platform.device, 'deviceLocale').mockResolvedValue(locale);
    context.platform.preferences.values.set('show_holidays', expected === 'true' ? 'false' : 'true');
    await reloadPreferences();
    startSplash();
    await vi.advanceTimersByTimeAsync(0);
    expect([
      context.platform.preferences.values.get('show_lunar_calendar'),
      context.platform.preferences.values.get('show_holidays'),
    ]).toEqual([expected, expected]);
  });

  it('a restored user goes to the meeting home', async () => {
    const user = await startUserService();
    await user.saveUserLogin(demoUser(), false);
    startSplash();
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigateTo).toHaveBeenCalledWith('/meeting-home');
  });

  it('a pending start intent of a signed-in user is routed; signed out it is not', async () => {
    context.platform.channels.intent.answer('getInitialIntent', {
      action: 'com.norda.tarnis.OPEN_MEETING',
      extras: { tab: '2' },
    });
    const user = await startUserService();
    await user.saveUserLogin(demoUser(), false);
    startSplash();
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigateTo.mock.calls).toEqual([['/meeting-home', { tabIndex: 2 }]]);

    navigateTo.mockClear();
    await services.delete(SplashController);
    await user.logout(false);
    startSplash();
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigateTo.mock.calls).toEqual([['/login']]);
  });

  it.each([
    ['another Quorlin user', { status: 1, user: { ...QUORLIN, id: 'q-2' } }, '/login'],
    ['Quorlin unreachable', { status: -1 }, '/meeting-home'],
  ])('%s', async (_name, reply, route) => {
    context.platform.channels.quorlin.answer('checkQuorlinStatus', reply);
    const user = await startUserService();
    await user.saveUserLogin(demoUser(), true, { nordaUser: QuorlinUser.fromJson(QUORLIN) });
    startSplash();
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigateTo).toHaveBeenCalledWith(route);
    expect(user.hasUser).toBe(route !== '/login');
  });

  it('opens the sign-in also when clearing the signed-out user fails', async () => {
    context.platform.channels.quorlin.answer('checkQuorlinStatus', { status: 0 });
    const user = await startUserService();
    await user.saveUserLogin(demoUser(), true, { nordaUser: QuorlinUser.fromJson(QUORLIN) });
    await seedBothDatabases();
    const db = await DatabaseService.instance.database;
    await db.execute("CREATE TRIGGER kept BEFORE DELETE ON search_history BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    startSplash();
    await vi.advanceTimersByTimeAsync(1500);
    expect(navigateTo.mock.calls).toEqual([['/login']]);
    expect(user.hasUser).toBe(false);
    expect(context.logs.messages('error')).toContain('退出登录时清除用户数据失败');
    // The meetings database rolled its wipe back: its rows are all still there.
    expect((await databaseCounts()).meetings).toBe(1);
  });
});

/** Re-opens the preferences after a test changed the stored values underneath. */
async function reloadPreferences(): Promise<void> {
  void services.release(StorageService);
  await StorageService.init();
}
