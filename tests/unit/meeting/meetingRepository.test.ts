import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useChildTestContext } from './childSupport';
import { settled } from '../support/until';
import { MeetingDao } from '@/core/database/MeetingDao';
import { ScheduleDao } from '@/core/database/ScheduleDao';
import { MeetingRatingRepository } from '@/services/repository/MeetingRatingRepository';
import { MeetingRepository } from '@/services/repository/MeetingRepository';
import type { MeetingStream } from '@/services/repository/MeetingStreams';
import { MeetingTagRepository } from '@/services/repository/MeetingTagRepository';
import { MeetingTempTodoRepository } from '@/services/repository/MeetingTempTodoRepository';
import { QuoteRepository } from '@/services/repository/QuoteRepository';
import { services } from '@/core/services/registry/ServiceRegistry';
import { Meeting } from '@/models/meeting/Meeting';
import { ScheduleItem } from '@/models/meeting/ScheduleItem';
import { TempTodoItem } from '@/models/todo/TempTodoItem';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { MeetingRatingService } from '@/services/meeting/MeetingRatingService';
import { MeetingTagService } from '@/services/meeting/MeetingTagService';
import { QuoteService } from '@/services/meeting/QuoteService';
import { TempTodoApiService } from '@/services/todo/TempTodoApiService';

const ctx = useChildTestContext();
let repository: MeetingRepository;
let tagRepository: MeetingTagRepository;

beforeEach(() => {
  tagRepository = services.put(MeetingTagRepository, new MeetingTagRepository(new MeetingTagService(HttpClientFactory.api)));
  services.put(QuoteRepository, new QuoteRepository(new QuoteService(HttpClientFactory.api)));
  services.put(MeetingRatingRepository, new MeetingRatingRepository(new MeetingRatingService(HttpClientFactory.api)));
  services.put(MeetingTempTodoRepository, new MeetingTempTodoRepository(new TempTodoApiService(HttpClientFactory.api)));
  repository = services.put(MeetingRepository, new MeetingRepository());
});

async function insertMeeting(name: string, isDeleted = false): Promise<number> {
  const meeting = new Meeting({
    name,
    startRecordTime: 1_700_000_000_000,
    endRecordTime: 1_700_000_600_000,
    audioDuration: 600_000,
    audioFilePath: '/docs/recordings/meeting_1.wav',
    audioFileLength: 10,
    isDeleted,
  });
  return new MeetingDao().insert(meeting, { notifyChange: false });
}

/** Everything a stream delivers, in order: values, errors and its end. */
function record<T>(stream: MeetingStream<T>): (T | { error: unknown } | 'done')[] {
  const seen: (T | { error: unknown } | 'done')[] = [];
  stream.listen((value) => seen.push(value), { onError: (error) => seen.push({ error }), onDone: () => seen.push('done') });
  return seen;
}

const names = (seen: unknown[]) => seen.map((v) => (v instanceof Meeting ? v.name : v));

describe('meeting and schedule streams', () => {
  it('deliver the first read to a subscriber that listens right after asking', async () => {
    const live = await insertMeeting('周会');
    const deleted = await insertMeeting('已删', true);
    const seen = [live, deleted, 999].map((id) => record(repository.getMeetingStream(id)));
    expect(seen.flat()).toEqual([]);
    await settled();
    expect(seen.map(names)).toEqual([['周会'], [null], [null]]);
  });

  it('share one stream per meeting, read once; a later subscriber waits for the next refresh', async () => {
    const read = vi.spyOn(ScheduleDao.prototype, 'findByMeetingId');
    const id = await insertMeeting('周会');
    const stream = repository.getScheduleStream(id);
    const first = record(stream);
    expect(repository.getScheduleStream(id)).toBe(stream);
    await settled();
    expect(read).toHaveBeenCalledTimes(1);
    const late = record(stream);
    await settled();
    expect([first, late]).toEqual([[[]], []]);

    await new ScheduleDao().insertBatch(
      [new ScheduleItem({ scheduleId: 's1', title: '评审', isCompleted: false, createdAt: 1 })],
      id,
      100,
    );
    await settled();
    expect(late.map((items) => (items as ScheduleItem[]).map((i) => i.title))).toEqual([['评审']]);
    expect(first).toHaveLength(2);
  });

  it('follow announcements of their own meeting only; 0 and -1 change no stream', async () => {
    const id = await insertMeeting('周会');
    const meeting = record(repository.getMeetingStream(id));
    const schedule = record(repository.getScheduleStream(id));
    await settled();
    for (const bulk of [0, -1]) {
      ctx.notifier.notifyMeetingChanged(bulk);
      ctx.notifier.notifyScheduleChanged(bulk);
    }
    await settled();
    expect([meeting, schedule].map((s) => s.length)).toEqual([1, 1]);

    await new MeetingDao().updatePartial(id, { name: '改名' });
    await settled();
    expect(names(meeting)).toEqual(['周会', '改名']);
  });

  it('pass a failed read to the subscribers as an error', async () => {
    vi.spyOn(MeetingDao.prototype, 'findById').mockRejectedValueOnce(new Error('磁盘错误'));
    const seen = record(repository.getMeetingStream(1));
    await settled();
    expect(seen).toEqual([{ error: new Error('磁盘错误') }]);
  });
});

describe('disposeMeetingStreams', () => {
  it("ends the meeting's streams and its child streams; asking again reads afresh", async () => {
    const id = await insertMeeting('周会');
    const streams = [
      repository.getMeetingStream(id),
      repository.getScheduleStream(id),
      repository.getMeetingTagStream(id),
      repository.getQuoteStream(id),
      repository.getMeetingRatingStream(id),
      repository.getTempTodoStream(id),
    ];
    const seen = streams.map((s) => record<unknown>(s));
    await settled();

    repository.disposeMeetingStreams(id);
    ctx.notifier.notifyScheduleChanged(id);
    ctx.notifier.notifyMeetingTagChanged(id);
    await settled();
    expect(seen.map((s) => s.at(-1))).toEqual(['done', 'done', 'done', 'done', 'done', 'done']);
    expect(seen.map((s) => s.length)).toEqual([2, 2, 2, 2, 2, 2]);

    const fresh = repository.getScheduleStream(id);
    expect(fresh).not.toBe(streams[1]);
    const again = record(fresh);
    await settled();
    expect(again).toEqual([[]]);
  });

  it('changes nothing for a meeting without streams', () => {
    expect(() => repository.disposeMeetingStreams(12345)).not.toThrow();
  });
});

describe('forwarders', () => {
  const result = Symbol('result');
  it.each([
    ['syncAllTagsFromServer', MeetingTagRepository, 'syncAllFromServer', []],
    ['syncTagsByMeetingFromServer', MeetingTagRepository, 'syncByMeetingFromServer', [40, 4]],
    ['syncQuotesByMeetingFromServer', QuoteRepository, 'syncByMeetingFromServer', [40, 4]],
    ['syncAllRatingsFromServer', MeetingRatingRepository, 'syncAllFromServer', []],
    ['getMeetingTagsByServerId', MeetingTagRepository, 'findByMeetingServerId', [40]],
    ['getQuotesByMeetingId', QuoteRepository, 'findByMeetingId', [4]],
    ['getTagStatistics', MeetingTagRepository, 'getTagStatistics', []],
    ['deleteMeetingTag', MeetingTagRepository, 'deleteMeetingTag', [3]],
    ['deleteRatingsByMeetingId', MeetingRatingRepository, 'deleteByMeetingId', [4]],
    ['refreshQuoteData', QuoteRepository, 'refreshQuotes', [4]],
    ['syncAllTempTodosFromServer', MeetingTempTodoRepository, 'syncAllFromServer', []],
    ['syncTempTodosByMeetingFromServer', MeetingTempTodoRepository, 'syncByMeetingFromServer', [40, 4]],
    ['refreshTempTodoData', MeetingTempTodoRepository, 'refreshTempTodos', [4]],
    ['deleteTempTodosByMeetingId', MeetingTempTodoRepository, 'deleteByMeetingId', [4]],
    [
      'updateMeetingTempTodo',
      MeetingTempTodoRepository,
      'updateMeetingTempTodo',
      [new TempTodoItem({ id: 1, content: '写纪要' })],
    ],
  ] as const)('%s calls the child with the same arguments and returns its result or failure', async (own, type, child, args) => {
    const target = services.find(type as never) as Record<string, (...a: unknown[]) => unknown>;
    const spy = vi.spyOn(target, child).mockResolvedValueOnce(result);
    const call = () => (repository as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[own]!(...args);
    expect(await call()).toBe(result);
    expect(spy).toHaveBeenCalledWith(...args);
    const failure = new Error('Exception: 删除标签失败：');
    spy.mockRejectedValueOnce(failure);
    await expect(call()).rejects.toBe(failure);
  });

  it("returns the child's stream itself", () => {
    expect(repository.getMeetingTagStream(5)).toBe(tagRepository.getMeetingTagStream(5));
    expect(repository.getTempTodoStream(5)).toBe(services.find(MeetingTempTodoRepository).getMeetingTempTodoStream(5));
  });
});
