import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startUserService, demoUser, useAuthTestContext } from '../auth/support';
import { until } from '../support/until';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import type { PermissionService } from '@/services/permission/PermissionService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { MeetingHomeController, type MeetingHomeDialogs } from '@/controllers/meeting/home/MeetingHomeController';
import { OdooTaskController } from '@/controllers/task/OdooTaskController';
import { ScheduleItem } from '@/models/meeting/ScheduleItem';
import { OdooInvitation, OdooInvitationResponse } from '@/models/task/OdooInvitation';
import { OdooTask } from '@/models/task/OdooTask';
import type { VideoConferencePollingScheduler } from '@/services/conference/VideoConferencePollingScheduler';
import type { VideoConferenceService } from '@/services/conference/VideoConferenceService';
import type { MeetingService } from '@/services/meeting/MeetingService';
import type { OdooApiService } from '@/services/task/OdooApiService';

const context = useAuthTestContext();
const DAY = 24 * 3_600_000;

const task = (id: number, status: string, createdAt: string) =>
  OdooTask.fromJson({ id, created_by: 1, title: `任务${id}`, status, created_at: createdAt });
const item = (id: string, dueTime: number | null, isCompleted = false) =>
  new ScheduleItem({ scheduleId: id, title: id, dueTime, isCompleted, createdAt: 0 });

const offline = async () => new ApiFailure(ApiError.network('offline'));
/** Servers that answer nothing, so no request of a home outlives its test. */
const noServers = () => ({
  pollingScheduler: { forceCheck: vi.fn() } as unknown as VideoConferencePollingScheduler,
  meetingService: { getMeetingList: offline } as unknown as MeetingService,
  videoConferenceService: { getVideoConferenceList: offline } as unknown as VideoConferenceService,
  odooApiService: { getInvitations: offline, syncCurrentUserTasks: offline } as unknown as OdooApiService,
});

let toasts: RecordingFeedbackPresenter;
let notifier: DatabaseChangeNotifier;

beforeEach(() => {
  notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
});

afterEach(() => vi.useRealTimers());

describe('the workspace', () => {
  const now = Date.now();
  it.each([
    [
      '"done" is finished, "Done" is open',
      [task(1, 'Done', '2025-01-01T09:00:00'), task(2, 'done', '2025-02-01T09:00:00')],
      [],
      1,
      null,
    ],
    ['the newest open task', [task(1, 'todo', '2025-01-01T09:00:00'), task(2, 'todo', '2025-03-01T09:00:00')], [], 2, null],
    ['only finished tasks: none chosen, all counted', [task(1, 'done', '2025-01-01T09:00:00')], [], null, null],
    ['overdue first', [], [item('tomorrow', now + DAY), item('yesterday', now - DAY)], null, 'yesterday'],
    ['no due time last', [], [item('open', null), item('later', now + 2 * DAY)], null, 'later'],
    ['no due time when nothing else is pending', [], [item('open', null), item('finished', now, true)], null, 'open'],
  ])('%s', (_, tasks, schedules, taskId, scheduleId) => {
    const home = new MeetingHomeController();
    home._updateSmartWorkspaceData(tasks, schedules);
    const summary = home.smartWorkspaceData!;
    expect([summary.latestTask?.id ?? null, summary.upcomingSchedule?.scheduleId ?? null]).toEqual([taskId, scheduleId]);
    expect([summary.totalTasks, summary.totalSchedules]).toEqual([tasks.length, schedules.length]);
  });

  it('signed out, the workspace is the empty summary', async () => {
    const home = new MeetingHomeController();
    await home._loadSmartWorkspaceData();
    expect(home.smartWorkspaceData).toMatchObject({ latestTask: null, upcomingSchedule: null, totalTasks: 0 });
  });

  it('follows the task table: a schedule event before the first summary does nothing, a task event with id 0 reloads', async () => {
    const users = await startUserService();
    await users.saveUserLogin(demoUser(), false);
    services.put(OdooTaskController, new OdooTaskController());
    const home = new MeetingHomeController(undefined, noServers());
    await home._reloadSmartWorkspaceScheduleData();
    expect(home.smartWorkspaceData).toBeNull();

    await home._loadSmartWorkspaceData();
    await until(() => home.smartWorkspaceData !== null, 'the first summary');
    expect(home.smartWorkspaceData!.totalTasks).toBe(0);

    await new OdooTaskDao().insertOrUpdate(task(7, 'todo', '2025-05-01T09:00:00'));
    home.onInit();
    notifier.odooTaskChanges.add(0);
    await until(() => home.smartWorkspaceData?.latestTask?.id === 7, 'the reload after the task event');
    home.onClose();
  });

  it('task events during a reload start one more reload after it, not one each', async () => {
    services.put(OdooTaskController, new OdooTaskController());
    const reads = vi.spyOn(OdooTaskDao.prototype, 'findAll');
    const home = new MeetingHomeController();
    const first = home._reloadSmartWorkspaceTaskData();
    await new OdooTaskDao().insertOrUpdate(task(9, 'todo', '2025-05-01T09:00:00'));
    for (let i = 0; i < 5; i++) void home._reloadSmartWorkspaceTaskData();
    await first;
    expect(reads).toHaveBeenCalledTimes(2);
    expect(home.smartWorkspaceData?.latestTask?.id).toBe(9);
  });
});

describe('navigation', () => {
  it.each([
    [1500, true, 1],
    [2500, false, 2],
  ])('back pressed twice %i ms apart leaves the app: %s', async (gap, leaves, warnings) => {
    vi.useFakeTimers();
    const home = new MeetingHomeController();
    expect(await home.handleBackPressed()).toBe(false);
    vi.advanceTimersByTime(gap);
    expect(await home.handleBackPressed()).toBe(leaves);
    expect(context.platform.process.exitCode).toBe(leaves ? 0 : null);
    expect(toasts.toasts.map((toast) => toast.message)).toEqual(Array(warnings).fill('double_tap_to_exit'));
  });

  it('a tab tapped again changes nothing; tab 0 shows the snackbar and ends on the meetings', () => {
    const home = new MeetingHomeController();
    home.switchTab(2);
    home.switchTab(2);
    expect(context.logs.messages().filter((message) => message.includes('切换Tab'))).toHaveLength(1);
    home.switchTab(0);
    expect([home.currentTabIndex, home.currentPageIndex]).toEqual([1, 1]);
    expect(toasts.toasts).toEqual([expect.objectContaining({ title: '提示', message: '更多功能开发中...', length: 'snackbar' })]);
  });

  it('shows the scroll-to-top button past 1.5 screen heights and scrolls back in 500 ms', () => {
    const home = new MeetingHomeController(undefined, noServers());
    home.onInit();
    const animateTo = vi.fn();
    home.scrollController.attach({ animateTo });
    home.scrollController.update(1201, 800);
    expect(home.showScrollToTop).toBe(true);
    home.scrollController.update(1200, 800);
    expect(home.showScrollToTop).toBe(false);
    home.scrollToTop();
    expect(animateTo).toHaveBeenCalledWith(0, { durationMs: 500, easing: 'ease-in-out' });
    home.onClose();
  });

  it('"view all" of the workspace opens the task management', () => {
    const push = vi.spyOn(appNavigator, 'push').mockResolvedValue(undefined);
    new MeetingHomeController().viewAllTodos();
    expect(push).toHaveBeenCalledWith('/task-management');
  });
});

describe('start-up checks', () => {
  const invitation = OdooInvitation.fromJson({
    id: 31,
    phone: '',
    company_id: 4,
    company_name: '北辰科技',
    company_code: 'BC',
    created_at: '2025-06-01T10:00:00',
    updated_at: '2025-06-01T10:00:00',
  });

  function withInvitation() {
    let answerCheck!: () => void;
    const api = {
      getInvitations: vi.fn(
        () =>
          new Promise<ApiResult<OdooInvitationResponse>>((resolve) => {
            answerCheck = () => resolve(new ApiSuccess(new OdooInvitationResponse(1, '', true, invitation)));
          }),
      ),
      confirmInvitation: vi.fn(async () => new ApiSuccess({})),
      syncCurrentUserTasks: vi.fn(async () => new ApiSuccess(0)),
    };
    /** A shown dialog; `back` closes it as the system back does, without an answer. */
    const shown: { accept(): void; reject(): void; back(): void; close: ReturnType<typeof vi.fn>; closed: Promise<void> }[] = [];
    const dialogs: MeetingHomeDialogs = {
      showMultiPersonMeetingDialog: async () => undefined,
      showVideoCallPermissionDialog: async () => true,
      showNotificationPermissionDialog: vi.fn(async () => false),
      showCompanyInvitationDialog: (_, accept, reject) => {
        let settle!: () => void;
        const closed = new Promise<void>((resolve) => (settle = resolve));
        const dialog = { accept, reject, back: () => settle(), close: vi.fn(() => settle()), closed };
        shown.push(dialog);
        return dialog;
      },
    };
    const permissionService = {
      shouldSkipNotificationPermissionPrompt: () => true,
      checkNotificationPermission: async () => true,
    } as unknown as PermissionService;
    const home = new MeetingHomeController(undefined, {
      ...noServers(),
      odooApiService: api as unknown as OdooApiService,
      dialogs,
      permissionService,
      afterFrame: (callback) => callback(),
    });
    return { home, api, shown, answerCheck: () => answerCheck() };
  }

  it('two resumes before the answer show one dialog; the answer closes its own dialog', async () => {
    const { home, api, shown, answerCheck } = withInvitation();
    void home._checkCompanyInvitation();
    context.platform.lifecycle.emit('resumed');
    home._setupLifecycleListener();
    context.platform.lifecycle.emit('resumed');
    context.platform.lifecycle.emit('resumed');
    answerCheck();
    await until(() => shown.length === 1, 'the invitation dialog');
    expect(api.getInvitations).toHaveBeenCalledOnce();
    await home._checkCompanyInvitation();
    expect(api.getInvitations).toHaveBeenCalledOnce();

    shown[0].reject();
    await until(() => !home.isInvitationDialogShowing && api.confirmInvitation.mock.calls.length === 1, 'the answer');
    expect(api.confirmInvitation).toHaveBeenCalledWith(31, false);
    expect(shown[0].close).toHaveBeenCalledOnce();
    expect(home.isInvitationDialogShowing).toBe(false);
    expect(toasts.toasts).toEqual([]);
    home.onClose();
  });

  it('a dialog closed by the back action lets the next resume ask again; the answer closes only its own dialog', async () => {
    const { home, api, shown, answerCheck } = withInvitation();
    home._setupLifecycleListener();
    const checked = home._checkCompanyInvitation();
    answerCheck();
    await checked;
    shown[0].back();
    await until(() => !home.isInvitationDialogShowing, 'the flag cleared by the back action');
    expect(api.confirmInvitation).not.toHaveBeenCalled();

    context.platform.lifecycle.emit('resumed');
    await until(() => api.getInvitations.mock.calls.length === 2, 'the second check');
    answerCheck();
    await until(() => shown.length === 2, 'the dialog shown again');
    expect(home.isInvitationDialogShowing).toBe(true);
    shown[1].accept();
    await until(() => api.confirmInvitation.mock.calls.length === 1, 'the answer');
    expect(api.confirmInvitation).toHaveBeenCalledWith(31, true);
    expect(shown[1].close).toHaveBeenCalledOnce();
    expect(shown[0].close).not.toHaveBeenCalled();
    expect(home.isInvitationDialogShowing).toBe(false);
    home.onClose();
  });

  it('accepting says so', async () => {
    const { home, api, shown, answerCheck } = withInvitation();
    const checked = home._checkCompanyInvitation();
    answerCheck();
    await checked;
    shown[0].accept();
    await until(() => toasts.toasts.length === 1, 'the answer toast');
    expect(toasts.toasts.map((toast) => toast.message)).toEqual(['company_invitation_accepted']);
    expect(api.confirmInvitation).toHaveBeenCalledWith(31, true);
  });

  it.each([
    ['postponed today', true, false, false],
    ['already granted', false, true, false],
    ['neither', false, false, true],
  ])('the notification prompt, %s', async (_, skip, granted, shown) => {
    const showNotificationPermissionDialog = vi.fn(async () => false);
    const home = new MeetingHomeController(undefined, {
      permissionService: {
        shouldSkipNotificationPermissionPrompt: () => skip,
        checkNotificationPermission: async () => granted,
      } as unknown as PermissionService,
      dialogs: {
        showMultiPersonMeetingDialog: async () => undefined,
        showVideoCallPermissionDialog: async () => true,
        showNotificationPermissionDialog,
        showCompanyInvitationDialog: () => ({ close: () => undefined, closed: new Promise<void>(() => undefined) }),
      },
      afterFrame: (callback) => callback(),
    });
    await home._checkNotificationPermission();
    expect(showNotificationPermissionDialog).toHaveBeenCalledTimes(shown ? 1 : 0);
  });
});
