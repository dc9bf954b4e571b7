import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import type { MeetingHomeController } from '@/controllers/meeting/home/MeetingHomeController';
import { ExternalVideoConferenceItem, ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import { ExternalVideoConferenceCardData } from '@/models/conference/ExternalVideoConferenceCardData';
import { VideoConference } from '@/models/conference/VideoConference';
import { VideoConferenceCardData } from '@/models/conference/VideoConferenceCardData';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { homeCardCallbacks } from '@/pages/meeting/home/homeCardActions';

const conference = (platform: MeetingPlatform, state: number) =>
  new VideoConferenceCardData(
    new VideoConference({
      serverId: 1,
      roomName: 'ROOM0001',
      topic: null,
      state,
      startTime: 1,
      endTime: null,
      url: null,
      memberCount: 1,
      speakRecordCount: 0,
      totalSpeakDuration: 0,
      analysisState: 0,
      platform,
    }),
  );
const outside = (state: number) =>
  new ExternalVideoConferenceCardData(
    new ExternalVideoConferenceRecord(4, ExternalVideoConferenceItem.fromJson({ id: 40, state, bot_id: 'b' })),
  );

let toasts: RecordingFeedbackPresenter;
beforeEach(() => {
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
});

describe('the home card tap table', () => {
  it.each([
    ['livekit, state 1', conference(MeetingPlatform.livekit, 1), 'joinVideoConference'],
    ['livekit, state 100', conference(MeetingPlatform.livekit, 100), 'viewVideoConferenceDetail'],
    ['livekit, state 3', conference(MeetingPlatform.livekit, 3), 'video_call_coming_soon'],
    ['zoom conference, state 7', conference(MeetingPlatform.zoom, 7), 'viewVideoConferenceDetail'],
    ['zoom conference, state 6', conference(MeetingPlatform.zoom, 6), 'third_party_meeting_in_progress_hint'],
    ['outside meeting, state 103', outside(103), 'viewExternalVideoConferenceDetail'],
    ['outside meeting, state 101', outside(101), 'video_conference_state_not_exist'],
    ['outside meeting, state 102', outside(102), 'video_conference_state_bot_kicked_waiting_room'],
  ])('%s: %s', (_, card, outcome) => {
    const home = {
      joinVideoConference: vi.fn(async () => undefined),
      viewVideoConferenceDetail: vi.fn(),
      viewExternalVideoConferenceDetail: vi.fn(),
    };
    homeCardCallbacks(card, home as unknown as MeetingHomeController).onTap!();
    const called = Object.entries(home)
      .filter(([, fn]) => fn.mock.calls.length > 0)
      .map(([name]) => name);
    expect([...called, ...toasts.toasts.map((toast) => toast.message)]).toEqual([outcome]);
  });

  it('only outside meetings can be left; every kind can be deleted', () => {
    const home = {} as MeetingHomeController;
    expect(Object.keys(homeCardCallbacks(outside(6), home))).toEqual(['onTap', 'onDelete', 'onLeave']);
    expect(Object.keys(homeCardCallbacks(conference(MeetingPlatform.livekit, 1), home))).toEqual(['onTap', 'onDelete']);
  });
});
