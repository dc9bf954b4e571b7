import { makeObservable, observable, runInAction } from 'mobx';
import { isLoopbackHost } from '@/core/config/buildSettings';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { MASK, maskPhoneNumber } from '@/core/network/logMasking';
import type { PermissionKind } from '@/core/platform/permissions/Permissions';
import { platform } from '@/core/platform/Platform';
import type {
  WebViewCallbacks,
  WebViewHandle,
  WebViewHandlerCall,
  WebViewLoadError,
  WebViewPermissionRequest,
  WebViewReply,
  WebViewResource,
  WebViewSettings,
} from '@/core/platform/webView/WebView';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { MeetingNameUtil } from '@/core/utils/MeetingNameUtil';
import { Meeting } from '@/models/meeting/Meeting';
import { UserService } from '@/services/auth/UserService';
import { BackgroundThreadService } from '@/services/meeting/BackgroundThreadService';
import { MeetingService } from '@/services/meeting/MeetingService';

const ORIGIN_NOT_ALLOWED: WebViewReply = { success: false, error: 'origin not allowed' };
const HANDLED_BY_WEB: WebViewReply = { success: true, handledByWeb: true, message: 'Web端已处理' };
const HANDLED_BY_APP: WebViewReply = { success: true, handledByWeb: false, message: 'Android端已处理' };
const CHECK_FAILED: WebViewReply = { success: true, handledByWeb: false, message: 'Web端未实现onBackPressed，Android端已处理' };
const MEETING_REQUEST_HANDLED: WebViewReply = { success: true, message: '会议创建请求已处理' };

/** The web view resources that need a runtime permission, and which one. */
const RESOURCE_PERMISSIONS: Partial<Record<WebViewResource, PermissionKind>> = {
  videoCapture: 'camera',
  audioCapture: 'microphone',
};

/** Whether the address may be loaded: https, or http on this machine, which only a stand-in build is configured with. */
function isSecureAddress(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
}

/** The web client's origin: only its pages reach the handlers and the camera and microphone. */
export function videoConferenceOrigin(): string {
  return new URL(EnvironmentConfig.videoConferenceBaseUrl).origin;
}

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * An address as written to the log: for the web client's sign-in path, on whatever host, the
 * phone number is masked but for its last four digits and the token is "***"; any other address
 * is shown as its origin and path. User information and fragments are never shown.
 */
export function loggableVideoCallUrl(address: string): string {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return MASK;
  }
  const signInPath = `${new URL(EnvironmentConfig.videoConferenceBaseUrl).pathname.replace(/\/+$/, '')}/`;
  const origin = url.origin === 'null' ? url.protocol : url.origin;
  const path = decodedSegment(url.pathname);
  if (!path.toLowerCase().startsWith(signInPath.toLowerCase())) return `${origin}${url.pathname}`;
  const [phone = '', userId = ''] = path.slice(signInPath.length).split('/');
  return `${origin}${signInPath}${maskPhoneNumber(phone)}/${userId}/${MASK}${url.search}`;
}

/**
 * The web client's sign-in address for the current user: the dialling code with the phone number,
 * the user id and the token as URI-encoded path segments, then the name and the avatar. "" when
 * nobody is signed in or the address would not be secure.
 */
export function generateVideoCallUrl(): string {
  try {
    const users = services.isRegistered(UserService) ? services.find(UserService) : null;
    const user = users?.isLoggedIn ? users.currentUser : null;
    if (!user) {
      Log.e('生成视频会议URL失败：用户未登录');
      return '';
    }
    const base = EnvironmentConfig.videoConferenceBaseUrl;
    if (!isSecureAddress(new URL(base))) {
      Log.e('生成视频会议URL失败：地址不是 https');
      return '';
    }
    const segments = [`${user.cc}${user.mobile}`, String(user.id), user.token].map(encodeURIComponent).join('/');
    const url = `${base}/${segments}?name=${encodeURIComponent(user.name)}&avatar=${encodeURIComponent(user.avatar)}`;
    Log.userAction('生成视频会议URL', {
      mobile: maskPhoneNumber(user.mobile),
      userId: user.id,
      name: user.name,
      avatar: user.avatar,
      baseUrl: base,
    });
    Log.i(`视频会议URL: ${loggableVideoCallUrl(url)}`);
    return url;
  } catch (error) {
    Log.e('生成视频会议URL失败', error);
    return '';
  }
}

/**
 * The system back on the video-call page: the page stays when the web page handled the request
 * itself, and closes otherwise, also when the check could not run.
 */
export async function handleVideoCallBackPress(tag: string): Promise<void> {
  try {
    const controller = services.find(AppWebViewController, tag);
    if (await controller.webPageHandledBack()) return;
  } catch (error) {
    Log.w('返回检查失败，关闭页面', error);
  }
  appNavigator.pop();
}

export interface AppWebViewControllerOptions {
  meetingService?: MeetingService;
  trustedOrigin?: string;
}

/**
 * The video-call page's web view: its settings, its loading state, the page's permission
 * requests and the three handlers the web client calls. Only pages of the web client's origin
 * are answered.
 */
export class AppWebViewController {
  settings: WebViewSettings | null = null;
  webViewController: WebViewHandle | null = null;
  isLoading = true;
  currentUrl = '';
  pageTitle = '';
  progress = 0;
  canGoBack = false;
  canGoForward = false;
  readonly trustedOrigin: string;
  private readonly _meetingService: MeetingService;

  constructor({ meetingService, trustedOrigin }: AppWebViewControllerOptions = {}) {
    this._meetingService = meetingService ?? new MeetingService();
    this.trustedOrigin = trustedOrigin ?? videoConferenceOrigin();
    makeObservable(this, {
      isLoading: observable,
      currentUrl: observable,
      pageTitle: observable,
      progress: observable,
      canGoBack: observable,
      canGoForward: observable,
    });
  }

  onInit(): void {
    this.settings = {
      javaScriptEnabled: true,
      javaScriptCanOpenWindowsAutomatically: true,
      supportMultipleWindows: false,
      mediaPlaybackRequiresUserGesture: false,
      allowsInlineMediaPlayback: true,
      // Plain-HTTP scripts inside the signed-in page could be injected on the way.
      mixedContentMode: 'never',
      domStorageEnabled: true,
      databaseEnabled: true,
      cacheEnabled: true,
      cacheMode: 'default',
      thirdPartyCookiesEnabled: true,
      incognito: false,
      supportZoom: true,
      builtInZoomControls: true,
      displayZoomControls: false,
      useWideViewPort: true,
      loadWithOverviewMode: true,
      textZoom: 100,
      defaultTextEncodingName: 'UTF-8',
    };
  }

  onClose(): void {
    Log.i('AppWebViewController 已释放');
  }

  /** The callbacks the page connects to its web view. */
  get callbacks(): WebViewCallbacks {
    return {
      onLoadStart: (url) => void this.onLoadStart(url),
      onLoadStop: (url) => void this.onLoadStop(url),
      onProgressChanged: (percent) => this.onProgressChanged(percent),
      onTitleChanged: (title) => this.onTitleChanged(title),
      onReceivedError: (error) => this.onReceivedError(error),
      onPermissionRequest: (request) => this.onPermissionRequest(request),
    };
  }

  onWebViewCreated(webView: WebViewHandle): void {
    this.webViewController = webView;
    webView.addJavaScriptHandler('close', (call) => this._fromTrustedOrigin(call, () => this._close()));
    webView.addJavaScriptHandler('goBack', (call) => this._fromTrustedOrigin(call, () => this._goBack()));
    webView.addJavaScriptHandler('createMeeting', (call) => this._fromTrustedOrigin(call, () => this._createMeeting(call)));
  }

  async onLoadStart(url: string | null): Promise<void> {
    runInAction(() => {
      this.isLoading = true;
      if (url) this.currentUrl = url;
    });
    Log.i(`页面开始加载: ${loggableVideoCallUrl(url ?? '')}`);
    await this._refreshHistory();
  }

  async onLoadStop(url: string | null): Promise<void> {
    runInAction(() => {
      this.isLoading = false;
      if (url) this.currentUrl = url;
    });
    Log.i(`页面加载完成: ${loggableVideoCallUrl(url ?? '')}`);
    await this._refreshHistory();
    try {
      const title = await this.webViewController?.getTitle();
      if (title) runInAction(() => (this.pageTitle = title));
    } catch (error) {
      Log.w('读取页面标题失败', error);
    }
  }

  onProgressChanged(percent: number): void {
    runInAction(() => (this.progress = percent / 100));
  }

  onTitleChanged(title: string | null): void {
    if (title) runInAction(() => (this.pageTitle = title));
  }

  onReceivedError(error: WebViewLoadError): void {
    Log.e(`页面加载错误: ${loggableVideoCallUrl(error.url)}`, error.description);
    if (error.isForMainFrame) AppUtils.showError(I18n.tr('page_load_failed'));
  }

  /**
   * Camera and microphone go to the web client's pages once the system has granted them; any
   * other resource, and any other page, is denied without a prompt.
   */
  async onPermissionRequest({ origin, resources }: WebViewPermissionRequest): Promise<WebViewResource[]> {
    const permissions = resources.map((resource) => RESOURCE_PERMISSIONS[resource]);
    if (origin !== this.trustedOrigin || permissions.some((kind) => kind === undefined)) {
      Log.w(`拒绝网页权限请求: ${origin}`, resources);
      return [];
    }
    const kinds = [...new Set(permissions as PermissionKind[])];
    if (kinds.length === 0) return [];
    const permissionPort = platform().permissions;
    const answer = await permissionPort.request(kinds);
    if (kinds.every((kind) => answer[kind] === 'granted')) return resources;
    if (kinds.some((kind) => answer[kind] === 'permanentlyDenied')) {
      AppUtils.showError(I18n.tr('webview_permission_permanently_denied'));
      await permissionPort.openSettings();
    } else {
      AppUtils.showError(I18n.tr('webview_permission_denied'));
    }
    return [];
  }

  /** Runs the page's `window.onBackPressed`; true only when it says it handled the request. Rejects when the check fails. */
  async webPageHandledBack(): Promise<boolean> {
    if (!this.webViewController) return false;
    const result = await this.webViewController.runBackCheck();
    return result === true || result === 'true';
  }

  /**
   * Saves the web client's meeting text as a video meeting, on the server and then locally, and
   * replies once it is stored; the meeting pipeline then runs on it without being awaited.
   */
  async _handleCreateMeeting(contentStr: string): Promise<WebViewReply> {
    if (contentStr.trim() === '') {
      Log.i('视频会议正文为空，忽略创建请求');
      return MEETING_REQUEST_HANDLED;
    }
    Log.userAction('视频会议创建请求', { type: 1, contentLength: contentStr.length });
    const now = Date.now();
    const meeting = new Meeting({
      name: MeetingNameUtil.generateDefaultNameFromTimestamp(now),
      type: 1,
      startRecordTime: now,
      endRecordTime: now,
      audioDuration: 0,
      audioText: contentStr,
      audioUrl: '',
      audioFilePath: '',
      taskStatus: 0,
      audioFileLength: 0,
      lfasrTaskId: 'video_call_skip',
      lfasrTaskStatus: 9,
      isSynced: false,
      isDeleted: false,
    });
    let message: string;
    try {
      const saved = await this._meetingService.saveMeeting(meeting);
      if (!saved.error) {
        void this._startMeetingTasks(saved.data!.id!);
        return MEETING_REQUEST_HANDLED;
      }
      message = saved.error.message;
    } catch (error) {
      message = error instanceof Error ? error.message : String(error);
    }
    Log.e('视频会议保存失败', message);
    AppUtils.showError(I18n.tr('create_meeting_failed'));
    return { success: false, error: message };
  }

  private async _startMeetingTasks(localId: number): Promise<void> {
    try {
      await BackgroundThreadService.startMeetingTasks(localId);
    } catch (error) {
      Log.e('视频会议后台任务失败', error);
    }
    try {
      DatabaseChangeNotifier.instance.notifyMeetingChanged(localId);
    } catch (error) {
      Log.e('视频会议变更通知失败', error);
    }
  }

  private async _fromTrustedOrigin(call: WebViewHandlerCall, handle: () => Promise<WebViewReply>): Promise<WebViewReply> {
    if (call.origin !== this.trustedOrigin) {
      Log.w(`拒绝来自其他来源的调用: ${call.origin}`);
      return ORIGIN_NOT_ALLOWED;
    }
    return handle();
  }

  private async _close(): Promise<WebViewReply> {
    Log.userAction('JS调用: close');
    appNavigator.pop();
    return { success: true };
  }

  private async _goBack(): Promise<WebViewReply> {
    Log.userAction('JS调用: goBack');
    let reply = HANDLED_BY_APP;
    try {
      if (await this.webPageHandledBack()) return HANDLED_BY_WEB;
    } catch (error) {
      Log.w('网页返回检查失败', error);
      reply = CHECK_FAILED;
    }
    appNavigator.pop();
    return reply;
  }

  private async _createMeeting({ args }: WebViewHandlerCall): Promise<WebViewReply> {
    if (args.length === 0) return { success: false, error: '缺少contentStr参数' };
    const [first] = args;
    const contentStr = first === undefined || first === null ? '' : typeof first === 'string' ? first : JSON.stringify(first);
    Log.userAction('JS调用: createMeeting', { contentLength: contentStr.length });
    return this._handleCreateMeeting(contentStr);
  }

  private async _refreshHistory(): Promise<void> {
    const webView = this.webViewController;
    if (!webView) return;
    try {
      const [back, forward] = await Promise.all([webView.canGoBack(), webView.canGoForward()]);
      runInAction(() => {
        this.canGoBack = back;
        this.canGoForward = forward;
      });
    } catch (error) {
      Log.w('读取网页历史失败', error);
    }
  }
}
