import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { signInDemoUser, SERVER_USER, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { until } from '../support/until';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { MeetingDao } from '@/core/database/MeetingDao';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, type ApiResult } from '@/core/network/ApiResult';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { ScriptedConnectivity } from '@/core/platform/connectivity/node';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { LoggingService } from '@/core/services/logging/LoggingService';
import type { PermissionService } from '@/core/services/permission/PermissionService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, type FeedbackPresenter, type ToastRequest } from '@/core/utils/AppUtils';
import { DialogUtils, type ConfirmRequest } from '@/core/utils/DialogUtils';
import { I18n, initTranslations } from '@/core/utils/I18n';
import { MeetingHomeController, type MeetingHomeDialogs } from '@/controllers/meeting/MeetingHomeController';
import { LogedInUser } from '@/models/auth/LogedInUser';
import { ConferenceDetailArgs } from '@/models/conference/ConferenceDetailArgs';
import { ExternalVideoConferenceItem, ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { VideoConference } from '@/models/conference/VideoConference';
import { Meeting } from '@/models/meeting/Meeting';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import type { UserService } from '@/services/auth/UserService';
import { ExternalVideoConferenceService } from '@/services/conference/ExternalVideoConferenceService';
import { VideoConferenceService } from '@/services/conference/VideoConferenceService';

const context = useAuthTestContext();
const app = useStandinApp();
const TEAMS = 'teams.microsoft.com';

/** Toasts and the loading dialog in the order the user sees them. */
class SequencePresenter implements FeedbackPresenter {
  readonly seen: string[] = [];
  showToast(toast: ToastRequest): void {
    this.seen.push(toast.message);
  }
  showLoading(message: string): void {
    this.seen.push(`loading ${message}`);
  }
  hideLoading(): void {
    this.seen.push('loaded');
  }
  get toasts(): string[] {
    return this.seen.filter((entry) => !entry.startsWith('loading ') && entry !== 'loaded');
  }
}

let feedback: SequencePresenter;
let users: UserService;
let connectivity: ScriptedConnectivity;
let permissions: { granted: boolean; dialogAnswer: boolean | undefined; requestGrants: boolean };
let confirms: ConfirmRequest[];
let pushes: [string, unknown][];
const meetingServer = () => app.standins.meeting;

function home(extra: ConstructorParameters<typeof MeetingHomeController>[1] = {}): MeetingHomeController {
  const permissionService = {
    isVideoCallPermissionsGranted: async () => permissions.granted,
    checkAndRequestVideoCallPermissions: async () => permissions.requestGrants,
    checkAndRequestMicrophonePermission: async () => permissions.granted,
  } as unknown as PermissionService;
  const dialogs: MeetingHomeDialogs = {
    showMultiPersonMeetingDialog: async () => undefined,
    showVideoCallPermissionDialog: async () => permissions.dialogAnswer,
    showNotificationPermissionDialog: async () => undefined,
    showCompanyInvitationDialog: () => ({ close: () => undefined, closed: new Promise<void>(() => undefined) }),
  };
  return new MeetingHomeController(undefined, { permissionService, connectivity, dialogs, ...extra });
}

/** The meeting events sent so far, with their properties. */
const events = () =>
  context.platform.analytics.calls
    .filter((call) => call.method === 'onEvent' && (call.args[1] as { module?: string }).module === 'meeting')
    .map((call) => {
      const { channel: _channel, module: _module, ...properties } = call.args[1] as Record<string, unknown>;
      return [call.args[0], properties] as const;
    });
const eventNames = () => events().map(([name]) => name);
/** Every line the app wrote to its log files so far. */
async function logFileText(): Promise<string> {
  await LogFileManager.instance.flush();
  const files = await LogFileManager.instance.getAllLogFiles();
  return (await Promise.all(files.map((file) => context.platform.files.readText(file)))).join('\n');
}
const calls = (path: string) => meetingServer().journal.filter((entry) => entry.path === path);

beforeEach(async () => {
  await services.release(LogFileManager);
  await LoggingService.instance.initialize();
  users = await signInDemoUser(context, app.standins);
  meetingServer().reset();
  meetingServer().journal.length = 0;
  services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
  feedback = new SequencePresenter();
  AppUtils.usePresenter(feedback);
  connectivity = new ScriptedConnectivity();
  permissions = { granted: true, dialogAnswer: true, requestGrants: true };
  confirms = [];
  DialogUtils.usePresenter({
    confirm: async (request) => {
      confirms.push(request);
      return true;
    },
  });
  pushes = [];
  vi.spyOn(appNavigator, 'push').mockImplementation(async (name, args) => {
    pushes.push([name, args]);
    return undefined;
  });
});

afterEach(() => expect(meetingServer().shapeRefusals).toEqual([]));

async function signInNamed(name: string): Promise<void> {
  await users.saveUserLogin(LogedInUser.fromJson({ ...SERVER_USER, nickname: name, token: users.userToken! }), false);
}

describe('joining by what the user types', () => {
  it.each([
    ['abcd1234', 'internal', 'ABCD1234'],
    ['abcd-123', 'external', null],
    ['abcd12345', 'external', null],
    [' ab cd 12 34 ', 'external', null],
  ])('%j joins as %s', async (input, joinType, room) => {
    meetingServer().addMember('ABCD1234', 999);
    await home()._handleJoinMeeting(input);
    expect(events()[0]).toEqual(['vc_join_click', { join_type: joinType }]);
    expect(calls('/api/joinLivekitRoom').map((entry) => entry.query.room_name)).toEqual(room ? [room] : []);
    if (!room) {
      expect(feedback.seen).toEqual(['loading joining_meeting', 'loaded', 'meeting_data_incomplete']);
      expect(calls('/api/createRecallBot')).toEqual([]);
    }
  });

  it.each([
    ['meetup-join/19:abc', `https://${TEAMS}/l/meetup-join/19:abc`],
    ['/l/meetup-join/x', `https://${TEAMS}/l/meetup-join/x`],
    [`  ${TEAMS}/l/meetup-join/y `, `https://${TEAMS}/l/meetup-join/y`],
    ['zoom.us/j/81 23', 'https://zoom.us/j/8123'],
    ['www.example.com/room', 'https://www.example.com/room'],
    ['https://meet.google.com/abc-defg-hij', 'https://meet.google.com/abc-defg-hij'],
    ['ftp://zoom.us/j/1', 'ftp://zoom.us/j/1'],
    ['abcd1234x', 'abcd1234x'],
  ])('completes %j to %s', (input, link) => {
    expect(home()._normalizeExternalMeetingUrl(input)).toBe(link);
  });

  it('a link of another scheme fails the link check and sends no bot', async () => {
    await home()._handleJoinMeeting('ftp://zoom.us/j/1');
    expect(feedback.toasts).toEqual(['meeting_data_incomplete']);
    expect(calls('/api/createRecallBot')).toEqual([]);
  });

  it('a blank user name joins as "Guest" and creates as "Unknown User"', async () => {
    await signInNamed('  ');
    meetingServer().addMember('ABCD1234', 999);
    const controller = home();
    await controller._handleJoinMeeting('ABCD1234');
    await controller._handleCreateMeeting(undefined, undefined);
    expect(calls('/api/joinLivekitRoom')[0].query.name).toBe('Guest');
    expect(calls('/api/createLivekitRoom')[0].query).toMatchObject({ name: 'Unknown User', topic: '' });
    expect(pushes.map(([name, args]) => [name, (args as { isCreator: boolean; userName: string }).isCreator])).toEqual([
      ['/multi-person-meeting', false],
      ['/multi-person-meeting', true],
    ]);
  });

  it('starts the meeting audio within the create or join tap itself, before any wait; an outside link starts none', async () => {
    const started: string[] = [];
    const controller = home({ startMeetingAudio: () => started.push('audio') });
    const taps = [
      () => controller._handleCreateMeeting(undefined, undefined),
      () => controller._handleJoinMeeting(' abcd1234 '),
      () =>
        controller.joinVideoConference(
          new VideoConference({
            id: 4,
            serverId: 40,
            roomName: 'ABCD1234',
            topic: null,
            state: 1,
            startTime: 1,
            endTime: null,
            url: null,
            memberCount: 1,
            speakRecordCount: 0,
            totalSpeakDuration: 0,
            analysisState: 0,
            platform: MeetingPlatform.livekit,
          }),
        ),
      () => controller._handleJoinMeeting('zoom.us/j/8123'),
    ];
    for (const [index, tap] of taps.entries()) {
      const done = tap();
      expect(started).toHaveLength(Math.min(index + 1, 3));
      await done;
    }
  });

  it('a created room opens the live meeting with its token, which no log line holds', async () => {
    await home()._handleCreateMeeting('  Weekly  ', 'R1');
    const [[name, args]] = pushes;
    const room = args as { roomName: string; token: string; meetingTitle: string; isCreator: boolean; userName: string };
    expect(name).toBe('/multi-person-meeting');
    expect(room).toMatchObject({ meetingTitle: 'Weekly', isCreator: true, userName: SERVER_USER.nickname });
    expect(room.token.length).toBeGreaterThan(20);
    expect(calls('/api/createLivekitRoom')[0].query.topic).toBe('Weekly');
    expect(await logFileText()).not.toContain(room.token);
    expect(eventNames()).toEqual(['vc_create_click', 'vc_create_success']);
    expect(events()[0][1]).toEqual({ has_title: true });
  });
});

describe('the events of each road', () => {
  const denyPermission = () => {
    permissions = { granted: false, dialogAnswer: false, requestGrants: false };
  };
  it.each([
    [
      'an offline join',
      () => (connectivity.kinds = ['none']),
      (c: MeetingHomeController) => c._handleJoinMeeting('ABCD1234'),
      [],
      ['network_error_check_connection'],
    ],
    [
      'an offline create',
      () => (connectivity.kinds = ['none']),
      (c: MeetingHomeController) => c._handleCreateMeeting(undefined, undefined),
      [['vc_create_click', { has_title: false }]],
      ['network_error_check_connection'],
    ],
    [
      'a failing connectivity check',
      () => (connectivity.failCheck = true),
      (c: MeetingHomeController) => c._handleJoinMeeting('ABCD1234'),
      [],
      ['network_error_check_connection'],
    ],
    [
      'a refused permission',
      denyPermission,
      (c: MeetingHomeController) => c._handleJoinMeeting('ABCD1234'),
      [
        ['vc_join_click', { join_type: 'internal' }],
        ['vc_permission_denied', {}],
      ],
      ['video_call_permission_denied_message'],
    ],
    [
      'a server refusal by its error code',
      () => meetingServer().failNext('join', 'MEETING_NOT_FOUND'),
      (c: MeetingHomeController) => c._handleJoinMeeting('ABCD1234'),
      [
        ['vc_join_click', { join_type: 'internal' }],
        ['vc_join_fail', { join_type: 'internal', error_type: 'unknown' }],
      ],
      ['loading joining_meeting', 'loaded', expect.stringMatching(/^join_meeting_failed: /)],
    ],
    [
      'a server refusal by its status',
      () => meetingServer().answerNext('create', { status: 503 }),
      (c: MeetingHomeController) => c._handleCreateMeeting('x', undefined),
      [
        ['vc_create_click', { has_title: true }],
        ['vc_create_fail', { error_type: 'http', status_code: 503 }],
      ],
      ['loading creating_meeting', 'loaded', expect.stringMatching(/^create_meeting_failed: /)],
    ],
    [
      'an outside join, then a list refresh',
      () => {},
      (c: MeetingHomeController) => c._handleJoinMeeting('zoom.us/j/8123?pwd=x'),
      [
        ['vc_join_click', { join_type: 'external' }],
        ['vc_join_success', { join_type: 'external' }],
      ],
      ['loading joining_meeting', 'loaded', 'external_meeting_joined_success'],
    ],
  ])('%s', async (_, arrange, act, expectedEvents, seen) => {
    arrange();
    await act(home());
    expect(events()).toEqual(expectedEvents);
    expect(feedback.seen).toEqual(seen);
  });

  it('an outside join sends the bot without asking for the camera, then refreshes the lists', async () => {
    denyPermission();
    await home()._handleJoinMeeting('zoom.us/j/8123');
    const paths = meetingServer().journal.map((entry) => entry.path);
    expect(paths[0]).toBe('/api/createRecallBot');
    expect(paths.slice(1)).toEqual(expect.arrayContaining(['/api/getUserMeetings', '/api/getUserExternalMeetings']));
  });

  it('the log after an outside join holds no part of the query or the fragment', async () => {
    await home()._handleJoinMeeting('https://zoom.us/j/8123?pwd=Secret42#frag77');
    const lines = await logFileText();
    expect(lines).toContain('zoom.us/j/8123');
    expect(lines).not.toMatch(/Secret42|frag77/);
  });

  it('a card joins its own room by its stored name and sends no bot', async () => {
    meetingServer().addMember('team.sync', 999);
    const conference = new VideoConference({
      id: 3,
      serverId: 30,
      roomName: 'team.sync',
      topic: null,
      state: 1,
      startTime: 1,
      endTime: null,
      url: null,
      memberCount: 1,
      speakRecordCount: 0,
      totalSpeakDuration: 0,
      analysisState: 0,
      platform: MeetingPlatform.livekit,
    });
    await home().joinVideoConference(conference);
    expect(calls('/api/joinLivekitRoom').map((entry) => entry.query.room_name)).toEqual(['team.sync']);
    expect(calls('/api/createRecallBot')).toEqual([]);
    expect(eventNames()).toEqual(['vc_join_click', 'vc_join_success']);
  });

  it('recording asks for the microphone and opens the recording screen', async () => {
    const controller = home();
    await controller.startRecording();
    permissions.granted = false;
    await controller.startRecording();
    expect(pushes).toEqual([['/meeting/recording', undefined]]);
    expect(eventNames()).toEqual([
      'meeting_record_start_click',
      'meeting_record_permission_granted',
      'meeting_record_start_click',
      'meeting_record_permission_denied',
    ]);
  });

  it('the meeting dialog: its callbacks lead to the create and the join; without a screen it reports the failure', async () => {
    meetingServer().addMember('ABCD1234', 999);
    const shown = home({
      permissionService: { isVideoCallPermissionsGranted: async () => true } as unknown as PermissionService,
      connectivity,
      dialogs: {
        showMultiPersonMeetingDialog: async ({ onJoin }) => onJoin('abcd1234'),
        showVideoCallPermissionDialog: async () => true,
        showNotificationPermissionDialog: async () => undefined,
        showCompanyInvitationDialog: () => ({ close: () => undefined, closed: new Promise<void>(() => undefined) }),
      },
    });
    await shown.startVideoCall({ roomId: 'R' });
    await until(() => pushes.length === 1, 'the join to open the meeting');
    expect(events()[0]).toEqual(['vc_entry_click', { room_id_present: true }]);
    await new MeetingHomeController().startVideoCall();
    expect(feedback.toasts).toEqual(['operation_failed']);
  });
});

describe('card actions', () => {
  const dao = new ExternalVideoConferenceDao();
  let userId: number;

  beforeEach(() => {
    userId = users.userId!;
  });

  /** An outside meeting the bot is recording, as the list sync stored it. */
  async function recordingOutsideMeeting(state = 6): Promise<ExternalVideoConferenceRecord> {
    const joined = meetingServer().outsideMeetings.join(userId, 'https://zoom.us/j/5')!;
    meetingServer().outsideMeetings.set(joined.id, { state, analysisState: 0 });
    await new VideoConferenceService().getVideoConferenceList({ forceRefresh: true });
    meetingServer().journal.length = 0;
    return (await dao.findAllRecords()).find((record) => record.item.id === joined.id)!;
  }
  const storedItem = async (record: ExternalVideoConferenceRecord) => (await dao.findDetailByLocalId(record.localId))!.meeting;

  it.each([
    [0, 'video_conference_state_not_started'],
    [3, 'video_conference_state_joining'],
    [8, 'video_conference_state_leaving'],
  ])('leaving in state %i only says %s', async (state, toast) => {
    const record = await recordingOutsideMeeting(state);
    await home().leaveExternalVideoConference(record);
    expect(feedback.toasts).toEqual([toast]);
    expect(calls('/api/leaveRecallBot')).toEqual([]);
  });

  it('a blank bot id fails and changes nothing', async () => {
    const record = await recordingOutsideMeeting();
    const blank = { ...record.item.toJson(), bot_id: '  ' };
    await home().leaveExternalVideoConference(
      new ExternalVideoConferenceRecord(record.localId, ExternalVideoConferenceItem.fromJson(blank)),
    );
    expect(feedback.toasts).toEqual(['exit_external_meeting_failed']);
    expect((await storedItem(record)).toJson()).toEqual(record.item.toJson());
  });

  it('a refused leave shows the leaving state, then the failure, and the row is as it was', async () => {
    const record = await recordingOutsideMeeting();
    meetingServer().failNext('botLeave', 'BOT_NOT_FOUND');
    const controller = home();
    const shownStates: number[] = [];
    const watch = vi.spyOn(
      controller as unknown as { _loadAllExternalVideoConferences(): Promise<void> },
      '_loadAllExternalVideoConferences',
    );
    watch.mockImplementation(async () => void shownStates.push((await storedItem(record)).state));
    await controller.leaveExternalVideoConference(record);
    expect(feedback.toasts).toEqual(['video_conference_state_leaving', 'exit_external_meeting_failed']);
    expect(shownStates).toEqual([8, 6]);
    expect((await storedItem(record)).toJson()).toEqual(record.item.toJson());
  });

  it('a refused leave keeps a row that the scheduler rewrote meanwhile', async () => {
    const record = await recordingOutsideMeeting();
    const fresher = ExternalVideoConferenceItem.fromJson({ ...record.item.toJson(), state: 100, bot_id: null });
    const service = new ExternalVideoConferenceService();
    vi.spyOn(service, 'leaveExternalMeeting').mockImplementation(async () => {
      await dao.updateMeetingItemByLocalId(record.localId, fresher);
      return new ApiFailure(ApiError.network('offline')) as ApiResult<null>;
    });
    await home({ externalVideoConferenceService: service }).leaveExternalVideoConference(record);
    expect(feedback.toasts).toEqual(['video_conference_state_leaving', 'exit_external_meeting_failed']);
    expect((await storedItem(record)).toJson()).toEqual(fresher.toJson());
  });

  it('a successful leave stores the fresh detail', async () => {
    const record = await recordingOutsideMeeting();
    await home().leaveExternalVideoConference(record);
    expect(feedback.toasts).toEqual(['video_conference_state_leaving', 'exit_external_meeting_success']);
    expect(JSON.parse(calls('/api/leaveRecallBot')[0].body)).toEqual({ bot_id: record.item.botId });
    expect(calls('/api/getExternalMeetingDetail')).toHaveLength(1);
    const stored = await dao.findDetailByLocalId(record.localId);
    expect(stored!.meeting.state).toBe(8);
    expect(stored!.meeting.botId).toBeNull();
  });

  it('deletes: a recorded meeting without server id goes locally; a failing server delete keeps one', async () => {
    const meetings = new MeetingDao();
    const fields = {
      name: '周会',
      startRecordTime: 1,
      endRecordTime: 2,
      audioDuration: 1,
      audioFilePath: '',
      audioFileLength: 0,
    };
    const localOnly = await meetings.insert(new Meeting({ ...fields, serverId: null }));
    const onServer = await meetings.insert(new Meeting({ ...fields, serverId: 4242 }));
    app.standins.api.meetingRecords.failNext('delete');
    const controller = home();
    await controller.deleteMeeting((await meetings.findById(localOnly))!);
    await controller.deleteMeeting((await meetings.findById(onServer))!);
    expect(feedback.toasts).toEqual(['delete_success', 'delete_failed']);
    expect([await meetings.findById(localOnly), (await meetings.findById(onServer))?.serverId]).toEqual([null, 4242]);
    expect(confirms.map((request) => [request.title, request.destructive])).toEqual([
      ['delete_meeting_title', true],
      ['delete_meeting_title', true],
    ]);
  });

  it('deletes: an outside meeting whose hide answers "success": false stays', async () => {
    const record = await recordingOutsideMeeting();
    meetingServer().refuseNextHide('outsideHide');
    await home().deleteExternalVideoConference(record);
    expect(feedback.toasts).toEqual(['delete_failed']);
    expect(await dao.findDetailByLocalId(record.localId)).not.toBeNull();
  });

  it('a conference without topic is named "video_conference" in the dialog; not confirming deletes nothing', async () => {
    await initTranslations('en');
    const detach = I18n.attachScreen();
    try {
      DialogUtils.usePresenter({ confirm: async (request) => void confirms.push(request) });
      const conference = VideoConference.fromServerResponse({ meeting: { id: 9, room_name: 'ROOM0009' } });
      await home().deleteVideoConference(conference);
      expect(confirms[0].message).toContain(I18n.tr('video_conference'));
      expect(feedback.toasts).toEqual([]);
      expect(calls('/api/updateMeetingInvisible')).toEqual([]);
    } finally {
      detach();
    }
  });

  it('the three detail openers push their pages with their arguments and events', async () => {
    const record = await recordingOutsideMeeting();
    const controller = home();
    const meeting = new Meeting({
      id: 7,
      serverId: null,
      name: 'm',
      startRecordTime: 1,
      endRecordTime: 2,
      audioDuration: 1,
      audioFilePath: '',
      audioFileLength: 0,
    });
    const conference = VideoConference.fromServerResponse({ meeting: { id: 9, room_name: 'ROOM0009', state: 100 } });
    controller.viewMeetingDetail(meeting);
    controller.viewVideoConferenceDetail(conference);
    controller.viewExternalVideoConferenceDetail(record);
    expect(pushes.slice(0, 2)).toEqual([
      ['/meeting/detail', meeting],
      ['/meeting/conference-detail', conference],
    ]);
    const outside = pushes[2][1] as ConferenceDetailArgs;
    expect(outside).toBeInstanceOf(ConferenceDetailArgs);
    expect([pushes[2][0], outside.externalLocalId, outside.externalServerId, outside.roomName]).toEqual([
      '/meeting/conference-detail',
      record.localId,
      record.item.id,
      record.item.roomName,
    ]);
    expect(events()).toEqual([
      ['meeting_detail_open', { meeting_type: 'recording', meeting_id_present: true, server_id_present: false }],
      ['meeting_detail_open', { meeting_type: 'video', server_id_present: true, state: 100 }],
      ['meeting_detail_open', { meeting_type: 'external', platform: record.item.platform }],
    ]);
  });
});
