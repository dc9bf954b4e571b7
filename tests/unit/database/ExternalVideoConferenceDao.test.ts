/*
 * Runs the external conference DAO against a SQL database and checks both what it returns and what
 * the tables hold. Conferences enter either as a list item or as a full detail with speaking
 * records, and both paths meet on one row per external id. The tests then read that row directly
 * for derived columns, or through the DAO for the rebuilt objects. Announcements are checked
 * separately, because a list save makes none while a detail save announces the local id.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseService } from '@/core/database/DatabaseService';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import {
  ExternalMeetingAgendaItem,
  ExternalMeetingAnalysisAndScore,
  ExternalMeetingMember,
  ExternalMeetingSummary,
  ExternalMeetingTask,
  ExternalOverallScore,
  ExternalScoreItem,
  ExternalSpeakRecord,
  ExternalVideoConferenceDetail,
  ExternalVideoConferenceItem,
  type ExternalVideoConferenceItemFields,
} from '@/models/conference/ExternalVideoConference';
import { useAnnouncements } from './announcements';
import { useDatabaseTestContext } from './support';

// Expectations such as a single member row in the whole table hold only if no rows are left from
// an earlier test.
useDatabaseTestContext();
const announced = useAnnouncements();

/**
 * The start of 1,000 is the base for the duration cases below. Overrides are spread last, so a
 * passed list replaces the default one and is not merged with it.
 */
const item = (fields: Partial<ExternalVideoConferenceItemFields> = {}) =>
  new ExternalVideoConferenceItem({
    id: 300,
    roomName: 'ext-1',
    state: 6,
    startTime: 1_000,
    members: [new ExternalMeetingMember(1, '2024-01-01 10:00:00', '丙')],
    ...fields,
  });

async function mainRow(localId: number) {
  const db = await DatabaseService.instance.database;
  return (await db.query('SELECT * FROM external_video_conferences WHERE id = ?', [localId]))[0]!;
}

describe('ExternalVideoConferenceDao', () => {
  it('stores a list item whole and derives its columns', async () => {
    const dao = new ExternalVideoConferenceDao();
    // The end of 1,600 minus the start of 1,000 gives the duration 600. The score map has only an
    // efficiency entry, so the goal clarity column must stay null and not become 0.
    const analysed = item({
      endTime: 1_600,
      topic: '季度会',
      meetingSummary: new ExternalMeetingSummary('标题', '摘要'),
      meetingAnalysisAndScore: new ExternalMeetingAnalysisAndScore(
        new ExternalOverallScore(8.5, '好'),
        new Map([['efficiency', new ExternalScoreItem(7)]]),
      ),
    });
    const id = await dao.upsertFromMeetingItem(analysed);
    const row = await mainRow(id);
    expect(row).toMatchObject({
      external_id: 300,
      duration: 600,
      member_count: 1,
      analysis_state: 0,
      meeting_summary_title: '标题',
      overall_score: 8.5,
      efficiency_score: 7,
      goal_clarity_score: null,
    });
    const [record] = await dao.findAllRecords();
    expect(record!.localId).toBe(id);
    // Comparing the JSON forms covers the nested summary, scores and members as well, beyond the
    // few columns checked above.
    expect(record!.item.toJson()).toEqual(analysed.toJson());
    expect(await dao.getLocalExternalIdMap()).toEqual(new Map([[300, id]]));
    expect(await dao.findLocalIdByExternalId(301)).toBeNull();
    expect(await announced.ids('externalVideoConferences')).toEqual([]);
  });

  // The start is 1,000, so 1,060 gives 60. An end equal to the start or before it is stored as
  // null, never as zero or a negative duration.
  it.each([
    [null, null],
    [1_000, null],
    [900, null],
    [1_060, 60],
  ])('stores end time %s as duration %s', async (endTime, duration) => {
    const id = await new ExternalVideoConferenceDao().upsertFromMeetingItem(item({ endTime }));
    expect((await mainRow(id))['duration']).toBe(duration);
  });

  it('keeps the transcript counts and creation time of a stored conference on a list sync', async () => {
    const dao = new ExternalVideoConferenceDao();
    const detail = new ExternalVideoConferenceDetail(item(), [new ExternalSpeakRecord(1, '丙', '00:00:05', '你好')]);
    const id = await dao.upsertFullDetailKeepId(detail);
    const before = await mainRow(id);
    expect(before['speak_record_count']).toBe(1);

    // The item matches the stored row by external id 300, so the same local id comes back. A list
    // item carries no transcript, and writing its columns blindly would reset the record count to
    // 0.
    expect(await dao.upsertFromMeetingItem(item({ state: 100, analysisState: 1 }))).toBe(id);
    const after = await mainRow(id);
    expect(after).toMatchObject({ speak_record_count: 1, state: 100, analysis_state: 1, created_at: before['created_at'] });
  });

  it('lets overlapping first saves of one conference both succeed on the same row', async () => {
    const dao = new ExternalVideoConferenceDao();
    const detail = new ExternalVideoConferenceDetail(item(), []);
    // None of the three saves is awaited before the next starts, so each could find no row for id
    // 300 and try to insert one. They must settle on one row, with the topic of the save started
    // last.
    const ids = await Promise.all([
      dao.upsertFromMeetingItem(item()),
      dao.upsertFullDetailKeepId(detail),
      dao.upsertFromMeetingItem(item({ topic: '后到' })),
    ]);
    expect(new Set(ids).size).toBe(1);
    expect((await dao.findAllRecords()).map((r) => r.item.topic)).toEqual(['后到']);
  });

  it('replaces the child rows of a detail and reads the detail back in speaking order', async () => {
    const dao = new ExternalVideoConferenceDao();
    const full = item({
      tags: ['外部'],
      highlights: ['亮点'],
      agenda: [new ExternalMeetingAgendaItem(1, '议程')],
      tasks: [
        new ExternalMeetingTask(7, null, '  Prepare the quarterly budget review\nthen more'),
        new ExternalMeetingTask(8, null, null),
        new ExternalMeetingTask(9, 'x', '短任务'),
      ],
    });
    // The records are given in the order 3, 2, 1, 4 so that insertion order cannot pass for
    // speaking order.
    const records = [
      new ExternalSpeakRecord(3, '丙', '01:02:03', '最后'),
      new ExternalSpeakRecord(2, '丙', '02:03', '中间'),
      new ExternalSpeakRecord(1, '丁', 'ab:00:00', '最前'),
      new ExternalSpeakRecord(4, '丁', '1:75:00', '更晚'),
    ];
    const id = await dao.upsertFullDetailKeepId(new ExternalVideoConferenceDetail(full, records));
    const db = await DatabaseService.instance.database;

    const seconds = await db.query(
      'SELECT text, speak_time_seconds FROM external_video_conference_speak_records ORDER BY server_id',
    );
    // By server id: "ab:00:00" is unreadable and counts as 0, "02:03" is 2 × 60 + 3 = 123,
    // "01:02:03" is 3,600 + 120 + 3 = 3,723, and "1:75:00" is 3,600 + 4,500 = 8,100, so minutes
    // above 59 are accepted.
    expect(seconds.map((r) => r['speak_time_seconds'])).toEqual([0, 123, 3723, 8100]);
    const tasks = await db.query('SELECT title, content FROM external_video_conference_tasks ORDER BY server_id');
    // Titles are derived from the content: the first is trimmed and cut to 24 characters plus an
    // ellipsis, a null content gives "Unspecified" and an empty text, and a short one is used
    // unchanged. The "x" passed to the third task reaches neither column.
    expect(tasks).toEqual([
      { title: 'Prepare the quarterly bu…', content: 'Prepare the quarterly budget review\nthen more' },
      { title: 'Unspecified', content: '' },
      { title: '短任务', content: '短任务' },
    ]);
    const detail = (await dao.findDetailByLocalId(id))!;
    expect(detail.speakRecords.map((r) => r.text)).toEqual(['最前', '中间', '最后', '更晚']);
    expect(await announced.ids('externalVideoConferences')).toEqual([id]);

    // A later detail without tags or tasks removes those stored before.
    await dao.upsertFullDetailKeepId(new ExternalVideoConferenceDetail(item(), []));
    for (const table of ['tags', 'tasks', 'highlights', 'agenda', 'speak_records']) {
      expect(await db.query(`SELECT * FROM external_video_conference_${table}`)).toEqual([]);
    }
    // The second detail still has its one member, so a count of 1 shows that the old member rows
    // were replaced and not added to.
    expect(await db.query('SELECT count(*) AS n FROM external_video_conference_members')).toEqual([{ n: 1 }]);
    expect(await db.query('SELECT count(*) AS n FROM external_video_conference_third_party_members')).toEqual([{ n: 1 }]);
    expect((await dao.findDetailByLocalId(id))!.speakRecords).toEqual([]);
  });

  it('rewrites an item by local id and deletes with the announcements of each', async () => {
    const dao = new ExternalVideoConferenceDao();
    const id = await dao.upsertFullDetailKeepId(new ExternalVideoConferenceDetail(item(), []));
    announced.clear();
    expect(await dao.updateMeetingItemByLocalId(id, item({ state: 8, botId: null }))).toBe(1);
    expect(await dao.updateMeetingItemByLocalId(99, item())).toBe(0);
    expect((await dao.findAllRecords())[0]!.item.state).toBe(8);
    expect((await mainRow(id))['member_count']).toBe(1);

    expect(await dao.deleteByLocalId(99)).toBe(0);
    expect(await dao.deleteByLocalId(id)).toBe(1);
    // Four calls leave two announcements: the rewrite gives its local id and the delete gives 0.
    // The calls for 99 change no row and stay silent.
    expect(await announced.ids('externalVideoConferences')).toEqual([id, 0]);
    expect(await dao.findDetailByLocalId(id)).toBeNull();
  });

  it('answers an empty list when a stored item cannot be decoded', async () => {
    const db = await DatabaseService.instance.database;
    await db.execute(
      "INSERT INTO external_video_conferences (external_id, room_name, raw_meeting_json, created_at, updated_at) VALUES (1, 'r', 'not json', 1, 1)",
    );
    // The row was inserted by SQL with text that is not JSON. The list read must resolve to an
    // empty array and not reject.
    expect(await new ExternalVideoConferenceDao().findAllRecords()).toEqual([]);
  });
});
