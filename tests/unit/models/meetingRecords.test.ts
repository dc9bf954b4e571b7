// Local times below are Berlin's; the week before 27 October 2025 holds a 25-hour day (end of summer time).
process.env.TZ = 'Europe/Berlin';

import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { I18n, initTranslations } from '@/core/utils/I18n';
import { AITodoItem, Meeting, type MeetingFields } from '@/models/meeting/Meeting';
import { QuoteItem } from '@/models/meeting/QuoteItem';
import { ScheduleItem } from '@/models/meeting/ScheduleItem';
import { TempTodoItem } from '@/models/todo/TempTodoItem';

const NOW = new Date(2025, 9, 27, 15, 30);
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime();

function meeting(fields: Partial<MeetingFields> = {}): Meeting {
  return new Meeting({
    name: '周会',
    startRecordTime: at(2025, 10, 27, 9, 5),
    endRecordTime: at(2025, 10, 27, 10, 40),
    audioDuration: 0,
    audioFilePath: '',
    audioFileLength: 0,
    ...fields,
  });
}

let detach: () => void;
beforeAll(async () => {
  await initTranslations('en_US');
  detach = I18n.attachScreen();
});
afterAll(() => detach());
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

describe('Meeting formatters', () => {
  it.each([
    ['span 90 s, 90,000 ms', 90_000, 90_000, '01:30'],
    ['span 90 s, 90 s', 90_000, 90, '01:30'],
    ['no span, 999 counts as seconds', 0, 999, '16:39'],
    ['no span, 1000 counts as milliseconds', 0, 1_000, '00:01'],
    ['no span, 1500 ms rounds half up', 0, 1_500, '00:02'],
    ['span 1 s, nothing recorded', 1_000, 0, '00:00'],
    ['7 seconds', 0, 7, '00:07'],
    ['725 seconds', 0, 725, '12:05'],
    ['one hour', 3_600_000, 3_600_000, '01:00:00'],
    ['3723 s against a span of 3723 s', 3_723_000, 3_723, '01:02:03'],
    ['over 99 hours, in milliseconds', 360_061_000, 360_061_000, '100:01:01'],
  ])('duration: %s', (_, span, audioDuration, text) => {
    const start = at(2025, 10, 27, 9);
    expect(meeting({ startRecordTime: start, endRecordTime: start + span, audioDuration }).getFormattedDuration()).toBe(text);
  });

  it.each([
    ['today', meeting(), '09:05-10:40'],
    ['today, a video call', meeting({ type: 1 }), '09:05'],
    [
      'earlier this year',
      meeting({ startRecordTime: at(2025, 3, 7, 9, 5), endRecordTime: at(2025, 3, 7, 10, 40) }),
      'March 7 09:05-10:40',
    ],
    [
      'another year',
      meeting({ startRecordTime: at(2024, 12, 24, 23, 0), endRecordTime: at(2024, 12, 25, 0, 30) }),
      'December 24, 2024 23:00-00:30',
    ],
  ])('time: %s', (_, record, text) => {
    expect(record.getFormattedTime()).toBe(text);
  });

  it.each([
    ['today', at(2025, 10, 27, 0, 1), false],
    ['yesterday', at(2025, 10, 26, 23, 59), true],
    ['seven days ago, across the clock change', at(2025, 10, 20, 0, 0), true],
    ['eight days ago', at(2025, 10, 19, 23, 59), false],
    ['tomorrow', at(2025, 10, 28, 8, 0), false],
  ])('this week: %s is %s', (_, start, expected) => {
    expect(meeting({ startRecordTime: start, endRecordTime: start }).isThisWeek).toBe(expected);
  });

  it.each([
    [null, 'Not transcribed'],
    [-1, 'Not transcribed'],
    [0, 'Transcribing'],
    [8, 'Transcribing'],
    [9, 'Transcribed'],
    [10, 'Not transcribed'],
  ])('transcription status %s reads "%s"', (lfasrTaskStatus, text) => {
    expect(meeting({ lfasrTaskStatus }).getTranscriptionStatus()).toBe(text);
  });
});

describe('Meeting forms', () => {
  const server = { name: '周会', start_record_time: 1, end_record_time: 2 };

  it.each([
    ['no type', {}, (m: Meeting) => m.type, 0],
    ['a fractional duration', { audio_duration: 12.7 }, (m: Meeting) => m.audioDuration, 12],
    ['a duration as text', { audio_duration: '12' }, (m: Meeting) => m.audioDuration, 0],
    ['a numeric file path', { audio_file_path: 123 }, (m: Meeting) => m.audioFilePath, '123'],
    ['no file path', {}, (m: Meeting) => m.audioFilePath, ''],
    ['the transcript under its server spelling', { autio_text: '你好', audio_text: '别的' }, (m: Meeting) => m.audioText, '你好'],
  ])('reads a server object with %s', (_, extra, field, value) => {
    expect(field(Meeting.fromJson({ ...server, ...extra }))).toBe(value);
  });

  it.each([
    ['a text id', { id: '5' }],
    ['a null name', { name: null }],
    ['no start time', { start_record_time: undefined }],
  ])('refuses a server object with %s', (_, extra) => {
    expect(() => Meeting.fromJson({ ...server, ...extra })).toThrow(TypeError);
  });

  it('writes the server keys in order, the transcript as "autio_text"', () => {
    const json = meeting({ serverId: 8, audioText: 't' }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'name',
      'type',
      'start_record_time',
      'end_record_time',
      'audio_duration',
      'autio_text',
      'audio_sentence',
      'summary',
      'audio_url',
      'audio_file_path',
      'task_id',
      'task_status',
      'audio_file_length',
      'lfasrTaskId',
      'lfasrTaskStatus',
      'latitude',
      'longitude',
      'address',
    ]);
    expect([json['id'], json['autio_text'], json['summary']]).toEqual([8, 't', null]);
  });

  it('writes a row without an id, with one moment in both times, and reads flags as 1 only', () => {
    const row = meeting({ isSynced: true }).toDatabase();
    expect('id' in row).toBe(false);
    expect(row['created_at']).toBe(NOW.getTime());
    expect(row['updated_at']).toBe(NOW.getTime());
    expect([row['is_synced'], row['is_deleted']]).toEqual([1, 0]);
    for (const value of [null, 0, 2]) {
      const back = Meeting.fromDatabase({ ...row, id: 1, type: null, is_synced: value, created_at: null });
      expect([back.isSynced, back.type, back.createdAt]).toEqual([false, 0, null]);
    }
    expect(() => Meeting.fromDatabase({ ...row, name: null })).toThrow(TypeError);
  });

  it('copies with the given fields but never clears one, and carries the summary over', () => {
    const original = meeting({ id: 3, summary: '总结', address: '上海' });
    const copy = original.copyWith({ address: null, audioText: '新', updatedAt: NOW });
    expect([copy.id, copy.summary, copy.address, copy.audioText, copy.updatedAt]).toEqual([3, '总结', '上海', '新', NOW]);
    expect(copy).not.toBe(original);
  });

  it('writes a workspace to-do with its local time without a zone', () => {
    expect(new AITodoItem('schedule_s1', '评审', false, new Date(2025, 2, 7, 9, 5)).toJson()).toEqual({
      id: 'schedule_s1',
      content: '评审',
      isCompleted: false,
      createdAt: '2025-03-07T09:05:00.000',
    });
  });
});

describe('schedule, quote and to-do records', () => {
  it('formats and judges a schedule item by its due time, and equates items by key', () => {
    const item = new ScheduleItem({
      scheduleId: 's1',
      title: '评审',
      isCompleted: false,
      createdAt: 0,
      dueTime: at(2025, 3, 7, 9, 5),
    });
    expect(item.getFormattedDueTime()).toBe('2025-03-07 09:05');
    expect(new ScheduleItem({ ...item, dueTime: null }).getFormattedDueTime()).toBeNull();
    expect(new ScheduleItem({ ...item, dueTime: NOW.getTime() - 1 }).isOverdue).toBe(true);
    // Due this very millisecond is not yet overdue.
    expect(new ScheduleItem({ ...item, dueTime: NOW.getTime() }).isOverdue).toBe(false);
    expect(new ScheduleItem({ ...item, dueTime: NOW.getTime() - 1, isCompleted: true }).isOverdue).toBe(false);
    expect(new ScheduleItem({ ...item, dueTime: null }).isOverdue).toBe(false);
    expect(item.equals(new ScheduleItem({ ...item, title: '别的' }))).toBe(true);
  });

  it('shows at most 50 characters of a quote and equates quotes by id', () => {
    const quote = (content: string) => new QuoteItem({ id: 'q', content, importance: 3, createdAt: 0 });
    expect(quote('a'.repeat(51)).toString()).toBe(`QuoteItem{id: q, content: ${'a'.repeat(50)}..., importance: 3}`);
    expect(quote('a'.repeat(50)).toString()).toBe(`QuoteItem{id: q, content: ${'a'.repeat(50)}, importance: 3}`);
    expect(quote('x').equals(quote('y'))).toBe(true);
  });

  it('reads a to-do row with defaults and writes one without an id at one moment', () => {
    const item = TempTodoItem.fromDatabase({
      id: 1,
      content: '写纪要',
      status: null,
      priority: null,
      is_synced: 2,
      created_at: null,
    });
    expect([item.status, item.priority, item.isSynced, item.createdAt]).toEqual([0, 2, false, null]);
    const row = new TempTodoItem({ content: '写纪要' }).toDatabase();
    expect('id' in row).toBe(false);
    expect([row['created_at'], row['updated_at']]).toEqual([NOW.getTime(), NOW.getTime()]);
  });

  it('equates to-dos by id, server id, content and status', () => {
    const base = new TempTodoItem({ id: 1, serverId: 2, content: 'c', status: 0, priority: 1 });
    expect(base.equals(new TempTodoItem({ ...base, priority: 3, note: 'n', createdAt: NOW }))).toBe(true);
    expect(base.equals(base.copyWith({ status: 3 }))).toBe(false);
    expect(Object.keys(base.toJson())).not.toContain('is_synced');
    expect([base.toJson()['created_at'], base.toJson()['updated_at']]).toEqual([null, null]);
  });
});
