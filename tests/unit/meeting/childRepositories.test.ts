import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import type { ChildKind, ChildRow } from '../../../dev/standins/mainApi/meetingChildren';
import { apiCalls, useChildTestContext } from './childSupport';
import { settled } from '../support/until';
import { DatabaseService } from '@/core/database/DatabaseService';
import type { SqlValue } from '@/base/rowRead';
import { MeetingRatingRepository } from '@/services/repository/MeetingRatingRepository';
import { MeetingTagRepository } from '@/services/repository/MeetingTagRepository';
import { QuoteRepository } from '@/services/repository/QuoteRepository';
import { UnsavedItemsException } from '@/services/repository/RepositoryException';
import { services } from '@/core/services/registry/ServiceRegistry';
import { MeetingRating } from '@/models/meeting/MeetingRating';
import { MeetingTag } from '@/models/meeting/MeetingTag';
import { QuoteItem } from '@/models/meeting/QuoteItem';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { MeetingRatingService } from '@/services/meeting/MeetingRatingService';
import { MeetingTagService } from '@/services/meeting/MeetingTagService';
import { QuoteService } from '@/services/meeting/QuoteService';

const ctx = useChildTestContext();
const user = `/user/${DEMO_USER.id}/meeting`;
let tags: MeetingTagRepository;
let ratings: MeetingRatingRepository;
let quotes: QuoteRepository;
let announced: Record<'tags' | 'ratings' | 'quotes', number[]>;

/** Local meetings 1 to 20, which child rows may name. */
async function insertMeetings(): Promise<void> {
  const db = await DatabaseService.instance.database;
  for (let id = 1; id <= 20; id++) {
    await db.execute(
      `INSERT INTO meetings (id, server_id, name, start_record_time, end_record_time, audio_duration, audio_file_path, audio_file_length, created_at, updated_at)
       VALUES (?, ?, '会议', 1, 2, 1, '/recordings/m.wav', 1, 1, 1)`,
      [id, id * 10],
    );
  }
}

beforeEach(async () => {
  await insertMeetings();
  tags = services.put(MeetingTagRepository, new MeetingTagRepository(new MeetingTagService(HttpClientFactory.api)));
  quotes = services.put(QuoteRepository, new QuoteRepository(new QuoteService(HttpClientFactory.api)));
  ratings = services.put(MeetingRatingRepository, new MeetingRatingRepository(new MeetingRatingService(HttpClientFactory.api)));
  announced = { tags: [], ratings: [], quotes: [] };
  ctx.notifier.meetingTagChanges.listen((id) => announced.tags.push(id));
  ctx.notifier.meetingRatingChanges.listen((id) => announced.ratings.push(id));
  ctx.notifier.quoteChanges.listen((id) => announced.quotes.push(id));
});

const seed = (kind: ChildKind, row: ChildRow) => ctx.standins.api.meetingChildren.seed(kind, DEMO_USER.id, row);
const serverRows = (kind: ChildKind) => ctx.standins.api.meetingChildren.rows(kind, DEMO_USER.id);

async function rows(sql: string, params: SqlValue[] = []): Promise<Record<string, SqlValue>[]> {
  return (await DatabaseService.instance.database).query(sql, params);
}

async function insertLocal(table: string, row: Record<string, SqlValue>): Promise<void> {
  const columns = Object.keys(row);
  const db = await DatabaseService.instance.database;
  await db.execute(
    `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
}

const tag = (meetingId: number | null, meetingServerId: number, name: string) =>
  MeetingTag.create(meetingId, meetingServerId, name);
const quote = (n: number, fields: Partial<ConstructorParameters<typeof QuoteItem>[0]> = {}) =>
  new QuoteItem({
    id: `quote_six_in_one_1_${n}`,
    content: `金句${n}`,
    type: 'highlight',
    importance: 3,
    createdAt: 1,
    ...fields,
  });

describe('full server sync: the duplicate rules of each kind', () => {
  it('tags: skips stored server ids, a meeting already holding the name, and a repeat in the same answer', async () => {
    const cases: [string, ChildRow, boolean][] = [
      ['server id stored', { meeting_id: 99, tag_name: '别处' }, false],
      ['same meeting and name, other server id', { meeting_id: 10, tag_name: '产品' }, false],
      ['same name, another meeting', { meeting_id: 11, tag_name: '产品' }, true],
      ['new', { meeting_id: 12, tag_name: '新' }, true],
      ['repeat within the answer', { meeting_id: 12, tag_name: '新' }, false],
      ['name differing by a blank', { meeting_id: 12, tag_name: '新 ' }, true],
    ];
    const seeded = cases.map(([, row]) => seed('tag', { created_at: 1_700_000_000, updated_at: 1_700_000_100, ...row }));
    await insertLocal('meeting_tags', {
      server_tag_id: seeded[0]!['id'] as number,
      meeting_id: 1,
      meeting_server_id: 99,
      tag_name: '改名',
      created_at: 1,
      updated_at: 1,
    });
    await insertLocal('meeting_tags', {
      server_tag_id: 5000,
      meeting_id: 1,
      meeting_server_id: 10,
      tag_name: '产品',
      created_at: 1,
      updated_at: 1,
    });

    expect(await tags.syncAllFromServer()).toBe(3);

    const local = await rows(
      'SELECT server_tag_id, meeting_id, meeting_server_id, tag_name, created_at, updated_at FROM meeting_tags WHERE created_at > 1 ORDER BY id',
    );
    expect(local).toEqual(
      cases.flatMap(([, row, stored], i) =>
        stored
          ? [
              {
                server_tag_id: seeded[i]!['id'],
                meeting_id: null,
                meeting_server_id: row['meeting_id'],
                tag_name: row['tag_name'],
                created_at: 1_700_000_000_000,
                updated_at: 1_700_000_100_000,
              },
            ]
          : [],
      ),
    );
    await settled();
    expect(announced.tags).toEqual([-1]);
  });

  it.each([
    ['the newer second', [100, 200], 200],
    ['the newer first', [200, 100], 200],
    ['the first of equals', [150, 150], 'first'],
  ] as const)('ratings: keeps one per meeting, %s', async (_name, times, expected) => {
    const [a, b] = times.map((t, i) =>
      seed('rating', { meeting_id: 20, score: i + 3, reason: `r${i}`, created_at: t, updated_at: t }),
    );
    expect(await ratings.syncAllFromServer()).toBe(1);
    const chosen = expected === 'first' ? a! : [a!, b!].find((r) => r['created_at'] === expected)!;
    expect(await rows('SELECT server_rating_id, meeting_id, score, created_at FROM meeting_ratings')).toEqual([
      {
        server_rating_id: chosen['id'],
        meeting_id: null,
        score: chosen['score'],
        created_at: (chosen['created_at'] as number) * 1000,
      },
    ]);
  });

  it('ratings: a meeting with a local rating gets none from the server, however new', async () => {
    await insertLocal('meeting_ratings', {
      meeting_id: 1,
      meeting_server_id: 20,
      score: 5,
      reason: '本地',
      created_at: 1,
      updated_at: 1,
    });
    seed('rating', { meeting_id: 20, score: 9, reason: '新', created_at: 9_999_999_999 });
    expect(await ratings.syncAllFromServer()).toBe(0);
    expect(await rows('SELECT reason FROM meeting_ratings')).toEqual([{ reason: '本地' }]);
    await settled();
    expect(announced.ratings).toEqual([]);
  });

  it('quotes: skips stored server ids only, defaults importance to 3 and keys rows by server id', async () => {
    const stored = seed('quote', { meeting_id: 30, content: '已有', importance: 5 });
    await insertLocal('quote_items', {
      quote_id: 'q',
      server_quote_id: stored['id'] as number,
      meeting_server_id: 30,
      content: '已有',
      created_at: 1,
      updated_at: 1,
    });
    const fresh = seed('quote', { meeting_id: 30, content: '新', created_at: 1_700_000_000 });
    expect(await quotes.syncAllFromServer()).toBe(1);
    const [row] = await rows('SELECT * FROM quote_items WHERE server_quote_id = ?', [fresh['id'] as number]);
    expect(row).toMatchObject({
      meeting_id: null,
      meeting_server_id: 30,
      content: '新',
      importance: 3,
      speaker: null,
      created_at: 1_700_000_000_000,
    });
    expect(row!['quote_id']).toMatch(new RegExp(`^quote_sync_${fresh['id']}_\\d+$`));
  });

  it.each([
    ['tags', () => tags.syncAllFromServer()],
    ['ratings', () => ratings.syncAllFromServer()],
    ['quotes', () => quotes.syncAllFromServer()],
  ] as const)('%s: an empty answer returns 0 and announces nothing', async (kind, sync) => {
    expect(await sync()).toBe(0);
    await settled();
    expect(announced[kind]).toEqual([]);
  });

  it.each([
    ['tag', () => tags.syncAllFromServer(), '同步所有标签失败：'],
    ['rating', () => ratings.syncAllFromServer(), '同步所有评分失败：'],
    ['quote', () => quotes.syncAllFromServer(), '同步所有金句失败：'],
    ['tag', () => tags.syncByMeetingFromServer(1, 1), '同步标签失败：'],
    ['rating', () => ratings.syncByMeetingFromServer(1, 1), '同步评分失败：'],
    ['quote', () => quotes.syncByMeetingFromServer(1, 1), '同步金句失败：'],
  ] as const)('%s: a server failure fails with "%s" and the error\'s message', async (kind, sync, message) => {
    ctx.standins.api.meetingChildren.failNext(`${kind}:list`);
    expect(String(await sync().catch((e: unknown) => e))).toBe(`Exception: ${message}Internal server error`);
  });
});

describe('per-meeting server sync', () => {
  it("stores the meeting's missing tags and quotes under both ids, skipping those it holds", async () => {
    const held = seed('tag', { meeting_id: 40, tag_name: '旧' });
    await insertLocal('meeting_tags', {
      server_tag_id: held['id'] as number,
      meeting_id: 4,
      meeting_server_id: 40,
      tag_name: '旧',
      created_at: 1,
      updated_at: 1,
    });
    seed('tag', { meeting_id: 40, tag_name: '新' });
    seed('quote', { meeting_id: 40, content: '句' });

    expect(await tags.syncByMeetingFromServer(40, 4)).toBe(1);
    expect(await quotes.syncByMeetingFromServer(40, 4)).toBe(1);
    expect((await tags.findByMeetingId(4)).map((t) => [t.tagName, t.meetingId, t.meetingServerId])).toEqual([
      ['旧', 4, 40],
      ['新', 4, 40],
    ]);
    expect((await quotes.findByMeetingId(4)).map((q) => q.content)).toEqual(['句']);
    await settled();
    expect(announced.tags).toContain(4);
    expect(announced.quotes).toContain(4);
  });

  it("hands a server rating with another server id to the insert, which keeps the meeting's one rating", async () => {
    await insertLocal('meeting_ratings', {
      server_rating_id: 1,
      meeting_id: 5,
      meeting_server_id: 50,
      score: 6,
      reason: '本地',
      created_at: 1,
      updated_at: 1,
    });
    seed('rating', { meeting_id: 50, score: 9, reason: '服务器' });
    expect(await ratings.syncByMeetingFromServer(50, 5)).toBe(1);
    expect(await rows('SELECT reason FROM meeting_ratings')).toEqual([{ reason: '本地' }]);
  });

  it("after a full sync stores each of the meeting's quotes once, now under its local id", async () => {
    seed('quote', { meeting_id: 60, content: '甲' });
    seed('quote', { meeting_id: 60, content: '乙' });
    expect(await quotes.syncAllFromServer()).toBe(2);
    const keys = (await rows('SELECT quote_id FROM quote_items ORDER BY content')).map((r) => r['quote_id']);

    expect(await quotes.syncByMeetingFromServer(60, 6)).toBe(2);

    expect(await rows('SELECT quote_id, meeting_id FROM quote_items ORDER BY content')).toEqual(
      keys.map((quote_id) => ({ quote_id, meeting_id: 6 })),
    );
    expect((await quotes.findByMeetingId(6)).map((q) => q.content).sort()).toEqual(['乙', '甲']);
    expect(await quotes.syncByMeetingFromServer(60, 6)).toBe(0);
  });
});

describe('a second device: the full sync ran before the meeting was stored here', () => {
  it("the meeting's own sync puts its tags and rating under its local id, once", async () => {
    seed('tag', { meeting_id: 70, tag_name: '预算' });
    seed('tag', { meeting_id: 70, tag_name: '周会' });
    seed('rating', { meeting_id: 70, score: 8, reason: '清楚' });
    expect(await tags.syncAllFromServer()).toBe(2);
    expect(await ratings.syncAllFromServer()).toBe(1);
    expect(await tags.findByMeetingId(7)).toEqual([]);

    expect(await tags.syncByMeetingFromServer(70, 7)).toBe(2);
    expect(await ratings.syncByMeetingFromServer(70, 7)).toBe(1);

    expect((await tags.findByMeetingId(7)).map((t) => [t.tagName, t.meetingServerId]).sort()).toEqual([
      ['周会', 70],
      ['预算', 70],
    ]);
    expect(await ratings.findByMeetingId(7)).toMatchObject({ score: 8, reason: '清楚', meetingServerId: 70 });
    expect(await rows('SELECT count(*) AS n FROM meeting_tags WHERE meeting_id IS NULL')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT count(*) AS n FROM meeting_ratings')).toEqual([{ n: 1 }]);
    await settled();
    expect(announced.tags).toContain(7);
    expect(announced.ratings).toContain(7);
    expect(await tags.syncByMeetingFromServer(70, 7)).toBe(0);
    expect(await ratings.syncByMeetingFromServer(70, 7)).toBe(0);
  });
});

describe('server-first saves paired by position', () => {
  it.each([
    ['every row answered', 5, 5],
    ['three rows for five tags', 5, 3],
    ['one row for two tags', 2, 1],
  ])('tags: %s', async (_name, sent, answered) => {
    if (answered < sent) ctx.standins.api.meetingChildren.answerShortNext('tag', answered);
    const given = Array.from({ length: sent }, (_, i) => tag(7, 70, ` 标签${i} `));

    const outcome = await tags.batchSaveMeetingTags(given).catch((e: unknown) => e);

    const server = serverRows('tag');
    expect(server).toHaveLength(sent);
    const stored = await tags.findByMeetingId(7);
    expect(stored.map((t) => [t.tagName, t.serverTagId, t.createdAt])).toEqual(
      server.slice(0, answered).map((row) => [row['tag_name'], row['id'], (row['created_at'] as number) * 1000]),
    );
    if (answered === sent) {
      expect(outcome).toBeUndefined();
    } else {
      expect(outcome).toBeInstanceOf(UnsavedItemsException);
      expect((outcome as UnsavedItemsException<MeetingTag>).unsaved).toEqual(given.slice(answered));
      expect(String(outcome)).toBe(`Exception: 服务器只确认了${answered}/${sent}个标签，其余未保存`);
    }
    await settled();
    expect(announced.tags).toContain(7);
  });

  it.each([
    ['every row answered', 3, 3],
    ['two rows for three quotes', 3, 2],
  ])('quotes: %s keep their own keys and take the server ids', async (_name, sent, answered) => {
    if (answered < sent) ctx.standins.api.meetingChildren.answerShortNext('quote', answered);
    const given = Array.from({ length: sent }, (_, i) => quote(i + 1, { importance: 5 - i, speaker: i === 0 ? '甲' : null }));

    const outcome = await quotes.batchSaveQuotes(given, 80, 8).catch((e: unknown) => e);

    const server = serverRows('quote');
    expect(server.map((r) => r['content'])).toEqual(given.map((q) => q.content));
    expect(server[0]).toMatchObject({ meeting_id: 80, speaker: '甲', type: 'highlight', importance: 5 });
    expect(server[1]).not.toHaveProperty('speaker');
    expect((await quotes.findByMeetingId(8)).map((q) => [q.id, q.serverQuoteId])).toEqual(
      given.slice(0, answered).map((q, i) => [q.id, server[i]!['id']]),
    );
    if (answered < sent) expect((outcome as UnsavedItemsException<QuoteItem>).unsaved).toEqual(given.slice(answered));
    else expect(outcome).toBeUndefined();
  });

  it('an empty list makes no server call and stores nothing', async () => {
    await tags.batchSaveMeetingTags([]);
    await quotes.batchSaveQuotes([], 1, 1);
    expect(apiCalls(ctx.standins)).toEqual([]);
  });

  it.each([
    ['tags', 'tag:add', () => tags.batchSaveMeetingTags([tag(1, 10, 'a')]), 'Exception: 批量保存标签失败：'],
    ['rating', 'rating:add', () => ratings.saveMeetingRating(MeetingRating.create(1, 10, 'r', 5)), 'Exception: 保存评分失败：'],
    ['quotes', 'quote:add', () => quotes.batchSaveQuotes([quote(1)], 10, 1), 'Exception: 批量保存金句失败：'],
  ] as const)('%s: a server failure or an empty answer throws and stores nothing', async (_name, call, save, prefix) => {
    ctx.standins.api.meetingChildren.failNext(call);
    expect(String(await save().catch((e: unknown) => e))).toMatch(new RegExp(`^${prefix}`));
    ctx.standins.api.meetingChildren.failNext(call, { status: 200, body: [] });
    expect(String(await save().catch((e: unknown) => e))).toBe('Exception: 服务器返回数据为空');
    const counts = await rows(
      'SELECT (SELECT count(*) FROM meeting_tags) + (SELECT count(*) FROM meeting_ratings) + (SELECT count(*) FROM quote_items) AS n',
    );
    expect(counts).toEqual([{ n: 0 }]);
  });

  it("a rating for a meeting that has one updates that row with the server's id and times", async () => {
    await ratings.saveMeetingRating(MeetingRating.create(9, 90, '初评', 6));
    const first = (await ratings.findByMeetingId(9))!;
    await ratings.saveMeetingRating(MeetingRating.create(9, 90, '复评', 8));
    const all = await ratings.findAll();
    expect(all).toHaveLength(1);
    expect(all[0]).toMatchObject({ id: first.id, score: 8, reason: '复评', serverRatingId: serverRows('rating')[1]!['id'] });
    expect(all[0]!.createdAt).toBe(first.createdAt);
    expect(JSON.parse(ctx.standins.api.journal.at(-1)!.body)).toEqual([{ meeting_id: 90, score: 8, reason: '复评' }]);
  });
});

describe('deletes', () => {
  async function savedTags(meetingId: number, names: string[]): Promise<MeetingTag[]> {
    await tags.batchSaveMeetingTags(names.map((n) => tag(meetingId, meetingId * 10, n)));
    return tags.findByMeetingId(meetingId);
  }

  it('deleteMeetingTag: server first; a tag without a server id goes locally only; a missing one fails', async () => {
    const [onServer] = await savedTags(1, ['a']);
    await insertLocal('meeting_tags', { meeting_id: 1, meeting_server_id: 10, tag_name: 'local', created_at: 1, updated_at: 1 });
    const localOnly = (await tags.findByMeetingId(1)).find((t) => t.serverTagId === null)!;
    ctx.standins.api.journal.length = 0;

    await tags.deleteMeetingTag(localOnly.id!);
    expect(apiCalls(ctx.standins)).toEqual([]);
    await tags.deleteMeetingTag(onServer!.id!);
    expect(apiCalls(ctx.standins)).toEqual([`POST ${user}/tags/del`]);
    expect(serverRows('tag')).toEqual([]);
    expect(await tags.findByMeetingId(1)).toEqual([]);
    await expect(tags.deleteMeetingTag(onServer!.id!)).rejects.toThrow(/^标签不存在$/);
  });

  it('strict deletes keep the local tags when the server fails', async () => {
    const saved = await savedTags(2, ['a', 'b']);
    ctx.standins.api.meetingChildren.failNext('tag:delete');
    expect(String(await tags.deleteMeetingTag(saved[0]!.id!).catch((e: unknown) => e))).toMatch(/^Exception: 删除标签失败：/);
    ctx.standins.api.meetingChildren.failNext('tag:delete');
    expect(String(await tags.deleteAllMeetingTags(2).catch((e: unknown) => e))).toMatch(/^Exception: 批量删除标签失败：/);
    expect(await tags.findByMeetingId(2)).toHaveLength(2);
    await tags.deleteAllMeetingTags(2);
    expect(await tags.findByMeetingId(2)).toEqual([]);
    expect(serverRows('tag')).toEqual([]);
  });

  it('deleteByMeetingId without local rows returns 0 and calls no server', async () => {
    expect([await tags.deleteByMeetingId(3), await ratings.deleteByMeetingId(3), await quotes.deleteByMeetingId(3)]).toEqual([
      0, 0, 0,
    ]);
    expect(apiCalls(ctx.standins)).toEqual([]);
  });

  it('lenient deletes go on locally when the server fails, and the rows do not come back on the next syncs', async () => {
    await savedTags(4, ['a', 'b']);
    await ratings.saveMeetingRating(MeetingRating.create(4, 40, 'r', 7));
    await quotes.batchSaveQuotes([quote(1), quote(2)], 40, 4);
    for (const kind of ['tag', 'rating', 'quote'] as const) ctx.standins.api.meetingChildren.failNext(`${kind}:delete`);

    expect([await tags.deleteByMeetingId(4), await ratings.deleteByMeetingId(4), await quotes.deleteByMeetingId(4)]).toEqual([
      2, 1, 2,
    ]);
    expect(serverRows('tag')).toHaveLength(2);

    // The delete is owed: the next sync retries it; while it still fails the rows are skipped.
    for (const kind of ['tag', 'rating', 'quote'] as const) ctx.standins.api.meetingChildren.failNext(`${kind}:delete`);
    expect([await tags.syncAllFromServer(), await ratings.syncAllFromServer(), await quotes.syncAllFromServer()]).toEqual([
      0, 0, 0,
    ]);
    expect([
      await tags.syncByMeetingFromServer(40, 4),
      await ratings.syncByMeetingFromServer(40, 4),
      await quotes.syncByMeetingFromServer(40, 4),
    ]).toEqual([0, 0, 0]);
    const total = async () =>
      (
        await rows(
          'SELECT (SELECT count(*) FROM meeting_tags) + (SELECT count(*) FROM meeting_ratings) + (SELECT count(*) FROM quote_items) AS n',
        )
      )[0]!['n'];
    expect(await total()).toBe(0);

    // Once the retried delete succeeds the server no longer has them.
    expect(await tags.syncAllFromServer()).toBe(0);
    expect(await ratings.syncAllFromServer()).toBe(0);
    expect(await quotes.syncAllFromServer()).toBe(0);
    expect([serverRows('tag'), serverRows('rating'), serverRows('quote')]).toEqual([[], [], []]);
    ctx.standins.api.journal.length = 0;
    await tags.syncAllFromServer();
    expect(apiCalls(ctx.standins)).toEqual([`GET ${user}/tag`]);
  });
});

describe('per-meeting streams of the child repositories', () => {
  it('deliver the first read after subscribing, follow announcements of their meeting only, and stop on release', async () => {
    const values: string[][] = [];
    let done = false;
    tags.getMeetingTagStream(11).listen((list) => values.push(list.map((t) => t.tagName)), { onDone: () => (done = true) });
    await settled();
    expect(values).toEqual([[]]);

    await tags.batchSaveMeetingTags([tag(11, 110, 'x')]);
    await settled();
    expect(values.at(-1)).toEqual(['x']);
    const seen = values.length;

    for (const id of [0, -1, 12]) ctx.notifier.notifyMeetingTagChanged(id);
    await settled();
    expect(values).toHaveLength(seen);

    tags.disposeTagStream(11);
    ctx.notifier.notifyMeetingTagChanged(11);
    await settled();
    expect(values).toHaveLength(seen);
    expect(done).toBe(true);
  });

  it('a failed read reaches the subscribers as an error', async () => {
    const errors: unknown[] = [];
    const stream = ratings.getMeetingRatingStream(13);
    stream.listen(() => {}, { onError: (e) => errors.push(e) });
    await settled();
    const db = await DatabaseService.instance.database;
    await db.execute('ALTER TABLE meeting_ratings RENAME TO meeting_ratings_gone');
    await ratings.refreshRating(13);
    await settled();
    expect(errors).toHaveLength(1);
  });
});
