// Local times below are Shanghai's (UTC+8, no daylight saving).
process.env.TZ = 'Asia/Shanghai';

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IsoDateTime } from '@/core/utils/isoDateTime';
import type { JsonMap } from '@/core/utils/jsonRead';
import { ScheduleItem } from '@/models/meeting/ScheduleItem';
import { SmartWorkspaceData } from '@/models/meeting/SmartWorkspaceData';
import { OdooEmployee, OdooEmployeeListResponse } from '@/models/task/OdooEmployee';
import { OdooInvitation, OdooInvitationResponse } from '@/models/task/OdooInvitation';
import { OdooProject, OdooProjectListResponse } from '@/models/task/OdooProject';
import { OdooTask, OdooTaskPriority, OdooTaskStatus, type OdooTaskFields } from '@/models/task/OdooTask';
import { OdooTaskCreateRequest } from '@/models/task/OdooTaskCreateRequest';
import { OdooTaskDetailResponse, OdooTaskListResponse } from '@/models/task/OdooTaskListResponse';
import { ServerTempTodoResponse } from '@/models/todo/ServerTempTodoResponse';
import { TempTodoItem } from '@/models/todo/TempTodoItem';

const NOW = new Date(2025, 5, 3, 14, 3, 5, 120);
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const serverTodo: JsonMap = {
  id: 7,
  meeting_id: 10,
  user_id: 1,
  content: '写纪要',
  status: 0,
  priority: 2,
  category: '会议任务',
  estimated_time: '周五',
  assignee: '李雷',
  created_at: 1_700_000_000,
  updated_at: 1_700_000_100,
};

describe('to-do records', () => {
  it('writes times as epoch milliseconds, 1 ms before the epoch as -1, and reads them back', () => {
    const row = new TempTodoItem({ content: 'c', createdAt: new Date(-1), updatedAt: new Date(0) }).toDatabase();
    expect([row['created_at'], row['updated_at']]).toEqual([-1, 0]);
    expect(TempTodoItem.fromDatabase({ ...row, id: 1 }).createdAt?.getTime()).toBe(-1);
  });

  it('writes the JSON form with local ISO times with milliseconds and no zone', () => {
    const json = new TempTodoItem({ id: 1, content: 'c', createdAt: NOW, updatedAt: NOW }).toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'server_id',
      'meeting_id',
      'meeting_server_id',
      'meeting_name',
      'content',
      'status',
      'priority',
      'category',
      'estimated_time',
      'assignee',
      'note',
      'created_at',
      'updated_at',
    ]);
    expect([json['created_at'], json['updated_at']]).toEqual(['2025-06-03T14:03:05.120', '2025-06-03T14:03:05.120']);
  });

  it('copies with only the six stamped fields replaced and prints its text form', () => {
    const base = new TempTodoItem({ id: 1, content: 'c', priority: 5, note: 'n', assignee: 'a' });
    const copy = base.copyWith({ serverId: 9, meetingId: 2, meetingServerId: 20, status: 3, createdAt: NOW, updatedAt: NOW });
    expect(copy).toMatchObject({ id: 1, serverId: 9, meetingId: 2, meetingServerId: 20, status: 3, priority: 5, note: 'n' });
    expect(copy.toString()).toBe('TempTodoItem(id: 1, serverId: 9, content: c, status: 3, priority: 5)');
  });

  it('reads a server to-do with empty texts for missing ones, and keeps it through toJson', () => {
    const { content: _c, category: _g, estimated_time: _e, assignee: _a, ...bare } = serverTodo;
    const todo = ServerTempTodoResponse.fromJson(bare);
    expect([todo.content, todo.category, todo.estimatedTime, todo.assignee, todo.note]).toEqual(['', '', '', '', null]);
    expect(ServerTempTodoResponse.fromJson(ServerTempTodoResponse.fromJson(serverTodo).toJson())).toEqual(
      ServerTempTodoResponse.fromJson(serverTodo),
    );
  });

  it.each([
    ['without created_at', { created_at: undefined }],
    ['with status "0"', { status: '0' }],
    ['with a null id', { id: null }],
    ['with a numeric note', { note: 3 }],
  ])('fails a server to-do %s', (_, change) => {
    expect(() => ServerTempTodoResponse.fromJson({ ...serverTodo, ...change })).toThrow(TypeError);
  });
});

describe('task records', () => {
  it('keeps every field it is built from', () => {
    // Typed as the fields, so a field added there must be added here, and a constructor that does
    // not assign it fails.
    const fields: OdooTaskFields = {
      id: 1,
      title: 't',
      description: 'd',
      status: 'in_progress',
      statusDisplay: '进行中',
      priority: 'high',
      priorityDisplay: '高',
      progress: 40,
      startDate: '2025-06-01',
      dueDate: '2025-06-09',
      completedDate: '2025-06-08',
      estimatedHours: '3.0',
      actualHours: '2.5',
      project: 2,
      projectName: 'p',
      projectCode: 'P',
      milestone: 3,
      milestoneName: 'm',
      parent: 4,
      parentTitle: 'pt',
      assignee: [5],
      assigneeNames: ['a'],
      assigneeEmails: ['a@x.cn'],
      reporter: 6,
      reporterName: 'r',
      reporterEmail: 'r@x.cn',
      createdBy: 7,
      createdByName: 'c',
      createdByEmail: 'c@x.cn',
      meetingId: 8,
      createdAt: 'ca',
      updatedAt: 'ua',
    };
    expect({ ...new OdooTask(fields) }).toEqual(fields);
  });

  it('reads a task of only id and creator with every default and both times now', () => {
    const task = OdooTask.fromJson({ id: 1, created_by: 2 });
    expect(task).toMatchObject({
      title: '',
      status: 'not_started',
      statusDisplay: '未开始',
      priority: 'medium',
      priorityDisplay: '中',
      progress: 0,
      actualHours: '0.00',
      estimatedHours: null,
      assignee: [],
      assigneeNames: [],
      assigneeEmails: [],
      createdAt: '2025-06-03T14:03:05.120',
      updatedAt: '2025-06-03T14:03:05.120',
    });
  });

  it.each([
    ['"estimated_hours" 2.5', { estimated_hours: 2.5 }, 'estimatedHours', '2.5'],
    ['"actual_hours" null', { actual_hours: null }, 'actualHours', '0.00'],
    ['an empty e-mail', { assignee_emails: ['a@x.cn', ''] }, 'assigneeEmails', ['a@x.cn']],
  ] as const)('reads %s', (_, change, field, expected) => {
    expect(OdooTask.fromJson({ id: 1, created_by: 2, ...change })[field]).toEqual(expected);
  });

  it.each([
    ['without "results"', { count: 0 }],
    ['with a task lacking "id"', { count: 1, results: [{ created_by: 2 }] }],
    ['with an assignee that is text', { count: 1, results: [{ id: 1, created_by: 2, assignee: ['3'] }] }],
    ['with a null count', { count: null, results: [] }],
  ])('fails a task list %s as a whole', (_, json) => {
    expect(() => OdooTaskListResponse.fromJson(json)).toThrow(TypeError);
  });

  it('reads a task list with its meeting info and a task detail', () => {
    const list = OdooTaskListResponse.fromJson({
      count: 1,
      next: 'p2',
      results: [{ id: 1, created_by: 2 }],
      meeting_info: { meeting_id: 10, total_tasks: 1, query_timestamp: 't' },
    });
    expect([list.next, list.previous, list.results[0]!.id, list.meetingInfo?.totalTasks]).toEqual(['p2', null, 1, 1]);
    expect(() => OdooTaskDetailResponse.fromJson({ data: { id: 1, created_by: 2 } })).toThrow(TypeError);
    expect(OdooTaskDetailResponse.fromJson({ data: { id: 1, created_by: 2 }, message: 'ok' }).data.id).toBe(1);
  });

  it.each([
    ['IN_PROGRESS', OdooTaskStatus.inProgress],
    ['todo', OdooTaskStatus.notStarted],
  ])('maps the status %s by its lower case', (text, status) => {
    expect(OdooTaskStatus.fromValue(text)).toBe(status);
  });

  it('maps an unknown priority to medium', () => {
    expect(OdooTaskPriority.fromValue('urgent')).toBe(OdooTaskPriority.medium);
  });

  it.each([
    ['completed', true],
    ['COMPLETED', true],
    ['cancelled', true],
    ['done', true],
    ['Done', false],
    ['in_progress', false],
    ['todo', false],
  ])('counts the status %s as finished: %s', (status, finished) => {
    expect(OdooTaskStatus.isFinished(status)).toBe(finished);
  });

  it('writes a creation body in its order, with "project" only when set', () => {
    const fields = {
      title: 't',
      description: 'd',
      assignee: [3],
      createdBy: 1,
      meetingId: 10,
      status: 'not_started',
      priority: 'high',
      progress: 0,
      startDate: '2025-06-03',
      dueDate: '2025-06-05',
    };
    const order = ['title', 'description', 'assignee', 'created_by', 'meeting_id', 'status', 'priority', 'progress'];
    expect(Object.keys(new OdooTaskCreateRequest(fields).toJson())).toEqual([...order, 'start_date', 'due_date']);
    expect(Object.keys(new OdooTaskCreateRequest({ ...fields, project: 4 }).toJson())).toEqual([
      ...order,
      'start_date',
      'due_date',
      'project',
    ]);
  });
});

const employeeJson: JsonMap = {
  id: 1,
  ktarnis_user_id: 2,
  employee_name: '张三',
  project_count: 1,
  task_count: 2,
  created_task_count: 3,
  created_at: '2025-06-03T08:00:00+08:00',
  updated_at: '2025-06-03T08:00:00',
};

const invitationJson: JsonMap = {
  id: 5,
  phone: '13800000000',
  company_id: 6,
  company_name: '某公司',
  company_code: 'C1',
  created_at: '2025-06-03T00:00:00Z',
  updated_at: '2025-06-03T00:00:00Z',
};

describe('employee, project and invitation records', () => {
  it('writes a date-time back in UTC with "Z" only when it was given with a zone', () => {
    const json = OdooEmployee.fromJson(employeeJson).toJson();
    expect([json['created_at'], json['updated_at']]).toEqual(['2025-06-03T00:00:00.000Z', '2025-06-03T08:00:00.000']);
    expect(IsoDateTime.parse('2025-06-03T08:00:00+0800').toIsoString()).toBe('2025-06-03T00:00:00.000Z');
    expect(() => IsoDateTime.parse('昨天')).toThrow(TypeError);
  });

  it.each([
    ['a missing name', { employee_name: undefined }],
    ['a null task count', { task_count: null }],
    ['a created_at that is no date-time', { created_at: 'soon' }],
  ])('fails an employee with %s, and the page that holds it', (_, change) => {
    const page = { count: 1, page: 1, page_size: 20, total_pages: 1, has_next: false, has_previous: false };
    expect(() => OdooEmployeeListResponse.fromJson({ ...page, results: [employeeJson] })).not.toThrow();
    expect(() => OdooEmployeeListResponse.fromJson({ ...page, results: [{ ...employeeJson, ...change }] })).toThrow(TypeError);
  });

  it('equates employees, invitations and responses by value and prints every field', () => {
    const employee = OdooEmployee.fromJson(employeeJson);
    expect(employee.equals(OdooEmployee.fromJson({ ...employeeJson }))).toBe(true);
    expect(employee.equals(OdooEmployee.fromJson({ ...employeeJson, title: '经理' }))).toBe(false);
    expect(employee.equals(OdooEmployee.fromJson({ ...employeeJson, created_at: '2025-06-03T00:00:00Z' }))).toBe(true);
    expect(employee.equals(OdooEmployee.fromJson({ ...employeeJson, updated_at: '2025-06-03T00:00:00Z' }))).toBe(false);
    expect(employee.toString()).toBe(
      'OdooEmployee{id: 1, ktarnisUserId: 2, employeeName: 张三, employeeEmail: , employeePhone: , title: , projectCount: 1, taskCount: 2, createdTaskCount: 3, createdAt: 2025-06-03T00:00:00.000Z, updatedAt: 2025-06-03T08:00:00.000}',
    );

    const response = (invitation: JsonMap | null) =>
      OdooInvitationResponse.fromJson({ user_id: 1, phone: '138', has_invitation: invitation !== null, invitation });
    expect(response(invitationJson).equals(response({ ...invitationJson }))).toBe(true);
    expect(response(invitationJson).equals(response({ ...invitationJson, company_code: 'C2' }))).toBe(false);
    expect(response(null).equals(response(null))).toBe(true);
    expect(OdooInvitation.fromJson(invitationJson).toString()).toBe(
      'OdooInvitation{id: 5, phone: 13800000000, companyId: 6, companyName: 某公司, companyCode: C1, createdAt: 2025-06-03T00:00:00.000Z, updatedAt: 2025-06-03T00:00:00.000Z}',
    );
    expect(response(null).toString()).toBe(
      'OdooInvitationResponse{userId: 1, phone: 138, hasInvitation: false, invitation: null}',
    );
    expect(() => OdooInvitationResponse.fromJson({ user_id: 1, phone: '138' })).toThrow(TypeError);
  });

  it('reads {} as an empty first project page and refuses a numeric budget', () => {
    expect(OdooProjectListResponse.fromJson({})).toMatchObject({
      count: 0,
      page: 1,
      pageSize: 20,
      totalPages: 1,
      hasNext: false,
      hasPrevious: false,
      results: [],
    });
    const page = OdooProjectListResponse.fromJson({ count: 1, page: 2, has_previous: true, results: [{ id: 4, name: '官网' }] });
    expect(OdooProjectListResponse.fromJson(page.toJson())).toEqual(page);
    expect(OdooProject.fromJson({}).toJson()).toMatchObject({ id: 0, name: '', budget: '0.00', actual_cost: '0.00' });
    expect(() => OdooProject.fromJson({ budget: 100 })).toThrow(TypeError);
    expect(OdooProject.fromJson({ id: 4, name: '官网', code: 'W', status: 'active', progress: 30 }).toString()).toBe(
      'OdooProject{id: 4, name: 官网, code: W, status: active, progress: 30}',
    );
  });
});

describe('workspace choice', () => {
  const task = (id: number, status: string, createdAt: string) =>
    OdooTask.fromJson({ id, created_by: 1, status, created_at: createdAt });
  const schedule = (title: string, dueTime: number | null, isCompleted = false) =>
    new ScheduleItem({ scheduleId: title, title, dueTime, isCompleted, createdAt: 0 });

  // The service finishes a task as "completed" or "cancelled"; "done" is what older lists said.
  it('skips newer completed and cancelled tasks for the next open one and still counts them all', () => {
    const data = SmartWorkspaceData.choose(
      [
        task(1, 'in_progress', '2025-06-01T10:00:00'),
        task(2, 'completed', '2025-06-02T10:00:00'),
        task(4, 'CANCELLED', '2025-06-03T10:00:00'),
        task(3, 'Done', '2025-05-01'),
      ],
      [],
    );
    expect([data.latestTask?.id, data.totalTasks]).toEqual([1, 4]);
    expect(SmartWorkspaceData.choose([task(2, 'done', '2025-06-02')], []).latestTask).toBeNull();
  });

  it('chooses the pending item due first, one without due time last', () => {
    const items = [
      schedule('无期', null),
      schedule('明天', NOW.getTime() + 86_400_000),
      schedule('昨天', NOW.getTime() - 86_400_000),
    ];
    expect(SmartWorkspaceData.choose([], items).upcomingSchedule?.title).toBe('昨天');
    expect(SmartWorkspaceData.choose([], [schedule('无期', null), schedule('已完成', 1, true)]).upcomingSchedule?.title).toBe(
      '无期',
    );
  });
});
