import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { useAuthTestContext } from '../auth/support';
import type { LiveKitController } from '@/controllers/meeting/room/LiveKitController';
import { meetingDisplayTitle, meetingInfoBarTexts } from '@/controllers/meeting/room/meetingInfoBar';
import { MeetingScreenControls, MeetingTab } from '@/controllers/meeting/room/MeetingScreenControls';
import { SttController } from '@/controllers/meeting/room/SttController';
import type { LiveKitParticipant } from '@/core/platform/liveKit/LiveKitRoom';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { I18n, initTranslations } from '@/core/utils/I18n';
import { MeetingShareUtils } from '@/services/meeting/MeetingShareUtils';
import { SttMessage } from '@/models/transcription/SttMessage';
import { exitMeetingDialogTexts } from '@/widgets/dialog/exitMeetingDialogTexts';
import { _handleCopy, _handleShare } from '@/widgets/dialog/inviteDialogActions';
import { _convertParticipants, _getStatusColor, _getStatusText, participantsHeader } from '@/widgets/dialog/participantRows';

// Texts read as their keys here: no screen has loaded the translations.
const context = useAuthTestContext();
let toasts: RecordingFeedbackPresenter;
beforeEach(() => {
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
});

describe('the invitation text', () => {
  const LINES = [
    '📹 video_meeting_invitation',
    '',
    'meeting_invitation_greeting',
    '',
    'meeting_topic: 周会',
    'meeting_id: AB12CD34',
    'host: Alice',
    '',
    'how_to_join',
    '1. join_step_1',
    '2. join_step_2',
    '3. join_step_3',
    '',
    'meeting_invitation_closing',
  ];
  const without = (...dropped: string[]) => LINES.filter((line) => !dropped.includes(line));
  it.each([
    ['a title and a host', 'Alice', '周会', LINES],
    ['a null title', 'Alice', null, without('meeting_topic: 周会')],
    ['an empty title', 'Alice', '', without('meeting_topic: 周会')],
    ['an empty host', '', '周会', without('host: Alice')],
    ['neither', '', null, without('meeting_topic: 周会', 'host: Alice')],
  ])('%s', (_case, host, title, lines) => {
    const text = MeetingShareUtils.generatePlainTextShare(host, 'AB12CD34', title);
    expect(text).toBe(lines.map((line) => `${line}\n`).join(''));
  });

  it('goes to the share sheet with its subject; a failing sheet shows "share_failed"', async () => {
    await _handleShare(null, 'Alice', 'AB12CD34', null);
    expect(context.platform.share.sharedTexts).toEqual([
      { subject: 'video_meeting_invitation', text: expect.stringContaining('meeting_id: AB12CD34\n'), anchor: null },
    ]);
    context.platform.share.fail = true;
    await _handleShare(null, 'Alice', 'AB12CD34', null);
    expect(toasts.toasts.map((t) => t.message)).toEqual(['share_failed']);
  });
});

describe('the copy of the meeting ID', () => {
  it('tells of the copy once the clipboard holds it, and of a refused one as a failure', async () => {
    await _handleCopy('AB12CD34');
    expect(context.platform.clipboard.text).toBe('AB12CD34');
    context.platform.clipboard.fail = true;
    await _handleCopy('ZZ99ZZ99');
    expect(context.platform.clipboard.text).toBe('AB12CD34');
    expect(toasts.toasts.map((t) => t.message)).toEqual(['copied_to_clipboard', 'operation_failed']);
  });
});

describe('the exit dialog', () => {
  it.each([
    [true, false, 'end_meeting_dialog_title', 'end_meeting_dialog_message', 'confirm_end'],
    [true, true, 'end_meeting_dialog_title', 'end_meeting_dialog_message\n\nmeeting_duration_warning', 'confirm_end'],
    [false, false, 'exit_meeting_dialog_title', 'exit_meeting_dialog_message', 'confirm_exit'],
    [false, true, 'exit_meeting_dialog_title', 'exit_meeting_dialog_message\n\nmeeting_duration_warning', 'confirm_exit'],
  ])('end form %s, warning %s', (isEnd, warning, title, message, confirmText) => {
    expect(exitMeetingDialogTexts(isEnd, warning)).toEqual({ title, message, confirmText, cancelText: 'continue_meeting' });
  });
});

describe('the participants sheet', () => {
  const participant = (identity: string, name: string, mic: boolean, camera: boolean): LiveKitParticipant => ({
    sid: `PA_${identity}`,
    identity,
    name,
    isSpeaking: false,
    isMicrophoneEnabled: mic,
    isCameraEnabled: camera,
    videoTrackPublications: new Map(),
  });

  it.each([
    ['microphone off, camera on', false, true, 'muted_status', 'error'],
    ['microphone off, camera off', false, false, 'muted_status', 'error'],
    ['microphone on, camera off', true, false, 'camera_off_status', 'faint'],
    ['both on', true, true, '', null],
  ])('%s', (_case, mic, camera, text, color) => {
    const [row] = _convertParticipants([participant('7', 'Bob', mic, camera)], () => false);
    expect(_getStatusText(row!)).toBe(text);
    expect(_getStatusColor(row!)).toBe(color);
  });

  it('keeps the list order, names an unnamed participant by identity and marks only the local row', () => {
    const local = participant('1001', 'Alice', true, true);
    const rows = _convertParticipants(
      [local, participant('1002', '', true, true), participant('1003', 'Carol', true, false)],
      (p) => p === local,
    );
    expect(rows.map((r) => [r.name, r.isLocal])).toEqual([
      ['Alice', true],
      ['1002', false],
      ['Carol', false],
    ]);
    expect(participantsHeader(rows.length)).toBe('participants (3)');
    expect(participantsHeader(_convertParticipants([], () => false).length)).toBe('participants (0)');
  });
});

describe('the info bar', () => {
  // In English, whose participants have a singular and a plural.
  let detach: () => void;
  beforeAll(async () => {
    await initTranslations('en_US');
    detach = I18n.attachScreen();
  });
  afterAll(() => detach());

  it.each([
    ['no limits', 1, null, 5, null, '1 participant', '00:05', false],
    ['limits of 0 are none', 2, 0, 5, 0, '2 participants', '00:05', false],
    ['no start time yet', 1, 50, null, 3600, '1/50 participants', '00:00 / 1:00:00', false],
    ['at 55 minutes of an hour', 1, 50, 3300, 3600, '1/50 participants', '55:00 / 1:00:00', true],
    ['one second left', 1, 50, 3599, 3600, '1/50 participants', '59:59 / 1:00:00', true],
    ['301 seconds left', 1, 50, 3299, 3600, '1/50 participants', '54:59 / 1:00:00', false],
    ['at 60 minutes', 1, 50, 3600, 3600, '1/50 participants', '1:00:00 / 1:00:00', false],
    ['one of at most one', 1, 1, 0, null, '1/1 participant', '00:00', false],
  ])('%s', (_case, count, max, elapsed, limit, participants, time, warning) => {
    expect(
      meetingInfoBarTexts({ participantCount: count, maxParticipants: max, elapsedSeconds: elapsed, maxMeetingTimeSec: limit }),
    ).toEqual({ participants, time, timeIsWarning: warning });
  });

  it.each([
    [undefined, 'Untitled meeting'],
    ['   ', 'Untitled meeting'],
    [' 周会 ', ' 周会 '],
  ])('title %j reads %j', (title, shown) => {
    expect(meetingDisplayTitle(title)).toBe(shown);
  });
});

describe('the subtitle speaker', () => {
  const line = (userId: number, userName: string) => new SttMessage(SttMessage.BROADCAST_ID, 'R', userId, userName, 'hi');
  it.each([
    ['the user by id, under another name', 42, line(42, 'Guest'), true],
    ['another guest under the same name', 42, line(43, 'Guest'), false],
    ['anyone under the user name', 42, line(7, 'Alice'), false],
    ['id 0 while signed out', 0, line(0, 'Guest'), false],
  ])('%s', (_case, userId, message, own) => {
    const stt = new SttController({} as never, {} as never, () => ({}) as never);
    stt.userId = userId;
    expect(stt.isOwnMessage(message)).toBe(own);
  });
});

describe('the screen controls', () => {
  afterEach(() => vi.useRealTimers());

  function controls() {
    vi.useFakeTimers();
    const calls: string[] = [];
    const controller = {
      toggleMicrophone: async () => void calls.push('microphone'),
      toggleCamera: async () => void calls.push('camera'),
      toggleSpeakerphone: async () => void calls.push('speaker'),
      sendChatMessage: async (text: string) => void calls.push(`send ${text}`),
    } as unknown as LiveKitController;
    const keyboard = context.platform.keyboard;
    const screen = new MeetingScreenControls(controller, keyboard, {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as number),
    });
    screen.start();
    return { screen, calls, keyboard };
  }

  it('takes one tap per 500 ms on each guarded button, each guard its own', () => {
    const { screen, calls } = controls();
    screen.debouncedToggleMicrophone();
    screen.debouncedToggleMicrophone();
    vi.advanceTimersByTime(499);
    expect([...screen.guardedButtons]).toEqual(['microphone']);
    screen.debouncedToggleMicrophone();
    screen.debouncedToggleCamera();
    screen.debouncedToggleSpeakerphone();
    vi.advanceTimersByTime(1);
    screen.debouncedToggleMicrophone();
    expect(calls).toEqual(['microphone', 'camera', 'speaker', 'microphone']);
    screen.dispose();
  });

  it('collapses the speaker area only on the chat tab with the keyboard open; a tab change hides the keyboard', () => {
    const { screen, keyboard } = controls();
    keyboard.set({ bottomInset: 300, visible: true });
    expect(screen.speakerAreaCollapsed).toBe(false);
    screen.selectTab(MeetingTab.chat);
    expect(screen.speakerAreaCollapsed).toBe(false);
    keyboard.set({ bottomInset: 300, visible: true });
    expect(screen.speakerAreaCollapsed).toBe(true);
    screen.selectTab(MeetingTab.transcription);
    expect([screen.speakerAreaCollapsed, keyboard.current().visible]).toEqual([false, false]);
    screen.dispose();
  });

  it('sends the field as typed, cut at 100 characters, clears it and hides the keyboard; an empty field sends nothing', () => {
    const { screen, calls, keyboard } = controls();
    screen.sendChat();
    screen.setChatText('   ');
    keyboard.set({ bottomInset: 300, visible: true });
    screen.sendChat();
    screen.setChatText('x'.repeat(120));
    screen.sendChat();
    expect(calls).toEqual(['send    ', `send ${'x'.repeat(100)}`]);
    expect([screen.chatText, keyboard.current().visible]).toEqual(['', false]);
    screen.dispose();
  });
});
