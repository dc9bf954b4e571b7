process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { registerMeetingServices, useChildTestContext } from '../meeting/childSupport';
import { until } from '../support/until';
import { DatabaseService } from '@/core/database/DatabaseService';
import { MeetingDao } from '@/core/database/MeetingDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { services } from '@/core/services/registry/ServiceRegistry';
import { I18n, initTranslations } from '@/core/utils/I18n';
import {
  TodoProgressController,
  _formatDateForDisplay,
  _getPriorityColor,
  _getPriorityDisplayText,
  _getStatusColor,
  _getStatusDisplayText,
  formatMeetingTime,
} from '@/controllers/task/TodoProgressController';
import { Meeting } from '@/models/meeting/Meeting';
import { OdooTask } from '@/models/task/OdooTask';
import { cardPriorityColor, formatTimeRange, navigateToTodoProgress } from '@/widgets/meeting/meetingTempTodos';

useChildTestContext();
let detachScreen: () => void;

beforeEach(async () => {
  registerMeetingServices();
  await initTranslations('en_US');
  detachScreen = I18n.attachScreen();
});

afterEach(() => detachScreen());

const task = (fields: Record<string, unknown> = {}) =>
  OdooTask.fromJson({ id: 9001, title: '整理纪要', created_by: 1, assignee: [], assignee_names: [], ...fields });

function meeting(name: string, serverId: number): Meeting {
  const start = new Date(2024, 0, 15, 14, 30).getTime();
  return new Meeting({
    name,
    serverId,
    startRecordTime: start,
    endRecordTime: start + 75 * 60_000,
    audioDuration: 4500,
    audioFilePath: 'documents/recordings/m.wav',
    audioFileLength: 0,
    audioText: '',
    audioSentence: '',
    lfasrTaskId: '',
    lfasrTaskStatus: -1,
  });
}

describe('the task detail', () => {
  it.each([
    ['status', 'IN_PROGRESS', _getStatusDisplayText, 'In progress', _getStatusColor, 'primary'],
    ['status', '进行中', _getStatusDisplayText, 'Not started', _getStatusColor, 'primary'],
    ['status', 'completed', _getStatusDisplayText, 'Completed', _getStatusColor, 'tertiary'],
    ['status', '已取消', _getStatusDisplayText, 'Not started', _getStatusColor, 'error'],
    ['status', 'paused', _getStatusDisplayText, 'Not started', _getStatusColor, 'secondary'],
    ['priority', 'critical', _getPriorityDisplayText, 'Critical', _getPriorityColor, 'secondary'],
    ['priority', 'urgent', _getPriorityDisplayText, 'Medium', _getPriorityColor, 'error'],
    ['priority', 'HIGH', _getPriorityDisplayText, 'High', _getPriorityColor, 'error'],
    ['priority', '中', _getPriorityDisplayText, 'Medium', _getPriorityColor, 'primary'],
  ] as const)('%s "%s" shows its text and colour', (_kind, value, text, shown, color, role) => {
    expect(text(value)).toBe(shown);
    expect(color(value)).toBe(role);
  });

  it.each([
    [null, 'Not set'],
    ['', 'Not set'],
    ['2024-03-05T10:00:00', '3/5/2024'],
    ['2024-03-05', '3/5/2024'],
    ['next week', 'next week'],
  ])('shows the date %j as %j', (date, shown) => {
    expect(_formatDateForDisplay(date, 'en-US')).toBe(shown);
  });

  it('writes the meeting time as the start date and time, then the end time', () => {
    expect(formatMeetingTime(meeting('周会', 1), 'en-US')).toBe('1/15/2024 14:30-15:45');
  });

  it('shows the opened task until a stored or server copy arrives', async () => {
    const opened = task({ title: 'as opened' });
    const detail = new TodoProgressController(opened);
    expect(detail.shownTask).toBe(opened);
    detail.taskDetail.set(task({ title: 'stored' }));
    expect(detail.shownTask.title).toBe('stored');
  });

  it('never loads a source for a task without a meeting', () => {
    const detail = new TodoProgressController(task());
    expect(detail.isLoadingMeeting).toBe(false);
    expect(detail.sourceMeeting).toBeNull();
  });

  it('loads the source meeting: none for an unknown server id, the newest of two with the id', async () => {
    const dao = new MeetingDao();
    const db = await DatabaseService.instance.database;
    for (const [name, serverId, createdAt] of [
      ['older', 77, 1_000],
      ['newer', 77, 2_000],
      ['other', 78, 3_000],
    ] as const) {
      // A stored row keeps its server id to itself, so the second row of one id is written past the check.
      const id = await dao.insert(meeting(name, createdAt));
      await db.execute('UPDATE meetings SET server_id = ?, created_at = ? WHERE id = ?', [serverId, createdAt, id]);
    }

    const unknown = new TodoProgressController(task({ meeting_id: 99 }));
    expect(unknown.isLoadingMeeting).toBe(true);
    await until(() => !unknown.isLoadingMeeting, 'the unknown lookup');
    expect(unknown.sourceMeeting).toBeNull();

    const known = new TodoProgressController(task({ meeting_id: 77 }));
    await until(() => !known.isLoadingMeeting, 'the lookup');
    expect(known.sourceMeeting?.name).toBe('newer');
  });
});

describe('the to-do card', () => {
  it.each([
    ['the same day', '2024-03-05T09:00:00', '2024-03-05T17:30:00', '03/05 09:00 - 17:30'],
    ['different days', '2024-03-05T09:00:00', '2024-03-07T17:30:00', '03/05 09:00 - 03/07 17:30'],
    ['dates only, as two midnights', '2024-03-05', '2024-03-06', '03/05 00:00 - 03/06 00:00'],
    ['a start only', '2024-03-05T09:00:00', null, 'Starts: 03/05 09:00'],
    ['a due date only', null, '2024-03-06T18:00:00', 'Due: 03/06 18:00'],
    ['neither', null, null, 'No time set'],
    ['a zoned time, in local time', null, '2024-03-06T01:00:00Z', 'Due: 03/06 09:00'],
    ['texts that do not parse', 'soon', 'later', 'soon - later'],
    ['one text that does not parse', '2024-03-05', 'later', '2024-03-05 - later'],
    ['a start that does not parse', 'soon', null, 'Starts: soon'],
  ])('writes the time range of %s', (_name, startDate, dueDate, shown) => {
    expect(formatTimeRange({ startDate, dueDate })).toBe(shown);
  });

  it.each([
    ['low', 'Low', '#4caf50'],
    ['high', 'High', '#f44336'],
    ['critical', 'Critical', 'muted'],
    ['HIGH', 'High', 'muted'],
    ['whenever', 'Medium', 'muted'],
  ])('shows priority "%s" as %s in %s', (priority, text, color) => {
    expect(_getPriorityDisplayText(priority)).toBe(text);
    expect(cardPriorityColor(priority)).toBe(color === 'muted' ? cardPriorityColor('') : color);
    if (color === 'muted') expect(cardPriorityColor(priority)).toContain('--tarnis-on-surface');
  });

  it('opens the task detail with the task, without waiting for it', () => {
    const push = vi.spyOn(appNavigator, 'push').mockReturnValue(new Promise(() => {}));
    const opened = task();
    expect(navigateToTodoProgress(opened)).toBeUndefined();
    expect(push).toHaveBeenCalledWith('/todo-progress', opened);
  });
});

afterEach(async () => {
  if (services.isRegistered(TodoProgressController)) await services.delete(TodoProgressController);
  vi.restoreAllMocks();
});
