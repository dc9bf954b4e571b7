import { beforeEach, describe, expect, it } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { signInDemoUser, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { ApiErrorType } from '@/core/network/ApiError';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { Schedule, type ScheduleFields } from '@/models/meeting/Schedule';
import { ScheduleService } from '@/services/meeting/ScheduleService';

const context = useAuthTestContext();
const app = useStandinApp();

beforeEach(async () => {
  await signInDemoUser(context, app.standins);
  app.standins.api.meetingRecords.reset();
  app.standins.api.journal.length = 0;
});

function schedule(fields: Partial<ScheduleFields> = {}): Schedule {
  return new Schedule({
    id: 99,
    userId: 5,
    title: '评审会',
    type: 1,
    description: '来自会议',
    startTime: '2025-03-07T01:05:00Z',
    endTime: '2025-03-07T02:05:00Z',
    duration: 3600,
    isAllDay: 0,
    repeatType: 'none',
    repeatInterval: 0,
    remindBefore: '15',
    originalTimezone: 'Asia/Shanghai',
    createdAt: 1,
    ...fields,
  });
}

describe('ScheduleService.createSchedule', () => {
  it('posts the entry without its server fields, "personal" for a missing calendar, and reads the created entry', async () => {
    const result = await new ScheduleService(HttpClientFactory.api).createSchedule(schedule());

    const entry = app.standins.api.journal.at(-1)!;
    expect(entry.method).toBe('POST');
    expect(entry.path).toMatch(new RegExp(`/tarnis/api/user/${DEMO_USER.id}/schedule$`));
    expect(entry.body).toBe(
      '{"title":"评审会","type":1,"description":"来自会议","start_time":"2025-03-07T01:05:00Z","end_time":"2025-03-07T02:05:00Z",' +
        '"calendar":"personal","duration":3600,"is_all_day":0,"repeat_type":"none","repeat_interval":0,"repeat_days_of_week":null,' +
        '"repeat_end_date":null,"remind_before":"15","remind_again":null,"original_timezone":"Asia/Shanghai"}',
    );
    const created = result.data!;
    const [stored] = app.standins.api.meetingRecords.schedules(DEMO_USER.id);
    expect(created.id).toBe(stored!['id']);
    expect(created).toMatchObject({ userId: DEMO_USER.id, calendar: 'personal', title: '评审会', remindAgain: null });
  });

  it('keeps a calendar that is set', async () => {
    await new ScheduleService(HttpClientFactory.api).createSchedule(schedule({ calendar: 'work' }));
    expect(JSON.parse(app.standins.api.journal.at(-1)!.body).calendar).toBe('work');
  });

  it.each([
    [
      'a reply without "original_timezone"',
      { body: { ...schedule().toJson(), original_timezone: undefined } },
      ApiErrorType.unknown,
    ],
    ['a reply with a text duration', { body: { ...schedule().toJson(), duration: '3600' } }, ApiErrorType.unknown],
    ['a refused call', { status: 500, body: { message: 'down' } }, ApiErrorType.http],
  ])('fails on %s', async (_, reply, type) => {
    app.standins.api.meetingRecords.failNext('schedule', reply);
    const result = await new ScheduleService(HttpClientFactory.api).createSchedule(schedule());
    expect(result.error?.type).toBe(type);
  });
});
