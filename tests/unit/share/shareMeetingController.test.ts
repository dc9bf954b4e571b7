import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ShareMeetingController } from '@/controllers/meeting/conference/ShareMeetingController';
import { appNavigator } from '@/core/navigation/AppNavigator';
import type { RouteRecord } from '@/core/navigation/RouteRecord';
import type { FakeElement } from '@/core/platform/capture/node';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { ImageBusinessService } from '@/services/image/ImageBusinessService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { VideoConference, type VideoConferenceFields } from '@/models/conference/VideoConference';
import { VideoConferenceMember } from '@/models/conference/VideoConferenceMember';
import { VideoConferenceThirdPartyMember } from '@/models/conference/VideoConferenceThirdPartyMember';
import { MeetingSummary, MeetingTask } from '@/models/meeting/MeetingAnalysis';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';

const conference = (fields: Partial<VideoConferenceFields> = {}) =>
  new VideoConference({
    id: 5,
    serverId: 50,
    roomName: 'ROOM5',
    topic: '周会',
    state: 100,
    startTime: new Date(2026, 2, 7, 10).getTime() / 1000,
    endTime: null,
    url: null,
    memberCount: 1,
    speakRecordCount: 0,
    totalSpeakDuration: 0,
    analysisState: 1,
    platform: MeetingPlatform.livekit,
    ...fields,
  });
const member = (userName: string) => new VideoConferenceMember({ serverId: null, conferenceId: 5, userName });
const outsider = (userName: string) => new VideoConferenceThirdPartyMember({ serverId: null, conferenceId: 5, userName });
const summary = (title: string, text: string) => new MeetingSummary(title, text);
const task = (title: string, assignee: string) => new MeetingTask(title, '', assignee, '', 0, 1);

let platform: NodePlatform;
let toasts: RecordingFeedbackPresenter;

beforeEach(() => {
  services.reset();
  platform = createNodePlatform();
  setPlatform(platform);
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  services.put(ImageBusinessService, new ImageBusinessService(), { permanent: true });
});
afterEach(() => vi.restoreAllMocks());

function opened(argument: unknown): ShareMeetingController {
  const controller = new ShareMeetingController(argument);
  controller.onInit();
  return controller;
}

/** The card laid out on screen, as the page's capture key would hold it. */
function onScreen(controller: ShareMeetingController, renders = true): void {
  controller.shareCardKey.ref({ width: 375, height: 600, renders } satisfies FakeElement);
}

describe('ShareMeetingController', () => {
  it('without a conference argument shows "meeting_not_found", goes back and has no conference to read', () => {
    const pop = vi.spyOn(appNavigator, 'pop').mockReturnValue(true);
    const controller = opened({ id: 5 });
    expect([controller.hasConference, toasts.toasts.map((t) => t.message), pop.mock.calls.length]).toEqual([
      false,
      ['meeting_not_found'],
      1,
    ]);
    expect(() => controller.meetingTitle).toThrow();
  });

  it.each<[string, Partial<VideoConferenceFields>, string]>([
    ['the topic, trimmed', { topic: '  周会 ' }, '周会'],
    ['a blank topic with an analysed AI title', { topic: '  ', meetingSummary: summary(' AI 标题 ', 's') }, 'AI 标题'],
    [
      'a blank topic not yet analysed',
      { topic: ' ', analysisState: 0, meetingSummary: summary('AI', 's') },
      'video_conference-ROOM5',
    ],
    ['an outside Zoom meeting without topic', { topic: null, platform: MeetingPlatform.zoom }, 'Zoomvideo_conference'],
  ])('the title: %s', (_case, fields, title) => {
    expect(opened(conference(fields)).meetingTitle).toBe(title);
  });

  it('reads participants by platform, the first of each list, the date and the summary rule', () => {
    const room = opened(conference({ members: null, thirdPartyMembers: [outsider('外部')] }));
    expect([room.hasParticipants, room.meetingDate, room.hasAiSummary]).toEqual([false, '2026-03-07', false]);
    const outside = opened(
      conference({
        platform: MeetingPlatform.zoom,
        members: [member('内部')],
        thirdPartyMembers: [outsider('甲'), outsider('乙')],
        meetingSummary: summary('t', ' '),
        tasks: [task('写纪要', ''), task('发邮件', '乙')],
      }),
    );
    expect([outside.participantNames, outside.hasAiSummary, outside.taskList, outside.taskAssignees]).toEqual([
      ['甲', '乙'],
      true,
      ['写纪要', '发邮件'],
      ['', '乙'],
    ]);
  });

  it('shares the card as an in-memory PNG at the device ratio, one at a time; no image shows "screenshot_failed"', async () => {
    const controller = opened(conference());
    const share = controller.shareConference();
    await controller.shareConference();
    expect(platform.share.sharedImages).toHaveLength(0);
    await share;
    expect(toasts.toasts.map((t) => t.message)).toEqual(['share_meeting_generating', 'screenshot_failed']);
    onScreen(controller);
    const capture = vi.spyOn(platform.capture, 'capture');
    controller.toggleShowParticipants();
    await controller.shareConference();
    expect(capture).toHaveBeenCalledWith(controller.shareCardKey.element, platform.capture.devicePixelRatio());
    expect(platform.share.sharedImages).toEqual([
      {
        bytes: new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
        mimeType: 'image/png',
        subject: 'tarnis_meeting_share_subject',
        text: 'tarnis_meeting_share_text',
      },
    ]);
    expect([controller.showParticipants, controller.isSharing]).toEqual([false, false]);
    platform.share.fail = true;
    await controller.shareConference();
    expect(toasts.toasts.at(-1)!.message).toBe('share_failed');
  });

  it('saves to the gallery under the local id, or the time when it has none; with no screen it cannot', async () => {
    const unshown = opened(conference());
    onScreen(unshown);
    await unshown.saveToGallery();
    expect([toasts.toasts.map((t) => t.message), platform.share.savedImages]).toEqual([['save_failed'], []]);
    vi.spyOn(appNavigator, 'currentRoute', 'get').mockReturnValue({} as RouteRecord);
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    for (const id of [5, null]) {
      const controller = opened(conference({ id }));
      onScreen(controller);
      await controller.saveToGallery();
    }
    expect(platform.share.savedImages.map((image) => image.fileName.replace(/_\d+\.png$/, ''))).toEqual([
      'tarnis_meeting_5',
      'tarnis_meeting_1700000000000',
    ]);
  });
});
