import { appNavigator } from '@/core/navigation/AppNavigator';
import { platform } from '@/core/platform/Platform';
import type { MethodCall, MethodChannel } from '@/core/platform/channels/MethodChannel';
import { Log } from '@/core/services/logging/Log';
import { BroadcastStream } from '@/core/utils/BroadcastStream';

export const INTENT_ACTIONS = {
  main: 'android.intent.action.MAIN',
  view: 'android.intent.action.VIEW',
  openMeeting: 'com.norda.tarnis.OPEN_MEETING',
  openVideoCall: 'com.norda.tarnis.OPEN_VIDEO_CALL',
} as const;

const MEETING_HOME = '/meeting-home';
const DEFAULT_TAB = 1;
/** The meeting home's tabs run from 0 to 3. */
const TAB_PATTERN = /^[0-3]$/;
/** Room ids are short codes or outside-meeting ids: letters, digits and a few separators. */
const ROOM_ID_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
const VIDEO_CALL_DELAY_MS = 300;

type IntentMap = Record<string, unknown>;

function isMap(value: unknown): value is Record<PropertyKey, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy with string keys; the native side may deliver keys of any type. */
function withStringKeys(value: Record<PropertyKey, unknown>): IntentMap {
  return Object.fromEntries(Object.entries(value).map(([key, entry]) => [String(key), entry]));
}

/** "tab" in any form whose text is a tab number; anything else is the meetings tab. */
function readTab(extras: IntentMap): number {
  const raw = extras.tab;
  const text = typeof raw === 'string' || typeof raw === 'number' ? String(raw).trim() : '';
  return TAB_PATTERN.test(text) ? Number(text) : DEFAULT_TAB;
}

/**
 * Start intents from the native side: open the meeting home at a tab, or a room's video call.
 * A start intent waits as the pending intent until the splash lets a signed-in user see it;
 * intents arriving while the app runs are routed at once. Values from the intent are checked
 * before use: a wrong type is logged and the intent ignored, never thrown.
 */
export class IntentHandlerService {
  /** The tab a start intent asks the shown meeting home to switch to; the home's controller listens while it lives. */
  readonly meetingHomeTabRequests = new BroadcastStream<number>();
  private _pendingIntent: IntentMap | null = null;

  private get _channel(): MethodChannel {
    return platform().channels.intent;
  }

  get hasPendingIntent(): boolean {
    return this._pendingIntent !== null;
  }

  /** Installs the handler of the intent channel; a failure is logged, never thrown. */
  async initialize(): Promise<void> {
    try {
      this._channel.setMethodCallHandler((call) => this._handleMethodCall(call));
    } catch (error) {
      Log.e('IntentHandlerService初始化失败', error);
    }
  }

  async notifyUiReady(): Promise<void> {
    try {
      await this._channel.invokeMethod('uiReady');
    } catch (error) {
      Log.e('通知UI就绪失败', error);
    }
  }

  /** True when the start intent is one to route later. */
  async handleInitialIntent(): Promise<boolean> {
    try {
      const answer = await this._channel.invokeMethod('getInitialIntent');
      if (!isMap(answer) || Object.keys(answer).length === 0) return false;
      const intent = withStringKeys(answer);
      if (intent.action === INTENT_ACTIONS.main || intent.action === INTENT_ACTIONS.view) {
        Log.i(`系统默认action，无需特殊处理: ${String(intent.action)}`);
        return false;
      }
      this._pendingIntent = intent;
      Log.i('✅ Intent信息已存储，等待路由处理');
      return true;
    } catch (error) {
      Log.e('处理启动Intent失败', error);
      return false;
    }
  }

  /** Routes the pending start intent; false when there is none or it leads nowhere. */
  async processPendingIntent(): Promise<boolean> {
    const intent = this._pendingIntent;
    if (!intent) {
      Log.i('没有待处理的Intent');
      return false;
    }
    try {
      return this._routeByIntent(intent);
    } finally {
      this._pendingIntent = null;
    }
  }

  private async _handleMethodCall(call: MethodCall): Promise<unknown> {
    if (call.method !== 'onNewIntent') {
      Log.w(`未处理的方法调用: ${call.method}`);
      return false;
    }
    return this._routeByIntent(isMap(call.arguments) ? withStringKeys(call.arguments) : {});
  }

  private _routeByIntent(intent: IntentMap): boolean {
    Log.i('路由Intent数据: ', intent);
    const { action } = intent;
    const extras = isMap(intent.extras) ? withStringKeys(intent.extras) : {};
    if (action === undefined || action === null) {
      Log.w('Intent缺少action字段');
      return false;
    }
    if (typeof action !== 'string') {
      Log.w(`Intent的action不是文本，已忽略: ${typeof action}`);
      return false;
    }
    switch (action) {
      case INTENT_ACTIONS.main:
      case INTENT_ACTIONS.view:
        Log.i(`系统默认action，无需特殊处理: ${action}`);
        return false;
      case INTENT_ACTIONS.openMeeting:
        this._handleOpenMeeting(extras);
        return true;
      case INTENT_ACTIONS.openVideoCall:
        return this._handleOpenVideoCall(extras);
      default:
        Log.w(`未处理的Intent action: ${action}`);
        return false;
    }
  }

  private _handleOpenMeeting(extras: IntentMap): void {
    const tab = readTab(extras);
    if (appNavigator.currentRouteName === MEETING_HOME) {
      if (this.meetingHomeTabRequests.hasListener) this.meetingHomeTabRequests.add(tab);
      else Log.w('切换tab失败，controller未找到');
      return;
    }
    this._navigate(appNavigator.replaceAll(MEETING_HOME, { tabIndex: tab }));
  }

  private _handleOpenVideoCall(extras: IntentMap): boolean {
    const roomId = extras.room_id;
    if (roomId !== undefined && roomId !== null && (typeof roomId !== 'string' || !ROOM_ID_PATTERN.test(roomId))) {
      Log.w('Intent的room_id格式无效，已忽略');
      return false;
    }
    const args = { roomId: roomId ?? undefined };
    if (appNavigator.currentRouteName === MEETING_HOME) {
      this._navigate(appNavigator.push('/video-call', args));
      return true;
    }
    this._navigate(appNavigator.replaceAll(MEETING_HOME));
    setTimeout(() => this._navigate(appNavigator.push('/video-call', args)), VIDEO_CALL_DELAY_MS);
    return true;
  }

  /** Routing starts navigation and returns; a failure of the navigation is only logged. */
  private _navigate(navigation: Promise<unknown>): void {
    navigation.catch((error: unknown) => Log.e('Intent路由失败', error));
  }
}
