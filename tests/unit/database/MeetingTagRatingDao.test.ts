/*
 * Checks what the tag and rating DAOs store, skip, count and announce, by calling them and reading
 * the rows back. Most tests first insert three meetings, so that a row can carry a local meeting
 * id, a server id or both. Announced ids come back in call order and are compared as a list, which
 * is why a test clears them after its setup. A saved row is announced under its local meeting id
 * when the passed item has one, and otherwise under the server id.
 */
import { describe, expect, it } from 'vitest';
import { DatabaseService } from '@/core/database/DatabaseService';
import { MeetingRatingDao } from '@/core/database/MeetingRatingDao';
import { MeetingTagDao, TagStatistics } from '@/core/database/MeetingTagDao';
import { MeetingRating } from '@/models/meeting/MeetingRating';
import { MeetingTag } from '@/models/meeting/MeetingTag';
import { useAnnouncements } from './announcements';
import { insertSql, SAMPLE_ROWS, useDatabaseTestContext } from './support';

useDatabaseTestContext();
const announced = useAnnouncements();

/** Meetings 1 to 3 (server ids 100 to 300), so that rows may name them locally. */
async function threeMeetings(): Promise<void> {
  const db = await DatabaseService.instance.database;
  for (const id of [1, 2, 3]) {
    // The spread comes first, so id and server_id override the sample values: meeting 2 gets
    // server id 200. The tags and ratings below use the same pairing.
    const { sql, params } = insertSql('meetings', { ...SAMPLE_ROWS['meetings']!, id, server_id: id * 100 });
    await db.execute(sql, params);
  }
}

/**
 * A null meetingId makes a tag that knows its meeting by server id alone. createdAt also fills the
 * last argument, so one number dates the whole tag.
 */
const tag = (meetingId: number | null, serverId: number, name: string, createdAt: number) =>
  new MeetingTag(null, null, meetingId, serverId, name, createdAt, createdAt);
/**
 * Both trailing times are fixed at 10, which lets a later check tell a kept creation time from a
 * new one.
 */
const rating = (meetingId: number | null, serverId: number, score: number, serverRatingId: number | null = null) =>
  new MeetingRating(null, serverRatingId, serverId, meetingId, score, '理由', 10, 10);

describe('MeetingTagDao', () => {
  it('stores each tag name once per meeting and counts usage over meetings', async () => {
    await threeMeetings();
    const dao = new MeetingTagDao();
    const first = await dao.insertBatch([tag(1, 100, '产品', 10), tag(1, 100, '预算', 11), tag(1, 100, '产品', 12)]);
    // The result stays aligned with the input: the second '产品' of meeting 100 is skipped and
    // leaves null in its place.
    expect(first.map((id) => id !== null)).toEqual([true, true, false]);
    // 'Budget' and 'budget' are both stored, so tag names are compared with their case.
    await dao.insertBatch([tag(2, 200, '产品', 20), tag(2, 200, 'Budget', 21), tag(2, 200, 'budget', 22)]);
    await dao.insertBatch([tag(null, 300, '预算', 30)]);
    expect(await dao.insertBatch([tag(1, 100, '产品', 40)])).toEqual([null]);

    // '预算' is in meetings 100 (time 11) and 300 (time 30), giving 2 and 30. '产品' is in 100 and
    // 200, giving 2 and 20; its repeats at 12 and 40 were skipped and change nothing. Equal counts
    // are ordered by the latest time, newest first.
    expect(await dao.getTagStatistics()).toEqual([
      new TagStatistics('预算', 2, 30),
      new TagStatistics('产品', 2, 20),
      new TagStatistics('budget', 1, 22),
      new TagStatistics('Budget', 1, 21),
    ]);
    expect((await dao.findByMeetingId(1)).map((t) => t.tagName)).toEqual(['产品', '预算']);
    expect((await dao.findByMeetingServerId(300))[0]!.meetingId).toBeNull();
    // Meeting 1, meeting 2, then the server id of a meeting stored only on the server; nothing for the all-repeat batch.
    expect(await announced.ids('meetingTags')).toEqual([1, 2, 300]);
  });

  it('gives empty statistics for an empty table and an empty batch without a statement', async () => {
    const dao = new MeetingTagDao();
    expect(await dao.getTagStatistics()).toEqual([]);
    expect(await dao.insertBatch([])).toEqual([]);
    expect(await announced.ids('meetingTags')).toEqual([]);
  });

  it('deletes by id or meeting and announces only a local meeting that lost rows', async () => {
    await threeMeetings();
    const dao = new MeetingTagDao();
    const [local] = await dao.insertBatch([tag(1, 100, '产品', 10)]);
    const [remote] = await dao.insertBatch([tag(null, 200, '产品', 10)]);
    await dao.insertBatch([tag(3, 300, 'a', 1), tag(3, 300, 'b', 2)]);
    // Drops the ids announced by the three inserts, so the list below holds deletions alone.
    announced.clear();

    expect(await dao.deleteById(remote!)).toBe(1);
    expect(await dao.deleteById(999)).toBe(0);
    expect(await dao.deleteById(local!)).toBe(1);
    expect(await dao.deleteByMeetingId(3)).toBe(2);
    expect(await dao.deleteByMeetingId(3)).toBe(0);
    // The remote tag has no local meeting, so its removal is silent, as are the two calls that
    // delete nothing. Meeting 3 loses two rows but is announced once.
    expect(await announced.ids('meetingTags')).toEqual([1, 3]);
    expect(await dao.findAll()).toEqual([]);
  });
});

describe('MeetingRatingDao', () => {
  it('keeps one rating per meeting: a second save overwrites score and reason in place', async () => {
    await threeMeetings();
    const dao = new MeetingRatingDao();
    const id = await dao.insertOrUpdate(rating(1, 100, 6));
    await dao.insertOrUpdate(rating(null, 200, 9));
    // Matches the first rating by server id 100 alone, since it carries no local meeting id. Its
    // times of 999 are there to show that neither is copied into the row.
    const again = await dao.insertOrUpdate(new MeetingRating(null, 55, 100, null, 8, '更新', 999, 999));

    expect(again).toBe(id);
    const stored = (await dao.findByMeetingServerId(100))!;
    // Score, reason and server rating id come from the second save, while createdAt 10 and
    // meetingId 1 survive from the first, even though the second passed null for the meeting.
    expect(stored).toMatchObject({ id, score: 8, reason: '更新', createdAt: 10, serverRatingId: 55, meetingId: 1 });
    expect(stored.updatedAt).toBeGreaterThan(999);
    expect((await dao.findByServerRatingId(55))!.id).toBe(id);
    expect((await dao.findAll()).map((r) => r.meetingServerId)).toEqual([100, 200]);
    // The last entry is 100 and not 1: the announcement follows the item passed in, not the
    // meeting id kept in the row.
    expect(await announced.ids('meetingRatings')).toEqual([1, 200, 100]);
    // A single save rejects a score of 11, whereas the batch insert below passes over such a row
    // without failing.
    await expect(dao.insertOrUpdate(rating(3, 300, 11))).rejects.toThrow();
  });

  it('counts and announces only the ratings a batch actually inserted', async () => {
    await threeMeetings();
    const dao = new MeetingRatingDao();
    await dao.insertOrUpdate(rating(1, 100, 5, 1));
    announced.clear();

    const batch = [
      rating(1, 100, 7, 1), // its server rating id is stored: skipped before the batch
      rating(1, 100, 7, 2), // its meeting already has a rating: ignored by the table
      rating(2, 200, 11), // out of range: ignored by the table
      rating(3, 300, 9, 3),
    ];
    expect(await dao.insertBatch(batch)).toBe(1);
    expect(await announced.ids('meetingRatings')).toEqual([3]);
    // The second run inserts nothing, because the rating for meeting 300 is now stored as well.
    expect(await dao.insertBatch(batch)).toBe(0);
    expect(await dao.insertBatch([])).toBe(0);
    expect(await announced.ids('meetingRatings')).toEqual([3]);
    // Score 5 is still there, so a batch never overwrites, unlike insertOrUpdate. sort() compares
    // the pairs as text, and '100,5' comes before '300,9'.
    expect((await dao.findAll()).map((r) => [r.meetingServerId, r.score]).sort()).toEqual([
      [100, 5],
      [300, 9],
    ]);
  });

  it('deletes a meeting’s rating and announces only when one went', async () => {
    await threeMeetings();
    const dao = new MeetingRatingDao();
    await dao.insertOrUpdate(rating(2, 200, 4));
    announced.clear();
    expect(await dao.deleteByMeetingId(2)).toBe(1);
    expect(await dao.deleteByMeetingId(2)).toBe(0);
    expect(await dao.findByMeetingId(2)).toBeNull();
    expect(await announced.ids('meetingRatings')).toEqual([2]);
  });
});
