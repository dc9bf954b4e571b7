import { reaction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { demoUser, SERVER_USER, startUserService, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { until } from '../support/until';
import { roomToken } from './support';
import { LiveKitController } from '@/controllers/meeting/room/LiveKitController';
import {
  _MultiPersonMeetingViewState,
  MultiPersonMeetingPage,
  type MeetingScreenPorts,
  type MultiPersonMeetingArguments,
  type TimeLimitDialogRequest,
} from '@/controllers/meeting/room/MultiPersonMeetingFlow';
import { SttController } from '@/controllers/meeting/room/SttController';
import { appNavigator } from '@/core/navigation/AppNavigator';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import type { FakeRoom } from '@/core/platform/liveKit/fake';
import { RecordingKeepAwake } from '@/core/platform/keepAwake/node';
import { LiveKitService } from '@/services/livekit/LiveKitService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';

const context = useAuthTestContext();
const app = useStandinApp();
const ROOM = 'ROOM1234';
const now = () => Math.floor(Date.now() / 1000);

/** The subtitle controller as the flow drives it, with scriptable failures. */
function fakeSubtitles() {
  return {
    calls: [] as string[],
    isInitialized: false,
    isTranscribing: false,
    readyAfterInit: true,
    initFailure: null as Error | null,
    startFailure: null as Error | null,
    stopFailure: null as Error | null,
    onInit() {},
    async initializeForMeeting(room: string, userId: number, userName: string) {
      this.calls.push(`init ${room} ${userId} ${userName}`);
      if (this.initFailure) throw this.initFailure;
      this.isInitialized = this.readyAfterInit;
    },
    async startTranscription() {
      this.calls.push('start');
      if (this.startFailure) throw this.startFailure;
      this.isTranscribing = true;
    },
    async stopTranscription() {
      this.calls.push('stop');
      if (this.stopFailure) throw this.stopFailure;
      this.isTranscribing = false;
    },
    async disconnectWebSocket() {
      this.calls.push('disconnect');
    },
    onClose() {
      this.calls.push('close');
    },
  };
}

/** The dialogs, the way back, frames, keep-awake and timers of the screen. */
function fakeScreen() {
  const frames: (() => void)[] = [];
  const screen = {
    backs: 0,
    frames,
    keepAwake: new RecordingKeepAwake(),
    timeLimitDialogs: [] as TimeLimitDialogRequest[],
    exitDialogs: [] as { isEndMeeting: boolean; showDurationWarning: boolean }[],
    dismissals: 0,
    confirmTimeLimit: () => {},
    answerExit: (_answer: boolean | undefined) => {},
    drawFrame: () => frames.splice(0).forEach((callback) => callback()),
    onClosed: () => {},
  };
  const ports: MeetingScreenPorts = {
    showTimeLimitDialog: (request) => {
      screen.timeLimitDialogs.push(request);
      return new Promise((resolve) => (screen.confirmTimeLimit = resolve));
    },
    exitDialog: {
      show: (options) => {
        screen.exitDialogs.push(options);
        return new Promise((resolve) => (screen.answerExit = resolve));
      },
      dismiss: () => {
        screen.dismissals++;
        screen.answerExit(undefined);
      },
    },
    // The route closes and the screen goes with it.
    navigateBack: () => {
      screen.backs++;
      queueMicrotask(() => screen.onClosed());
    },
    afterNextFrame: (callback) => frames.push(callback),
    keepAwake: screen.keepAwake,
    timers: { setTimeout: (callback, ms) => setTimeout(callback, ms), clearTimeout: (handle) => clearTimeout(handle as number) },
  };
  return { screen, ports };
}

interface Meeting {
  service: LiveKitService;
  controller: LiveKitController;
  state: _MultiPersonMeetingViewState;
  stt: ReturnType<typeof fakeSubtitles>;
  screen: ReturnType<typeof fakeScreen>['screen'];
  route: RouteRecord;
  token: string;
  room(): FakeRoom;
  /** Every value the exit overlay took. */
  overlay: boolean[];
}

let toasts: RecordingFeedbackPresenter;
const meetings: Meeting[] = [];
const toastTexts = () => toasts.toasts.map((t) => t.message);
const logs = () => context.logs.messages();

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const users = await startUserService();
  await users.saveUserLogin(demoUser(app.standins.api.issueToken()), false);
  app.standins.meeting.reset();
  app.standins.meeting.addMember(ROOM, SERVER_USER.id, 'Alice');
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
});

afterEach(async () => {
  for (const meeting of meetings.splice(0)) {
    if (meeting.state.isMounted) meeting.state.dispose();
    await meeting.service.disconnect().catch(() => undefined);
  }
  vi.useRealTimers();
});

/** Opens the meeting screen as the route does: the page built, the state started, the first frame drawn. */
async function openMeeting(
  options: {
    isCreator?: boolean;
    metadata?: string;
    token?: string;
    stt?: ReturnType<typeof fakeSubtitles>;
    connect?: boolean;
  } = {},
): Promise<Meeting> {
  const rooms = context.platform.liveKit;
  rooms.server = { join: async () => ({ metadata: options.metadata ?? '' }) };
  const { screen, ports } = fakeScreen();
  const service = new LiveKitService(
    () => rooms,
    () => context.platform.channels.platform,
    (callback) => screen.frames.push(callback),
  );
  const stt = options.stt ?? fakeSubtitles();
  ports.createSttController = () => stt as unknown as SttController;
  const route: RouteRecord = {
    id: `/multi-person-meeting#${meetings.length + 1}`,
    name: '/multi-person-meeting',
    typeName: 'PageRoute',
    isPage: true,
    args: undefined,
    openedByAddress: false,
  };
  services.put(LiveKitController, new LiveKitController(service), { scope: route.id });
  const token = options.token ?? (await roomToken(String(SERVER_USER.id), 'Alice', ROOM));
  const args: MultiPersonMeetingArguments = {
    roomName: ROOM,
    token,
    meetingTitle: '周会',
    isCreator: options.isCreator ?? false,
    userName: 'Alice',
  };
  const view = MultiPersonMeetingPage.build(route, args, ports.afterNextFrame);
  const state = new _MultiPersonMeetingViewState(view, route, ports);
  const overlay: boolean[] = [];
  reaction(
    () => state.showExitOverlay,
    (shown) => overlay.push(shown),
  );
  screen.onClosed = () => state.dispose();
  state.initState();
  const meeting: Meeting = {
    service,
    controller: view.controller,
    state,
    stt,
    screen,
    route,
    token,
    room: () => rooms.current!,
    overlay,
  };
  meetings.push(meeting);
  if (options.connect !== false) {
    screen.drawFrame();
    const detailAnswered = () => logs().some((m) => m === '会议详情已获取' || m === '获取会议详情失败');
    await until(() => !view.controller.isConnecting && (detailAnswered() || !view.controller.isConnected));
    await settle();
  }
  return meeting;
}

/** Lets pending stream deliveries, requests and zero-length waits through. */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) {
    await vi.advanceTimersByTimeAsync(0);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

const CLEANUP_STEPS = ['清理 Stream 订阅', '停止 STT 转写', '断开 STT WebSocket', '移除 SttController'];

describe('start time and limits', () => {
  it.each([
    ['alone on top', false],
    ['with the invite sheet on top', true],
  ])('a creator %s counts from the connection, whatever the server says', async (_, sheetOnTop) => {
    app.standins.meeting.updateConference(ROOM, { startTime: now() - 600 });
    const closeSheet = sheetOnTop ? appNavigator.openOverlay('InviteDialog') : () => {};
    const { controller } = await openMeeting({ isCreator: true });
    closeSheet();
    expect(controller.getMeetingDurationInSeconds()).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(controller.meetingDuration).toBe('00:00:05');
    expect(controller.maxParticipants).toBe(50);
  });

  it.each([
    ['start_time 600 s ago', (start: number) => app.standins.meeting.updateConference(ROOM, { startTime: start - 600 }), 600],
    ['start_time 0', () => app.standins.meeting.updateConference(ROOM, { startTime: 0 }), 0],
    ['the detail failing', () => app.standins.meeting.failNext('detail', 'MEETING_NOT_FOUND'), 0],
  ])('a participant with %s', async (_, arrange, elapsed) => {
    arrange(now());
    const { controller } = await openMeeting();
    expect(controller.getMeetingDurationInSeconds()).toBe(elapsed);
  });

  it.each([
    ['{"max_participants": 0, "max_meeting_time_sec": 0}', 0, 0],
    ['{"max_meeting_time_sec": 120}', 50, 120],
    ['{"max_participants": "8", "max_meeting_time_sec": 120}', 50, null],
    ['not json', 50, null],
    ['   ', 50, null],
    ['[1, 2]', 50, null],
  ])('metadata %s gives a maximum of %s and a time limit of %s', async (metadata, maxParticipants, limit) => {
    const { controller } = await openMeeting({ metadata });
    expect(controller.maxParticipants).toBe(maxParticipants);
    expect(controller.maxMeetingTimeSec).toBe(limit);
  });

  it('keeps the maximum unset when the metadata gives none and the detail fails', async () => {
    app.standins.meeting.failNext('detail', 'MEETING_NOT_FOUND');
    const { controller } = await openMeeting();
    expect(controller.maxParticipants).toBeNull();
  });
});

describe('connection lost', () => {
  it('a refused token: the toast, the clean-up, and back once 1.5 s later', async () => {
    const { screen, stt } = await openMeeting({ token: 'not-a-token' });
    expect(toastTexts()).toEqual(['join_meeting_failed']);
    await vi.advanceTimersByTimeAsync(1499);
    expect(screen.backs).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(screen.backs).toBe(1);
    // Run again by the disposal that follows: every step accepts what is already released.
    expect(
      logs()
        .filter((m) => CLEANUP_STEPS.includes(m))
        .slice(0, 4),
    ).toEqual(CLEANUP_STEPS);
    expect(stt.calls).toEqual(expect.arrayContaining(['stop', 'disconnect', 'close']));
    expect(services.isRegistered(SttController)).toBe(false);
  });

  it('the room lost: the room service warns, the clean-up runs, back 1.5 s later', async () => {
    const meeting = await openMeeting();
    meeting.room().loseConnection(4);
    await settle();
    expect(toastTexts()).toEqual(['meeting_removed_by_host']);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(meeting.screen.backs).toBe(1);
    expect(
      logs()
        .filter((m) => CLEANUP_STEPS.includes(m))
        .slice(0, 4),
    ).toEqual(CLEANUP_STEPS);
  });
});

describe('time limit', () => {
  it('shows one dialog that back cannot close, and its confirm leaves without the confirmation', async () => {
    const meeting = await openMeeting({ isCreator: true, metadata: '{"max_meeting_time_sec": 60}' });
    const tr = vi.spyOn(I18n, 'tr');
    await vi.advanceTimersByTimeAsync(60_000);
    await settle();
    expect(meeting.screen.timeLimitDialogs).toEqual([
      {
        title: 'meeting_time_limit_reached',
        message: 'meeting_time_limit_reached_desc',
        confirmLabel: 'confirm',
        dismissible: false,
      },
    ]);
    expect(tr).toHaveBeenCalledWith('meeting_time_limit_reached_desc', { namedArgs: { duration: '01:00' } });
    await expect(meeting.state._handleWillPop()).resolves.toBe(false);
    expect(meeting.screen.exitDialogs).toEqual([]);

    meeting.screen.confirmTimeLimit();
    await settle();
    expect(meeting.screen.exitDialogs).toEqual([]);
    expect(meeting.controller.isConnected).toBe(false);
    expect(meeting.screen.backs).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(meeting.screen.timeLimitDialogs).toHaveLength(1);
    expect(meeting.screen.backs).toBe(1);
  });

  it('is ignored while an exit is running', async () => {
    const meeting = await openMeeting();
    let finishLeave!: () => void;
    vi.spyOn(meeting.service, 'disconnect').mockImplementationOnce(() => new Promise((resolve) => (finishLeave = resolve)));
    const exit = meeting.state._exitMeeting({ skipDialog: true });
    await settle();
    meeting.controller.onMeetingTimeout?.();
    await settle();
    expect(meeting.screen.timeLimitDialogs).toEqual([]);
    finishLeave();
    await expect(exit).resolves.toBe(true);
  });
});

describe('exit', () => {
  it.each([
    ['at 20 s', 20, true],
    ['at 30 s', 30, false],
  ])('the confirmation %s carries the short-meeting warning: %s', async (_, seconds, warning) => {
    const meeting = await openMeeting({ isCreator: true });
    await vi.advanceTimersByTimeAsync(seconds * 1000);
    void meeting.state._handleExitMeetingClick();
    await settle();
    expect(meeting.screen.exitDialogs).toEqual([{ isEndMeeting: false, showDurationWarning: warning }]);
  });

  it('without a start time the confirmation has no warning', async () => {
    const meeting = await openMeeting({ connect: false });
    void meeting.state._handleExitMeetingClick({ isEndMeeting: true });
    await settle();
    expect(meeting.screen.exitDialogs).toEqual([{ isEndMeeting: true, showDurationWarning: false }]);
  });

  it.each([
    ['cancelled', false],
    ['dismissed', undefined],
  ])('a confirmation %s keeps the meeting and never shows the overlay', async (_, answer) => {
    const meeting = await openMeeting();
    const click = meeting.state._handleExitMeetingClick();
    await settle();
    meeting.screen.answerExit(answer);
    await click;
    expect(meeting.controller.isConnected).toBe(true);
    expect(meeting.overlay).toEqual([]);
    expect(meeting.screen.backs).toBe(0);
  });

  it('system back closes an open confirmation only, and is refused while the exit runs', async () => {
    const meeting = await openMeeting();
    const click = meeting.state._handleExitMeetingClick();
    await settle();
    await expect(meeting.state._handleWillPop()).resolves.toBe(false);
    await click;
    expect(meeting.screen.dismissals).toBe(1);
    expect(meeting.controller.isConnected).toBe(true);

    let finishLeave!: () => void;
    vi.spyOn(meeting.service, 'disconnect').mockImplementationOnce(() => new Promise((resolve) => (finishLeave = resolve)));
    const pop = meeting.state._handleWillPop();
    await settle();
    meeting.screen.answerExit(true);
    await settle();
    expect(meeting.state.showExitOverlay).toBe(true);
    await expect(meeting.state._handleWillPop()).resolves.toBe(false);
    expect(meeting.screen.exitDialogs).toHaveLength(2);
    finishLeave();
    await expect(pop).resolves.toBe(true);
    expect(meeting.overlay).toEqual([true, false]);
  });

  it.each([
    ['leave', false],
    ['end', true],
  ])('the %s form, confirmed, leaves the room, cleans up and goes back once', async (_, isEndMeeting) => {
    const meeting = await openMeeting();
    const click = meeting.state._handleExitMeetingClick({ isEndMeeting });
    await settle();
    meeting.screen.answerExit(true);
    await click;
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(meeting.screen.exitDialogs).toEqual([{ isEndMeeting, showDurationWarning: true }]);
    expect(meeting.controller.isConnected).toBe(false);
    expect(meeting.room().isConnected).toBe(false);
    expect(meeting.overlay).toEqual([true, false]);
    expect(meeting.screen.backs).toBe(1);
    expect(logs().filter((m) => CLEANUP_STEPS.includes(m))).toEqual(CLEANUP_STEPS);
    await expect(meeting.state._exitMeeting()).resolves.toBe(false);
  });

  it('a leave whose disconnect fails stays, then closes 1.5 s later as the room service reset itself', async () => {
    const meeting = await openMeeting();
    meeting.room().failNextDisconnect(new Error('disconnect failed'));
    const click = meeting.state._handleExitMeetingClick();
    await settle();
    meeting.screen.answerExit(true);
    await click;
    expect(toastTexts()).toContain('leave_meeting_failed');
    expect(meeting.state.showExitOverlay).toBe(false);
    expect(meeting.screen.backs).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    await settle();
    expect(meeting.screen.backs).toBe(1);
  });

  it('a failing clean-up step is logged and the next steps still run', async () => {
    const stt = fakeSubtitles();
    stt.stopFailure = new Error('engine gone');
    const meeting = await openMeeting({ stt });
    await meeting.state._cleanupSecondaryResources();
    expect(context.logs.messages('error')).toContain('停止 STT 转写 失败');
    expect(stt.calls.slice(-3)).toEqual(['stop', 'disconnect', 'close']);
  });
});

describe('subtitles', () => {
  it('start once on connecting with the microphone on, stop with it and start again', async () => {
    const meeting = await openMeeting();
    expect(meeting.stt.calls).toEqual([`init ${ROOM} ${SERVER_USER.id} Alice`, 'start']);
    await meeting.controller.toggleMicrophone();
    await settle();
    expect(meeting.stt.calls.slice(2)).toEqual(['stop']);
    await meeting.controller.toggleMicrophone();
    await settle();
    expect(meeting.stt.calls.slice(2)).toEqual(['stop', 'start']);
  });

  it('an engine not ready within 5 s shows "stt_not_ready", and the microphone off and on tries again', async () => {
    const stt = fakeSubtitles();
    stt.readyAfterInit = false;
    const meeting = await openMeeting({ stt });
    await vi.advanceTimersByTimeAsync(4900);
    expect(toastTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    await settle();
    expect(toastTexts()).toEqual(['stt_not_ready']);
    expect(stt.calls).not.toContain('start');

    stt.isInitialized = true;
    await meeting.controller.toggleMicrophone();
    await settle();
    await meeting.controller.toggleMicrophone();
    await settle();
    expect(stt.calls.filter((c) => c === 'start')).toHaveLength(1);
  });

  it.each([
    ['WebSocket closed before open', 'stt_websocket_connection_failed'],
    ['relay timeout', 'stt_connection_timeout'],
    ['no engine', null],
  ])('a set-up error "%s" shows %s', async (failure, key) => {
    const stt = fakeSubtitles();
    stt.initFailure = new Error(failure);
    await openMeeting({ stt });
    expect(toastTexts().filter((t) => t !== 'stt_not_ready')).toEqual(key ? [key] : []);
  });

  it.each([
    ['INVALID_STATE: already running', null],
    ['start timeout', 'stt_start_timeout'],
    ['AudioRecord in use', 'microphone_conflict_warning'],
  ])('a start error "%s" shows %s', async (failure, key) => {
    const stt = fakeSubtitles();
    stt.startFailure = new Error(failure);
    await openMeeting({ stt });
    // The connection and the microphone each ask for a start, so a failing one is tried twice.
    expect(new Set(toastTexts())).toEqual(new Set(key ? [key] : []));
  });
});

describe('disposal', () => {
  it('without an exit leaves the room, runs the clean-up and lets the screen sleep', async () => {
    const meeting = await openMeeting();
    expect(meeting.screen.keepAwake.switches).toEqual([true]);
    meeting.state.dispose();
    await settle();
    expect(meeting.room().isConnected).toBe(false);
    expect(logs().filter((m) => CLEANUP_STEPS.includes(m))).toEqual(CLEANUP_STEPS);
    expect(meeting.screen.keepAwake.switches).toEqual([true, false]);
    expect(meeting.controller.onMeetingTimeout).toBeNull();
  });

  it('a rebuild while connecting reuses the controller and does not connect again', async () => {
    const meeting = await openMeeting({ connect: false });
    meeting.screen.drawFrame();
    const args: MultiPersonMeetingArguments = {
      roomName: ROOM,
      token: meeting.token,
      meetingTitle: undefined,
      isCreator: false,
      userName: 'Alice',
    };
    const rebuilt = MultiPersonMeetingPage.build(meeting.route, args, (callback) => meeting.screen.frames.push(callback));
    expect(meeting.controller.isConnecting).toBe(true);
    meeting.screen.drawFrame();
    expect(rebuilt.controller).toBe(meeting.controller);
    await until(() => meeting.controller.isConnected);
    expect(context.platform.liveKit.journal.filter((e) => e === 'createRoom')).toHaveLength(1);
  });

  it('no log line or analytics event of a whole meeting holds the access token', async () => {
    const meeting = await openMeeting({ metadata: '{"max_meeting_time_sec": 600}' });
    await meeting.controller.sendChatMessage('hello');
    const click = meeting.state._handleExitMeetingClick();
    await settle();
    meeting.screen.answerExit(true);
    await click;
    meeting.state.dispose();
    await services.releaseScope(meeting.route.id);
    const written = JSON.stringify([context.logs.entries, context.platform.analytics.calls]);
    expect(written).not.toContain(meeting.token);
    expect(written).not.toContain(meeting.token.split('.')[2]);
  });
});
