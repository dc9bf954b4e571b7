import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NotificationPermissionPromptController } from '@/controllers/permission/NotificationPermissionPromptController';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { PermissionService } from '@/services/permission/PermissionService';
import { StorageService } from '@/core/services/storage/StorageService';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { DialogUtils, type ConfirmRequest } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import { services } from '@/core/services/registry/ServiceRegistry';

const PROMPT_DATE = 'notification_permission_last_prompt_date';

let node: NodePlatform;
let service: PermissionService;
let toasts: RecordingFeedbackPresenter;
let dialogs: ConfirmRequest[];
let log: MemoryLogOutput;
let removeLog: () => void;

/** A screen whose settings dialogs answer `answer`. */
function withScreen(answer: boolean | undefined): void {
  DialogUtils.usePresenter({
    confirm: async (request) => {
      dialogs.push(request);
      return answer;
    },
  });
}

beforeEach(async () => {
  void services.release(StorageService);
  node = createNodePlatform();
  setPlatform(node);
  await StorageService.init();
  service = new PermissionService(StorageService.instance);
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  dialogs = [];
  withScreen(false);
  log = new MemoryLogOutput();
  removeLog = LoggingService.instance.addOutput(log);
});
afterEach(() => {
  removeLog();
  vi.restoreAllMocks();
});

const toastTexts = () => toasts.toasts.map((t) => t.message);

describe('PermissionService microphone flow', () => {
  it.each([
    { case: 'granted already', state: 'granted', answer: undefined, result: true, requests: 0, toasts: [] },
    { case: 'granted on request', state: 'denied', answer: 'granted', result: true, requests: 1, toasts: [] },
    {
      case: 'denied on request',
      state: 'denied',
      answer: 'denied',
      result: false,
      requests: 1,
      toasts: ['microphone_permission_denied'],
    },
  ] as const)('$case', async ({ state, answer, result, requests, toasts: expected }) => {
    node.permissions.states.microphone = state;
    if (answer) node.permissions.answers.microphone = answer;
    expect(await service.checkAndRequestMicrophonePermission()).toBe(result);
    expect(node.permissions.requests).toHaveLength(requests);
    expect(toastTexts()).toEqual(expected.map((key) => I18n.tr(key)));
    expect(dialogs).toEqual([]);
  });

  it('permanently denied: the settings dialog without a system request, and still false after opening the settings', async () => {
    node.permissions.states.microphone = 'permanentlyDenied';
    withScreen(true);
    expect(await service.checkAndRequestMicrophonePermission()).toBe(false);
    expect(node.permissions.requests).toEqual([]);
    expect(dialogs.map((d) => [d.title, d.confirmText])).toEqual([
      [I18n.tr('microphone_permission_required'), I18n.tr('open_settings')],
    ]);
    expect(node.permissions.settingsOpened).toBe(1);
    expect(toastTexts()).toEqual([I18n.tr('please_grant_microphone_permission')]);
  });

  it('a settings page that cannot open says so; a cancelled dialog opens nothing', async () => {
    node.permissions.states.microphone = 'permanentlyDenied';
    node.permissions.settingsOpen = false;
    withScreen(true);
    await service.checkAndRequestMicrophonePermission();
    expect(toastTexts()).toEqual([I18n.tr('failed_to_open_settings')]);

    withScreen(undefined);
    await service.checkAndRequestMicrophonePermission();
    expect(node.permissions.settingsOpened).toBe(1);
  });

  it('without a screen the dialog is skipped with an error log', async () => {
    vi.spyOn(DialogUtils, 'hasScreen', 'get').mockReturnValue(false);
    node.permissions.states.microphone = 'permanentlyDenied';
    expect(await service.checkAndRequestMicrophonePermission()).toBe(false);
    expect(log.messages('error')).toContain('没有可用的页面上下文，无法显示权限对话框');
    expect(dialogs).toEqual([]);
  });

  it('a failing platform answers false with the check-failed toast', async () => {
    vi.spyOn(node.permissions, 'status').mockRejectedValue(new Error('no service'));
    expect(await service.checkAndRequestMicrophonePermission()).toBe(false);
    expect(log.messages('error')).toContain('检查录音权限失败');
    expect(toastTexts()).toEqual([I18n.tr('permission_check_failed')]);
  });
});

describe('PermissionService video-call flow', () => {
  it('camera granted, microphone permanently denied: the settings dialog, no system request', async () => {
    node.permissions.states.microphone = 'permanentlyDenied';
    withScreen(true);
    expect(await service.checkAndRequestVideoCallPermissions()).toBe(false);
    expect(node.permissions.requests).toEqual([]);
    expect(dialogs.map((d) => d.confirmText)).toEqual([I18n.tr('go_to_settings')]);
    expect(node.permissions.settingsOpened).toBe(1);
    expect(toasts.toasts).toEqual([]);
  });

  it.each([
    { case: 'both granted on request', answers: { camera: 'granted', microphone: 'granted' }, result: true, dialogs: 0 },
    { case: 'denied, not permanently', answers: { camera: 'granted', microphone: 'denied' }, result: false, dialogs: 0 },
    { case: 'an answer missing', answers: { camera: 'granted' }, result: false, dialogs: 0 },
    {
      case: 'camera permanently denied',
      answers: { camera: 'permanentlyDenied', microphone: 'granted' },
      result: false,
      dialogs: 1,
    },
  ] as const)('$case asks for both in one request', async ({ answers, result, dialogs: shown }) => {
    node.permissions.states.camera = 'denied';
    node.permissions.states.microphone = 'denied';
    node.permissions.answers = { ...answers };
    expect(await service.checkAndRequestVideoCallPermissions()).toBe(result);
    expect(node.permissions.requests).toEqual([['camera', 'microphone']]);
    expect(dialogs).toHaveLength(shown);
    expect(toasts.toasts).toEqual([]);
    expect(await service.isVideoCallPermissionsGranted()).toBe(result);
  });
});

describe('PermissionService notification prompt date', () => {
  it.each([
    { case: 'declined today', stored: '2025-03-07', now: new Date(2025, 2, 7, 23, 59), skip: true },
    { case: 'declined at 23:59, opened at 00:01', stored: '2025-03-07', now: new Date(2025, 2, 8, 0, 1), skip: false },
    { case: 'nothing stored', stored: undefined, now: new Date(2025, 2, 7), skip: false },
    { case: 'not a date', stored: 'yesterday', now: new Date(2025, 2, 7), skip: false },
    { case: 'an impossible date', stored: '2025-02-30', now: new Date(2025, 2, 2), skip: false },
  ])('$case: skip $skip', async ({ stored, now, skip }) => {
    if (stored !== undefined) await StorageService.instance.setString(PROMPT_DATE, stored);
    expect(service.shouldSkipNotificationPermissionPrompt(now)).toBe(skip);
    if (stored === 'yesterday') expect(log.messages('error')).toContain('解析上次提示日期失败');
  });

  it('stores the local date with two-digit month and day', async () => {
    await service.markNotificationPermissionPrompted(new Date(2025, 2, 7, 23, 59));
    expect(node.preferences.values.get(PROMPT_DATE)).toBe('2025-03-07');
    expect(log.messages('info')).toContain('已记录通知权限提示日期: 2025-03-07');
  });
});

describe('NotificationPermissionPromptController', () => {
  it('declining stores today and answers false', async () => {
    const prompt = new NotificationPermissionPromptController(service);
    await prompt.deny();
    expect(await prompt.result).toBe(false);
    expect(prompt.stage).toBe('closed');
    expect(service.shouldSkipNotificationPermissionPrompt()).toBe(true);
  });

  it('granting answers true and stores no date', async () => {
    node.permissions.states.notification = 'denied';
    node.permissions.answers.notification = 'granted';
    const prompt = new NotificationPermissionPromptController(service);
    await prompt.grant();
    expect(await prompt.result).toBe(true);
    expect(node.preferences.values.has(PROMPT_DATE)).toBe(false);
  });

  it('a refused request settles with no value and shows the settings guide; no date is stored', async () => {
    node.permissions.states.notification = 'denied';
    node.permissions.answers.notification = 'permanentlyDenied';
    const prompt = new NotificationPermissionPromptController(service);
    await prompt.grant();
    expect(await prompt.result).toBeUndefined();
    expect(prompt.stage).toBe('guide');
    prompt.dismissPrompt();
    expect(prompt.stage).toBe('guide');
    await prompt.goToSettings();
    expect([prompt.stage, node.permissions.settingsOpened]).toEqual(['closed', 1]);
    expect(node.preferences.values.has(PROMPT_DATE)).toBe(false);
  });

  it('the back gesture closes the prompt with no value', async () => {
    const prompt = new NotificationPermissionPromptController(service);
    prompt.dismissPrompt();
    expect(await prompt.result).toBeUndefined();
    expect(node.preferences.values.has(PROMPT_DATE)).toBe(false);
  });
});
