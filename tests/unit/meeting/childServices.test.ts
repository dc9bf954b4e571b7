import { describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { apiCalls, useChildTestContext } from './childSupport';
import { ApiErrorType } from '@/core/network/ApiError';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { MeetingRatingService } from '@/services/meeting/MeetingRatingService';
import { MeetingTagService } from '@/services/meeting/MeetingTagService';
import { QuoteService } from '@/services/meeting/QuoteService';

const ctx = useChildTestContext();
const user = `/user/${DEMO_USER.id}`;
const tags = () => new MeetingTagService(HttpClientFactory.api);
const ratings = () => new MeetingRatingService(HttpClientFactory.api);
const quotes = () => new QuoteService(HttpClientFactory.api);

describe('tag, rating and quote services', () => {
  it.each([
    ['all tags', () => tags().getAllUserTags(), `GET ${user}/meeting/tag`, {}],
    ["one meeting's quotes", () => quotes().getQuotes(42), `GET ${user}/meeting/quote`, { meeting_id: '42' }],
    ["one meeting's ratings", () => ratings().getRatings(7), `GET ${user}/meeting/rating`, { meeting_id: '7' }],
  ])('lists %s from the reading path', async (_name, call, request, query) => {
    const result = await call();
    expect(result.data).toEqual([]);
    expect(apiCalls(ctx.standins)).toEqual([request]);
    expect(ctx.standins.api.journal[0]!.query).toEqual(query);
  });

  it('adds in request order with times in seconds, lists by meeting, and deletes by ids on the plural path', async () => {
    const added = await quotes().batchAddQuotes([
      { meeting_id: 42, content: '一', importance: 5 },
      { meeting_id: 42, content: '二', speaker: '甲', importance: 3, timestamp: 90 },
      { meeting_id: 43, content: '三', importance: 1 },
    ]);
    expect(added.data!.map((q) => [q.content, q.meetingId, q.userId])).toEqual([
      ['一', 42, DEMO_USER.id],
      ['二', 42, DEMO_USER.id],
      ['三', 43, DEMO_USER.id],
    ]);
    expect(added.data![1]!.toJson()).toEqual({
      id: added.data![1]!.id,
      meeting_id: 42,
      user_id: DEMO_USER.id,
      content: '二',
      speaker: '甲',
      importance: 3,
      timestamp: 90,
      created_at: expect.any(Number),
      updated_at: expect.any(Number),
    });
    expect(added.data![0]!.createdAt).toBeLessThan(Date.now() / 100);

    const listed = await quotes().getQuotes(42);
    expect(listed.data!.map((q) => q.content)).toEqual(['一', '二']);

    const deleted = await quotes().batchDeleteQuotes([added.data![0]!.id]);
    expect(deleted.error).toBeNull();
    expect(apiCalls(ctx.standins).at(-1)).toBe(`POST ${user}/meeting/quotes/del`);
    expect(JSON.parse(ctx.standins.api.journal.at(-1)!.body)).toEqual({ ids: [added.data![0]!.id] });
    expect((await quotes().getAllUserQuotes()).data!.map((q) => q.content)).toEqual(['二', '三']);
  });

  it('posts {"ids": [7]} to the rating delete path and takes any successful body', async () => {
    ctx.standins.api.meetingChildren.failNext('rating:delete', { status: 200, body: 'done' });
    const result = await ratings().batchDeleteRatings([7]);
    expect(result.error).toBeNull();
    expect(apiCalls(ctx.standins)).toEqual([`POST ${user}/meeting/ratings/del`]);
    expect(ctx.standins.api.journal[0]!.body).toBe('{"ids":[7]}');
  });

  it('writes user 0 in the path when nobody is signed in, and still sends', async () => {
    await ctx.userService.logout(false);
    ctx.standins.api.journal.length = 0;
    const result = await tags().getAllUserTags();
    expect(apiCalls(ctx.standins)).toEqual(['GET /user/0/meeting/tag']);
    expect(result.error?.type).toBe(ApiErrorType.http);
  });

  it.each([
    ['an answer without list', 'tag:list', { status: 200, body: {} }, []],
    ['a null list', 'tag:list', { status: 200, body: { list: null } }, []],
  ] as const)('reads %s as an empty success', async (_name, call, reply, expected) => {
    ctx.standins.api.meetingChildren.failNext(call, reply);
    expect((await tags().getAllUserTags()).data).toEqual(expected);
  });

  it('accepts a quote row without its optional keys', async () => {
    ctx.standins.api.meetingChildren.failNext('quote:list', {
      status: 200,
      body: { list: [{ id: 1, meeting_id: 2, user_id: 3, content: 'c', created_at: 4, updated_at: 5 }] },
    });
    const [quote] = (await quotes().getAllUserQuotes()).data!;
    expect(quote!.toJson()).toEqual({ id: 1, meeting_id: 2, user_id: 3, content: 'c', created_at: 4, updated_at: 5 });
  });

  const tagRow = { id: 1, meeting_id: 2, user_id: 3, tag_name: 't', created_at: 4, updated_at: 5 };
  it.each([
    ['a list answer that is an array', () => tags().getAllUserTags(), 'tag:list', [tagRow]],
    [
      'an add answer that is an object',
      () => tags().batchAddTags([{ meeting_id: 2, tag_name: 't' }]),
      'tag:add',
      { list: [tagRow] },
    ],
    ['a tag row whose created_at is a string', () => tags().getTags(2), 'tag:list', { list: [{ ...tagRow, created_at: '4' }] }],
    ['a rating row without its reason', () => ratings().getAllUserRatings(), 'rating:list', { list: [{ ...tagRow, score: 3 }] }],
    [
      'an add row that is not an object',
      () => quotes().batchAddQuotes([{ meeting_id: 2, content: 'c', importance: 3 }]),
      'quote:add',
      [7],
    ],
  ] as const)('fails the whole call with kind unknown for %s', async (_name, call, failing, body) => {
    ctx.standins.api.meetingChildren.failNext(failing, { status: 200, body });
    const result = await call();
    expect(result.data).toBeNull();
    expect(result.error!.type).toBe(ApiErrorType.unknown);
    expect(result.error!.statusCode).toBeUndefined();
  });

  it('passes an HTTP failure on as the client made it', async () => {
    ctx.standins.api.meetingChildren.failNext('rating:add', { status: 503, body: {} });
    const result = await ratings().batchAddRatings([{ meeting_id: 1, score: 8, reason: 'r' }]);
    expect(result.error).toMatchObject({ type: ApiErrorType.http, statusCode: 503 });
  });
});
