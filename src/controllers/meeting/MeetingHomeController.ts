import { makeAutoObservable } from 'mobx';
import { IntentHandlerService } from '@/core/services/intent/IntentHandlerService';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { AppUtils } from '@/core/utils/AppUtils';

/** The tabs of the meeting home; 0 stands for "more functions", which has no tab of its own. */
export const MEETING_HOME_TABS = { more: 0, meetings: 1, statistics: 2, search: 3 } as const;

/** The "tabIndex" of the route's argument map when it is an integer, else the meetings tab. */
function initialTab(args: unknown): number {
  const tab = typeof args === 'object' && args !== null ? (args as Record<string, unknown>).tabIndex : undefined;
  if (typeof tab !== 'number' || !Number.isInteger(tab)) return MEETING_HOME_TABS.meetings;
  Log.i(`从Intent接收到tab索引: ${tab}`);
  return tab;
}

/** The meeting home's selected tab; the intents switch it while the home is shown. */
export class MeetingHomeController implements Lifecycle {
  currentTabIndex: number;
  currentPageIndex: number;
  private _tabRequests: Subscription | null = null;

  constructor(routeArguments?: unknown) {
    this.currentTabIndex = this.currentPageIndex = initialTab(routeArguments);
    makeAutoObservable<MeetingHomeController, '_tabRequests'>(this, { _tabRequests: false });
  }

  /** Follows the start intents' tab requests while the home is shown. */
  onInit(): void {
    if (!services.isRegistered(IntentHandlerService)) return;
    this._tabRequests = services.find(IntentHandlerService).meetingHomeTabRequests.listen((tab) => this.switchTab(tab));
  }

  onClose(): void {
    this._tabRequests?.cancel();
    this._tabRequests = null;
  }

  switchTab(index: number): void {
    if (index === this.currentTabIndex) return;
    this.currentTabIndex = this.currentPageIndex = index;
    Log.userAction('切换Tab', { index });
    if (index === MEETING_HOME_TABS.more) this._showMoreOptions();
  }

  private _showMoreOptions(): void {
    Log.userAction('显示更多选项');
    AppUtils.showToast('提示: 更多功能开发中...', { toastLength: 'long' });
    this.currentTabIndex = this.currentPageIndex = MEETING_HOME_TABS.meetings;
  }
}
