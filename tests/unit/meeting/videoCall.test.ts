import { describe, expect, it, vi } from 'vitest';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { MeetingDao } from '@/core/database/MeetingDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { routeController } from '@/core/navigation/RouteContext';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure } from '@/core/network/ApiResult';
import type { FakeWebView } from '@/core/platform/webView/node';
import { services } from '@/core/services/registry/ServiceRegistry';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import {
  AppWebViewController,
  generateVideoCallUrl,
  handleVideoCallBackPress,
  videoConferenceOrigin,
} from '@/controllers/meeting/AppWebViewController';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { UserService } from '@/services/auth/UserService';
import { BackgroundThreadService } from '@/services/meeting/BackgroundThreadService';
import type { MeetingService } from '@/services/meeting/MeetingService';
import { SERVER_USER } from '../auth/support';
import { until } from '../support/until';
import { usePipelineContext } from './pipelineSupport';

const context = usePipelineContext();
/** Read in each test: the stand-ins' ports are chosen for the test. */
const base = () => EnvironmentConfig.videoConferenceBaseUrl;
const OTHER_ORIGIN = 'http://127.0.0.1:1';

const toasts = () => context.toasts.toasts.map((toast) => toast.message);
const logText = () => JSON.stringify(context.logs.entries);

/** A controller registered as the page registers it, with its web view opened on the fake platform. */
function openPage(options: { meetingService?: MeetingService } = {}): { controller: AppWebViewController; view: FakeWebView } {
  const tag = generateVideoCallUrl();
  const controller = services.put(AppWebViewController, new AppWebViewController(options), { tag });
  const view = context.platform.webViews.open({
    url: tag,
    settings: controller.settings!,
    trustedOrigin: controller.trustedOrigin,
    container: null,
    callbacks: controller.callbacks,
  }) as FakeWebView;
  controller.onWebViewCreated(view);
  return { controller, view };
}

const fromClient = (view: FakeWebView, name: string, args: unknown[] = []) => view.call(name, args, videoConferenceOrigin());

describe('the web client sign-in address', () => {
  it('carries the dialling code with the phone number, the id and the token as encoded segments, and logs none of the secrets', async () => {
    const user = LogedInUser.fromJson({
      ...SERVER_USER,
      id: 7,
      token: 'a/b?c',
      nickname: '李 雷',
      avatar: 'https://a.test/p q.png',
    });
    await services.find(UserService).saveUserLogin(user, false);
    const { controller, view } = openPage();
    const url = view.options.url;
    expect(url).toBe(`${base()}/8613800000000/7/a%2Fb%3Fc?name=%E6%9D%8E%20%E9%9B%B7&avatar=https%3A%2F%2Fa.test%2Fp%20q.png`);

    await controller.onLoadStart(url);
    await controller.onLoadStop(url);
    const lines = context.logs.messages().filter((message) => message.includes('/ai_meeting/login/'));
    expect(lines).toHaveLength(3);
    for (const line of lines) expect(line).toContain(`${base()}/*********0000/7/***?name=`);
    expect(logText()).not.toContain('a%2Fb');
    expect(logText()).not.toContain('13800000000');
  });

  it.each([
    [
      'another host',
      `${OTHER_ORIGIN}/ai_meeting/login/8613800000000/7/SECRET?name=x`,
      `${OTHER_ORIGIN}/ai_meeting/login/*********0000/7/***?name=x`,
    ],
    [
      'https and letter case',
      'https://u:pw@web.other.test/AI_MEETING/login/8613800000000/7/SECRET#x',
      'https://web.other.test/ai_meeting/login/*********0000/7/***',
    ],
    ['another path', 'https://web.other.test/room/42?token=SECRET', 'https://web.other.test/room/42'],
    ['no address at all', 'SECRET', '***'],
  ])('is masked on the sign-in path whatever its host: %s', async (_name, address, logged) => {
    const { controller } = openPage();
    await controller.onLoadStart(address);
    expect(context.logs.messages()).toContain(`页面开始加载: ${logged}`);
    expect(logText()).not.toContain('SECRET');
    expect(logText()).not.toContain('13800000000');
  });

  it("opens the stand-in client's meeting page for the signed-in user only", async () => {
    const url = generateVideoCallUrl();
    const page = await fetch(url);
    expect([page.status, await page.text()]).toEqual([200, expect.stringContaining('结束会议并保存')]);
    const [address, query] = url.split('?') as [string, string];
    const otherToken = `${address.slice(0, address.lastIndexOf('/'))}/${context.standins.api.issueToken(1)}?${query}`;
    expect((await fetch(otherToken)).status).toBe(401);
    expect((await fetch(address)).status).toBe(400);
  });

  it('is empty, with an error logged, while nobody is signed in', async () => {
    await services.find(UserService).logout(false);
    expect(generateVideoCallUrl()).toBe('');
    expect(context.logs.messages('error')).toContain('生成视频会议URL失败：用户未登录');
  });
});

describe('the page controller', () => {
  it('is registered under the page address with its settings built once, and a rebuild of the page finds it', () => {
    const route: RouteRecord = {
      id: 'r1',
      name: '/video-call',
      typeName: 'PageRoute',
      isPage: true,
      args: {},
      openedByAddress: false,
    };
    const url = generateVideoCallUrl();
    const first = routeController(AppWebViewController, route, () => new AppWebViewController(), url);
    const settings = first.settings;
    expect(settings).toMatchObject({ javaScriptEnabled: true, supportMultipleWindows: false, mixedContentMode: 'never' });
    expect(routeController(AppWebViewController, route, () => new AppWebViewController(), url)).toBe(first);
    expect(first.settings).toBe(settings);
  });
});

describe('the handlers', () => {
  it('"close" closes the page', async () => {
    const pop = vi.spyOn(appNavigator, 'pop').mockReturnValue(true);
    const { view } = openPage();
    expect(await fromClient(view, 'close')).toEqual({ success: true });
    expect(pop).toHaveBeenCalledOnce();
  });

  it.each([
    ['true', () => true, false, { handledByWeb: true, message: 'Web端已处理' }],
    ['"true"', () => 'true', false, { handledByWeb: true, message: 'Web端已处理' }],
    ['false', () => false, true, { handledByWeb: false, message: 'Android端已处理' }],
    ['nothing', () => undefined, true, { handledByWeb: false, message: 'Android端已处理' }],
    [
      'a throw',
      () => {
        throw new Error('onBackPressed is not a function');
      },
      true,
      { handledByWeb: false, message: 'Web端未实现onBackPressed，Android端已处理' },
    ],
  ])('"goBack" with onBackPressed giving %s', async (_, backCheck, closes, reply) => {
    const pop = vi.spyOn(appNavigator, 'pop').mockReturnValue(true);
    const { view } = openPage();
    view.backCheck = backCheck;
    expect(await fromClient(view, 'goBack')).toEqual({ success: true, ...reply });
    expect(pop).toHaveBeenCalledTimes(closes ? 1 : 0);
    // The system back runs the same check through the controller registered under the page's address.
    pop.mockClear();
    await handleVideoCallBackPress(view.options.url);
    expect(pop).toHaveBeenCalledTimes(closes ? 1 : 0);
  });

  it('the system back closes the page when no controller is registered under its address', async () => {
    const pop = vi.spyOn(appNavigator, 'pop').mockReturnValue(true);
    await handleVideoCallBackPress('https://elsewhere.test/');
    expect(pop).toHaveBeenCalledOnce();
  });

  it('"createMeeting" without an argument fails, and with null or a blank text succeeds saving nothing', async () => {
    const { view } = openPage();
    expect(await fromClient(view, 'createMeeting')).toEqual({ success: false, error: '缺少contentStr参数' });
    for (const args of [[null], ['  ']]) {
      expect(await fromClient(view, 'createMeeting', args)).toEqual({ success: true, message: '会议创建请求已处理' });
    }
    expect(await new MeetingDao().findAll()).toEqual([]);
    expect(context.standins.api.meetingRecords.records(SERVER_USER.id)).toEqual([]);
  });

  it('"createMeeting" saves the whole text as a video meeting, replies once it is stored, then runs the pipeline and announces it', async () => {
    let finishPipeline!: () => void;
    const pipeline = vi
      .spyOn(BackgroundThreadService, 'startMeetingTasks')
      .mockImplementation(() => new Promise<void>((resolve) => (finishPipeline = resolve)));
    const announced: number[] = [];
    services.find(DatabaseChangeNotifier).meetingChanges.listen((id) => announced.push(id));
    const { view } = openPage();
    const text = '会'.repeat(60) + 'x'.repeat(60);

    expect(await fromClient(view, 'createMeeting', [text])).toEqual({ success: true, message: '会议创建请求已处理' });
    const [stored] = await new MeetingDao().findAll();
    expect(stored).toMatchObject({
      type: 1,
      audioText: text,
      audioUrl: '',
      audioFilePath: '',
      audioDuration: 0,
      lfasrTaskId: 'video_call_skip',
      lfasrTaskStatus: 9,
      taskStatus: 0,
    });
    expect(stored!.name).toMatch(/^\S+/);
    expect(stored!.startRecordTime).toBe(stored!.endRecordTime);
    expect(stored!.serverId).not.toBeNull();
    expect(pipeline).toHaveBeenCalledWith(stored!.id);

    // The insert announced the row; the second announcement follows the pipeline's end.
    expect(announced).toEqual([stored!.id]);
    finishPipeline();
    await until(() => announced.length === 2, 'the change notice');
    expect(logText()).not.toContain(text.slice(0, 50));
    expect(context.logs.entries.find((entry) => entry.message.includes('视频会议创建请求'))?.data).toEqual({
      type: 1,
      contentLength: 120,
    });
  });

  it('two calls in a row create two meetings', async () => {
    vi.spyOn(BackgroundThreadService, 'startMeetingTasks').mockResolvedValue(undefined);
    const { view } = openPage();
    await Promise.all([fromClient(view, 'createMeeting', ['第一次']), fromClient(view, 'createMeeting', ['第二次'])]);
    expect((await new MeetingDao().findAll()).map((meeting) => meeting.audioText).sort()).toEqual(['第一次', '第二次']);
  });

  it('a failed save is answered as a failure with the error toast, and runs no pipeline', async () => {
    const pipeline = vi.spyOn(BackgroundThreadService, 'startMeetingTasks');
    const meetingService = { saveMeeting: async () => new ApiFailure(ApiError.unknown('服务器暂不可用')) };
    const { view } = openPage({ meetingService: meetingService as unknown as MeetingService });
    expect(await fromClient(view, 'createMeeting', ['内容'])).toEqual({ success: false, error: '服务器暂不可用' });
    expect(toasts()).toEqual(['create_meeting_failed']);
    expect(pipeline).not.toHaveBeenCalled();
  });

  it.each(['close', 'goBack', 'createMeeting'])('"%s" from another origin is refused and does nothing', async (name) => {
    const pop = vi.spyOn(appNavigator, 'pop').mockReturnValue(true);
    const { view } = openPage();
    view.backCheck = () => false;
    expect(await view.call(name, ['一段会议内容'], OTHER_ORIGIN)).toEqual({ success: false, error: 'origin not allowed' });
    expect(pop).not.toHaveBeenCalled();
    expect(await new MeetingDao().findAll()).toEqual([]);
  });
});

describe('permission requests of the page', () => {
  it.each([
    ['the camera alone, granted', ['videoCapture'], { camera: 'granted', microphone: 'denied' }, ['videoCapture'], [], 0],
    [
      'a permanently denied microphone',
      ['audioCapture'],
      { microphone: 'permanentlyDenied' },
      [],
      ['webview_permission_permanently_denied'],
      1,
    ],
    [
      'a refused microphone',
      ['videoCapture', 'audioCapture'],
      { camera: 'granted', microphone: 'denied' },
      [],
      ['webview_permission_denied'],
      0,
    ],
  ] as const)('%s', async (_, resources, answers, granted, shown, settingsOpened) => {
    const { controller } = openPage();
    const permissions = context.platform.permissions;
    permissions.answers = { ...answers };
    expect(await controller.onPermissionRequest({ origin: videoConferenceOrigin(), resources: [...resources] })).toEqual(granted);
    expect(toasts()).toEqual(shown);
    expect(permissions.settingsOpened).toBe(settingsOpened);
  });

  it.each([
    ['another resource', videoConferenceOrigin(), ['protectedMediaId']],
    ['the camera with another resource', videoConferenceOrigin(), ['videoCapture', 'midiSysex']],
    ['the camera for another origin', OTHER_ORIGIN, ['videoCapture']],
  ])('%s is denied without a prompt', async (_, origin, resources) => {
    const { controller } = openPage();
    expect(await controller.onPermissionRequest({ origin, resources })).toEqual([]);
    expect(context.platform.permissions.requests).toEqual([]);
    expect(toasts()).toEqual([]);
  });
});

describe('the loading state', () => {
  it('follows starts, stops, progress and titles, and reads the history at each start and stop', async () => {
    const { controller, view } = openPage();
    expect([controller.isLoading, controller.progress, controller.settings?.mixedContentMode]).toEqual([true, 0, 'never']);
    view.history = { canGoBack: true, canGoForward: false };
    await controller.onLoadStart('https://client.test/a');
    expect([controller.isLoading, controller.currentUrl, controller.canGoBack]).toEqual([true, 'https://client.test/a', true]);
    controller.onProgressChanged(40);
    expect(controller.progress).toBe(0.4);
    view.title = '会议';
    await controller.onLoadStop(null);
    expect([controller.isLoading, controller.currentUrl, controller.pageTitle]).toEqual([false, 'https://client.test/a', '会议']);
    controller.onTitleChanged('');
    view.stateFailure = new Error('gone');
    await controller.onLoadStop(null);
    expect([controller.pageTitle, controller.canGoBack]).toEqual(['会议', true]);
  });

  it('a main-frame error shows "page_load_failed"; another resource\'s error is only logged', async () => {
    const { controller } = openPage();
    controller.onReceivedError({ url: 'https://client.test/logo.png', isForMainFrame: false, description: 'net::ERR_FAILED' });
    expect(toasts()).toEqual([]);
    controller.onReceivedError({ url: `${base()}/x`, isForMainFrame: true, description: 'net::ERR_NAME_NOT_RESOLVED' });
    expect(toasts()).toEqual(['page_load_failed']);
    expect(context.logs.messages('error')).toHaveLength(2);
  });
});
