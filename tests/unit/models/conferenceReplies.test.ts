import { describe, expect, it } from 'vitest';
import { VideoConferenceDetail, VideoConferenceList, VideoConferenceListItem } from '@/models/conference/VideoConferenceReplies';
import type { JsonMap } from '@/base/jsonRead';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';

const item = (extra: JsonMap = {}): JsonMap => ({
  id: 31,
  created_at: '2026-03-01 09:00:00',
  updated_at: '2026-03-01 10:00:00',
  start_time: 1_772_355_600,
  room_name: 'ROOM1234',
  created_by: 7,
  state: 100,
  ...extra,
});

const AI = {
  end_time: 1_772_359_200,
  analysis_state: 1,
  meeting_summary: { title: '预算会', summary: '定了预算' },
  tasks: [{ title: 't', content: 'c', assignee: 'Bob', deadline: '2026-03-08', source_id: 3, confidence: 0.9 }],
  agenda: [{ time: '09:00', topic: null, content: '开场' }],
  highlights: ['h1'],
  tags: ['预算'],
  meeting_analysis_and_score: {
    overall_score: { score: 8, justification: 'ok' },
    detailed_scores: Object.fromEntries(
      ['efficiency', 'goal_clarity', 'decision_making', 'task_assignment', 'participation'].map((k) => [
        k,
        { score: 7, justification: k },
      ]),
    ),
  },
  members: [{ id: 5, created_at: '2026-03-01 09:01:00', user_name: 'Alice' }],
  third_party_members: [
    { id: 9, user_name: 'Zoe', platform_user_id: 'z-1', avatar_url: null, created_at: '2026-03-01 09:02:03', leave_time: null },
    { id: null, user_name: 'Yan', created_at: 1_772_355_700 },
    { id: 11, user_name: 'Xu' },
  ],
  platform: 'zoom',
};

describe('conference list and detail replies', () => {
  it('read a list item without optional keys: no members, no outside participants, no platform', () => {
    const read = VideoConferenceListItem.fromJson(item());
    expect(read.members).toEqual([]);
    expect([read.thirdPartyMembers, read.platform, read.url, read.topic, read.meetingSummary]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([
    [null, null],
    ['', MeetingPlatform.livekit],
    ['zoom', MeetingPlatform.zoom],
    ['a new one', MeetingPlatform.unknown],
  ])('platform %j reads as %o', (platform, expected) => {
    expect(VideoConferenceListItem.fromJson(item({ platform })).platform).toBe(expected);
  });

  it('takes "video_url" when "url" is null, and writes it back as "url"', () => {
    const read = VideoConferenceListItem.fromJson(item({ url: null, video_url: 'https://v/1.mp4' }));
    expect(read.url).toBe('https://v/1.mp4');
    const written = read.toJson();
    expect(written.url).toBe('https://v/1.mp4');
    expect(written).not.toHaveProperty('video_url');
    expect(VideoConferenceListItem.fromJson(item({ url: 'https://u', video_url: 'https://v' })).url).toBe('https://u');
    expect(VideoConferenceListItem.fromJson(item({ video_url: 42 })).url).toBeNull();
  });

  it('reads outside participants with the item id and their join time, and writes them back the same', () => {
    const read = VideoConferenceListItem.fromJson(item(AI));
    const [zoe, yan, xu] = read.thirdPartyMembers!;
    expect(read.thirdPartyMembers!.map((m) => m.conferenceId)).toEqual([31, 31, 31]);
    expect(zoe.joinTime).toBe(Math.floor(new Date(2026, 2, 1, 9, 2, 3).getTime() / 1000));
    expect([yan.serverId, yan.joinTime, xu.joinTime]).toEqual([null, 1_772_355_700, null]);

    const written = read.toJson().third_party_members as JsonMap[];
    expect(written[0]).toEqual({
      id: 9,
      user_name: 'Zoe',
      platform_user_id: 'z-1',
      join_time: zoe.joinTime,
      created_at: '2026-03-01 09:02:03',
    });
    expect(written[2]).toEqual({ id: 11, user_name: 'Xu' });
    const again = VideoConferenceListItem.fromJson({ ...read.toJson() }).thirdPartyMembers!;
    expect(again.map((m) => [m.serverId, m.joinTime])).toEqual(read.thirdPartyMembers!.map((m) => [m.serverId, m.joinTime]));
  });

  it('write a detail in key order, with the limit after the state, and read it back unchanged', () => {
    const detail = VideoConferenceDetail.fromJson({
      meeting: item({ ...AI, max_participants: 50.0 }),
      speak_records: [{ id: 3, user_name: 'Alice', speak_time: '00:01:02', text: '开始吧' }],
    });
    expect(detail.meeting.maxParticipants).toBe(50);
    expect(detail.meeting.tasks![0].sourceId).toBe(3);
    expect(detail.speakRecords[0].speakTime).toBe('00:01:02');
    const written = detail.toJson();
    expect(Object.keys(written.meeting as JsonMap)).toEqual([
      'id',
      'created_at',
      'updated_at',
      'start_time',
      'room_name',
      'topic',
      'url',
      'created_by',
      'state',
      'max_participants',
      'end_time',
      'analysis_state',
      'meeting_summary',
      'tasks',
      'agenda',
      'highlights',
      'tags',
      'meeting_analysis_and_score',
      'members',
      'third_party_members',
      'platform',
    ]);
    expect(VideoConferenceDetail.fromJson(JSON.parse(JSON.stringify(written)) as JsonMap).toJson()).toEqual(written);
    expect(Object.keys(VideoConferenceListItem.fromJson(item()).toJson())).not.toContain('max_participants');
  });

  it('truncates the sizes of a list and reads every item', () => {
    const list = VideoConferenceList.fromJson({
      content: [item(), item({ id: 32 })],
      current_size: 2.0,
      total_size: 2.7,
      total_pages: 1,
    });
    expect([list.content.map((i) => i.id), list.currentSize, list.totalSize]).toEqual([[31, 32], 2, 2]);
  });

  it.each([
    ['an item without "state"', () => VideoConferenceListItem.fromJson({ ...item(), state: undefined })],
    ['"12" as a number', () => VideoConferenceListItem.fromJson(item({ created_by: '12' }))],
    ['a "url" that is no text', () => VideoConferenceListItem.fromJson(item({ url: 5 }))],
    ['a member without "created_at"', () => VideoConferenceListItem.fromJson(item({ members: [{ id: 1, user_name: 'a' }] }))],
    [
      'a task without "source_id"',
      () => VideoConferenceListItem.fromJson(item({ tasks: [{ ...AI.tasks[0], source_id: undefined }] })),
    ],
    ['a tag that is no text', () => VideoConferenceListItem.fromJson(item({ tags: ['a', 1] }))],
    ['an outside participant without a name', () => VideoConferenceListItem.fromJson(item({ third_party_members: [{ id: 1 }] }))],
    [
      'one bad item of a list',
      () => VideoConferenceList.fromJson({ content: [item(), {}], current_size: 2, total_size: 2, total_pages: 1 }),
    ],
    ['a list without "content"', () => VideoConferenceList.fromJson({ current_size: 0, total_size: 0, total_pages: 0 })],
    ['a detail without "speak_records"', () => VideoConferenceDetail.fromJson({ meeting: item() })],
    [
      'a line without "text"',
      () => VideoConferenceDetail.fromJson({ meeting: item(), speak_records: [{ id: 1, user_name: 'a', speak_time: '0' }] }),
    ],
  ])('fail the reply on %s', (_, read) => {
    expect(read).toThrow(TypeError);
  });
});
