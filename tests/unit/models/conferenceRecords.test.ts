// Local times below are Shanghai's, so a date-time text without a zone is 8 hours ahead of UTC.
process.env.TZ = 'Asia/Shanghai';

import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { insertStatement } from '@/core/database/daoSupport';
import { createTableSql } from '@/core/database/schema/definitions';
import { ALL_TABLES } from '@/core/database/schema/index';
import type { SqlRow } from '@/base/rowRead';
import type { JsonMap } from '@/base/jsonRead';
import { parseJoinTime, parseServerDateTime, parseSpeakTimeToSeconds } from '@/models/conference/conferenceTimes';
import {
  ExternalVideoConferenceItem,
  ExternalVideoConferenceList,
  ExternalVideoConferenceRecord,
} from '@/models/conference/ExternalVideoConference';
import { VideoConference } from '@/models/conference/VideoConference';
import { VideoConferenceAgendaItem } from '@/models/conference/VideoConferenceAgendaItem';
import { VideoConferenceMember } from '@/models/conference/VideoConferenceMember';
import { VideoConferenceDetail, VideoConferenceListItem } from '@/models/conference/VideoConferenceReplies';
import { VideoConferenceSpeakRecord } from '@/models/conference/VideoConferenceSpeakRecord';
import { VideoConferenceTask } from '@/models/conference/VideoConferenceTask';
import { VideoConferenceThirdPartyMember } from '@/models/conference/VideoConferenceThirdPartyMember';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';

const NOW = Date.UTC(2026, 2, 5, 4, 0, 0);
/** "2026-03-01 09:00:00" in Shanghai. */
const MARCH_1_9AM = Date.UTC(2026, 2, 1, 1, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const meeting = (extra: JsonMap = {}): JsonMap => ({
  id: 31,
  created_at: '2026-03-01 09:00:00',
  updated_at: '2026-03-01 10:00:00',
  start_time: 1_772_355_600,
  room_name: 'ROOM1234',
  created_by: 7,
  state: 100,
  analysis_state: 1,
  platform: 'zoom',
  members: ['Alice', 'Bob', 'Carol'].map((name, i) => ({ id: i + 1, created_at: '2026-03-01 09:01:00', user_name: name })),
  third_party_members: [
    { id: 9, user_name: 'Zoe', created_at: '2026-03-01 09:02:03' },
    { id: 10, user_name: 'Yan', created_at: 1_772_355_700 },
  ],
  meeting_summary: { title: '预算会', summary: '定了预算' },
  tasks: [{ title: 't', content: 'c', assignee: 'Bob', deadline: '周五', source_id: 2, confidence: 0.9 }],
  agenda: [{ time: '09:00', topic: '开场', content: null }],
  highlights: ['h1'],
  tags: ['预算'],
  ...extra,
});

const speakRecords = [
  { id: 1, user_name: 'Alice', speak_time: '00:00:05', text: '开始吧' },
  { id: 2, user_name: 'Bob', speak_time: '02:03', text: '好' },
];

/** The detail reply as the synchronisation hands it over: read, then written back. */
function fromDetail(meetingJson: JsonMap): VideoConference {
  const detail = VideoConferenceDetail.fromJson({ meeting: meetingJson, speak_records: speakRecords });
  const written = detail.toJson();
  return VideoConference.fromServerResponse({ ...written, members: (written.meeting as JsonMap).members });
}

describe('conference from the detail reply and from the list', () => {
  it('counts outside participants only from the detail; the list leaves the transcript counts unknown', () => {
    const detail = fromDetail(meeting());
    const listed = VideoConference.fromServerListItem(VideoConferenceListItem.fromJson(meeting()));
    expect([detail.memberCount, detail.speakRecordCount, detail.totalSpeakDuration]).toEqual([5, 2, 0]);
    expect([listed.memberCount, listed.speakRecordCount, listed.totalSpeakDuration]).toEqual([3, -1, -1]);
    for (const conference of [detail, listed]) {
      expect(conference.serverId).toBe(31);
      expect(conference.platform).toBe(MeetingPlatform.zoom);
      expect(conference.createdAt).toBe(MARCH_1_9AM);
      expect(conference.members!.map((m) => [m.conferenceId, m.role, m.totalSpeakDuration])).toEqual([
        [0, 'participant', 0],
        [0, 'participant', 0],
        [0, 'participant', 0],
      ]);
      expect(conference.thirdPartyMembers!.map((m) => [m.serverId, m.conferenceId])).toEqual([
        [9, 0],
        [10, 0],
      ]);
      expect(conference.tasks![0].sourceId).toBe(2);
    }
    expect(detail.thirdPartyMembers!.map((m) => m.joinTime)).toEqual([Math.floor(MARCH_1_9AM / 1000) + 123, 1_772_355_700]);
    expect(detail.speakRecords!.map((line) => line.speakTimeSeconds)).toEqual([5, 123]);
  });

  it.each([
    ['"url" null with a "video_url" text', { url: null, video_url: 'https://v/1.mp4' }, 'https://v/1.mp4'],
    ['"url" a number', { url: 5 }, null],
    ['"url" a text beside "video_url"', { url: 'https://u', video_url: 'https://v' }, 'https://u'],
  ])('%s gives its recording address', (_, extra, url) => {
    expect(VideoConference.fromServerResponse({ meeting: meeting(extra) }).url).toBe(url);
  });

  it('reads each AI part in its own guard: a malformed one is none, the others stay', () => {
    const read = (extra: JsonMap) => VideoConference.fromServerResponse({ meeting: meeting(extra) });
    const textTasks = read({ tasks: 'three tasks' });
    expect(textTasks.tasks).toBeNull();
    expect([textTasks.meetingSummary?.title, textTasks.agenda?.length, textTasks.tags]).toEqual(['预算会', 1, ['预算']]);
    const empty = read({ tasks: [], agenda: [] });
    expect([empty.tasks, empty.agenda]).toEqual([[], null]);
    const broken = read({ meeting_summary: { title: 1 }, highlights: [1], meeting_analysis_and_score: { overall_score: 8 } });
    expect([broken.meetingSummary, broken.highlights, broken.analysisAndScore, broken.tags]).toEqual([
      null,
      null,
      null,
      ['预算'],
    ]);
  });

  it.each([
    ['no meeting', {}],
    ['a room name that is no text', { meeting: meeting({ room_name: 1 }) }],
    ['"12" as the state', { meeting: meeting({ state: '12' }) }],
    ['a member without a name', { meeting: meeting({ members: [{ id: 1 }] }) }],
  ])('fails on %s', (_, data) => {
    expect(() => VideoConference.fromServerResponse(data)).toThrow(TypeError);
  });

  it('fills in what the server left out: state and analysis 0, no platform the app rooms, dates now', () => {
    const bare = VideoConference.fromServerResponse({
      meeting: { room_name: 'r', platform: null, created_at: '', updated_at: 'soon' },
      members: [{ id: 4, user_name: 'Dan', created_at: '2026-03-01 09:00:00' }],
    });
    expect([bare.state, bare.analysisState, bare.platform, bare.createdAt, bare.updatedAt]).toEqual([
      0,
      0,
      MeetingPlatform.livekit,
      NOW,
      NOW,
    ]);
    expect([bare.memberCount, bare.members![0].createdAt, bare.speakRecords, bare.speakRecordCount]).toEqual([
      1,
      MARCH_1_9AM,
      null,
      0,
    ]);
    expect(bare.startDateTime.getTime()).toBe(NOW);
    expect(bare.endDateTime).toBeNull();
    expect(fromDetail(meeting({ end_time: 1_772_359_200 })).endDateTime!.getTime()).toBe(1_772_359_200_000);
  });
});

describe('conference times', () => {
  it.each([
    ['2026-03-01 09:00:00', MARCH_1_9AM],
    ['2026-03-01T09:00:00', MARCH_1_9AM],
    ['2026-03-01T09:00:00Z', MARCH_1_9AM + 8 * 3_600_000],
    ['', NOW],
    [null, NOW],
    ['2026-02-30 09:00:00', NOW],
    ['yesterday', NOW],
  ])('server date-time %j', (text, ms) => {
    expect(parseServerDateTime(text)).toBe(ms);
  });

  it.each([
    ['01:02:03', 3723],
    ['1:2:3', 3723],
    ['02:03', 123],
    ['00:00:00', 0],
    ['', 0],
    ['ab:cd:ef', 0],
    ['1:2:3:4', 0],
    ['5', 0],
    ['-1:00:00', 0],
  ])('speak time %j is %i s', (text, seconds) => {
    expect(parseSpeakTimeToSeconds(text)).toBe(seconds);
  });

  it.each([
    ['2026-03-01 09:00:00', MARCH_1_9AM / 1000],
    ['2026-03-01 09:00:00.900', MARCH_1_9AM / 1000],
    [1_772_355_700, 1_772_355_700],
    [1_772_355_700.9, 1_772_355_700],
    [null, null],
    [undefined, null],
    ['not a time', null],
    [true, null],
  ])('join time %j', (value, seconds) => {
    expect(parseJoinTime(value)).toBe(seconds);
  });
});

describe('row maps through the real tables', () => {
  let db: Database.Database;
  beforeEach(() => {
    db = new Database(':memory:');
    for (const table of ALL_TABLES) db.exec(createTableSql(table));
  });
  const owner = () => roundTrip('video_conferences', { room_name: 'owner', created_at: 1, updated_at: 1 });
  afterEach(() => db.close());

  function roundTrip(table: string, row: SqlRow): SqlRow {
    const { sql, params } = insertStatement(table, row);
    const id = db.prepare(sql).run(...(params ?? [])).lastInsertRowid;
    return db.prepare(`SELECT * FROM ${table} WHERE rowid = ?`).get(id) as SqlRow;
  }

  it('keeps every value of a conference and fills the defaults', () => {
    const conference = fromDetail(meeting());
    const stored = VideoConference.fromJson(roundTrip('video_conferences', conference.toJson()));
    expect(stored.toJson()).toEqual({ ...conference.toJson(), id: 1 });

    const unknownCounts = { member_count: null, speak_record_count: null, total_speak_duration: null, analysis_state: null };
    const times = { created_at: 1, updated_at: 1 };
    const bare = VideoConference.fromJson(
      roundTrip('video_conferences', { room_name: 'r', platform: '', ...unknownCounts, ...times }),
    );
    expect([bare.memberCount, bare.speakRecordCount, bare.totalSpeakDuration, bare.state, bare.analysisState]).toEqual([
      -1, -1, -1, 0, 0,
    ]);
    expect(bare.platform).toBe(MeetingPlatform.livekit);
    expect(VideoConference.fromJson({ room_name: 'r', platform: null }).createdAt).toBe(NOW);
    const odd = VideoConference.fromJson(roundTrip('video_conferences', { room_name: 'r2', platform: 'webex', ...times }));
    expect([odd.platform, odd.toJson().platform]).toEqual([MeetingPlatform.unknown, 'unknown']);
  });

  it('keeps every value of each child record', () => {
    owner();
    const member = new VideoConferenceMember({ serverId: 5, conferenceId: 1, userName: 'Alice', leaveTime: 9, createdAt: 2 });
    const line = new VideoConferenceSpeakRecord({
      ...VideoConferenceSpeakRecord.fromServerResponse(speakRecords[1]),
      conferenceId: 1,
    });
    const outside = VideoConferenceThirdPartyMember.fromServerResponse({ id: 9, user_name: 'Zoe', created_at: 100 }).copyWith({
      conferenceId: 1,
    });
    for (const [table, record, read] of [
      ['video_conference_members', member, VideoConferenceMember.fromJson],
      ['video_conference_speak_records', line, VideoConferenceSpeakRecord.fromJson],
      ['video_conference_third_party_members', outside, VideoConferenceThirdPartyMember.fromJson],
    ] as const) {
      const row = record.toJson();
      expect(read(roundTrip(table, row)).toJson()).toEqual({ ...row, id: 1 });
    }
    const task = new VideoConferenceTask({
      conferenceId: 1,
      title: 't',
      content: 'c',
      assignee: 'Bob',
      deadline: '周五',
      confidence: 0.5,
      status: 0,
      createdAt: 3,
      updatedAt: 3,
    });
    const storedTask = VideoConferenceTask.fromDatabaseMap(roundTrip('video_conference_tasks', task.toDatabaseMap()));
    expect(storedTask.toJson()).toEqual({ ...task.toJson(), id: 1 });
    expect(storedTask.toMeetingTask().sourceId).toBe(0);
    const item = new VideoConferenceAgendaItem({ conferenceId: 1, time: '09:00', sortOrder: 2, createdAt: 3 });
    const storedItem = VideoConferenceAgendaItem.fromDatabaseMap(roundTrip('video_conference_agenda', item.toDatabaseMap()));
    expect(storedItem.toJson()).toEqual({ ...item.toJson(), id: 1 });
    expect(storedItem.toMeetingAgenda()).toMatchObject({ time: '09:00', topic: '', content: '' });
  });

  it('keeps a stored line in the order of its offset, also one written as minutes and seconds', () => {
    owner();
    for (const raw of [speakRecords[1], { ...speakRecords[0], speak_time: '00:01:00' }]) {
      roundTrip('video_conference_speak_records', {
        ...VideoConferenceSpeakRecord.fromServerResponse(raw).toJson(),
        conference_id: 1,
      });
    }
    const rows = db.prepare('SELECT * FROM video_conference_speak_records ORDER BY speak_time_seconds').all() as SqlRow[];
    expect(rows.map((row) => VideoConferenceSpeakRecord.fromJson(row).speakTime)).toEqual(['00:01:00', '02:03']);
  });
});

describe('conference copies and log texts', () => {
  it('copyWith replaces only what it is given and can set nothing to null', () => {
    const conference = fromDetail(meeting());
    const copy = conference.copyWith({ id: 4, memberCount: null, tags: null });
    expect(copy.toJson()).toEqual({ ...conference.toJson(), id: 4 });
    expect([copy.members, copy.speakRecords, copy.thirdPartyMembers, copy.tags]).toEqual([
      conference.members,
      conference.speakRecords,
      conference.thirdPartyMembers,
      conference.tags,
    ]);
  });

  it('logs a transcript line by its speaker, time and text length, never its words', () => {
    const line = VideoConferenceSpeakRecord.fromServerResponse({
      id: 3,
      user_name: 'Alice',
      speak_time: '00:00:05',
      text: '预算'.repeat(25),
    });
    expect(String(line)).toBe('VideoConferenceSpeakRecord(id: null, userName: Alice, speakTime: 00:00:05, textLength: 50)');
    expect(String(fromDetail(meeting()))).toBe(
      'VideoConference(id: null, roomName: ROOM1234, topic: null, state: 100, memberCount: 5)',
    );
  });
});

describe('outside meeting records', () => {
  it('an item of only "id" reads with the defaults and writes back all twenty keys', () => {
    const item = ExternalVideoConferenceItem.fromJson({ id: 12.9 });
    expect(item.id).toBe(12);
    expect(item.toJson()).toEqual({
      id: 12,
      created_at: '',
      updated_at: '',
      start_time: 0,
      room_name: '',
      topic: null,
      created_by: 0,
      state: 0,
      end_time: null,
      analysis_state: null,
      meeting_summary: null,
      tasks: null,
      agenda: null,
      highlights: null,
      tags: null,
      meeting_analysis_and_score: null,
      members: [],
      platform: null,
      bot_id: null,
      video_url: null,
    });
  });

  it.each([
    ['"12" as the id', { id: '12' }],
    ['no id', {}],
    ['a list as the summary', { id: 1, meeting_summary: [] }],
    ['a task that is no object', { id: 1, tasks: ['do it'] }],
  ])('fails on %s', (_, json) => {
    expect(() => ExternalVideoConferenceItem.fromJson(json)).toThrow(TypeError);
  });

  it('a task without a title takes its content, and keeps it when read back', () => {
    const item = ExternalVideoConferenceItem.fromJson({ id: 1, tasks: [{ id: 2.5, content: '写纪要', confidence: 1 }] });
    const written = (item.toJson().tasks as JsonMap[])[0];
    expect(written).toEqual({ id: 2, title: '写纪要', content: '写纪要', confidence: 1 });
    expect(ExternalVideoConferenceItem.fromJson(item.toJson()).toJson()).toEqual(item.toJson());
  });

  it('reads a list page with zeros for absent sizes', () => {
    const list = ExternalVideoConferenceList.fromJson({ content: [{ id: 1 }, { id: 2 }], total_size: 7.2 });
    expect([list.content.map((i) => i.id), list.currentSize, list.totalSize, list.totalPages]).toEqual([[1, 2], 0, 7, 0]);
    expect(ExternalVideoConferenceList.fromJson(list.toJson()).toJson()).toEqual(list.toJson());
    expect(() => ExternalVideoConferenceList.fromJson({ content: [{ id: 1 }, { id: 'x' }] })).toThrow(TypeError);
  });

  it.each([
    [5, 'bot-1', false, true],
    [5, ' ', false, false],
    [5, null, false, false],
    [3, 'bot-1', false, false],
    [8, 'bot-1', false, false],
    [6, 'bot-1', false, true],
    [7, 'bot-1', true, false],
    [100, 'bot-1', true, false],
    [102, 'bot-1', true, false],
  ])('state %i with bot id %j: terminal %s, can leave %s', (state, botId, terminal, canLeave) => {
    const record = new ExternalVideoConferenceRecord(1, ExternalVideoConferenceItem.fromJson({ id: 1, state, bot_id: botId }));
    expect([record.isTerminal, record.canLeave]).toEqual([terminal, canLeave]);
  });
});
