import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { registerMeetingServices, useChildTestContext } from '../meeting/childSupport';
import { settled, until } from '../support/until';
import { MeetingDao } from '@/core/database/MeetingDao';
import { TempTodoDao } from '@/core/database/TempTodoDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { MeetingRepository } from '@/core/repository/MeetingRepository';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter, TOAST_COLORS } from '@/core/utils/AppUtils';
import { I18n, initTranslations } from '@/core/utils/I18n';
import { TextSelection } from '@/core/utils/TextFieldController';
import { PendingTodoDetailController, type PendingTodoResult } from '@/controllers/task/PendingTodoDetailController';
import { Meeting } from '@/models/meeting/Meeting';
import { OdooTaskPriority } from '@/models/task/OdooTask';
import { TempTodoItem, TempTodoStatus } from '@/models/todo/TempTodoItem';
import { UserService } from '@/services/auth/UserService';
import { navigateToPendingTodoDetail } from '@/widgets/meeting/meetingTempTodos';
import { OdooApiService } from '@/services/task/OdooApiService';

const context = useChildTestContext();
const odoo = () => context.standins.odoo;
let toasts: RecordingFeedbackPresenter;
let detachScreen: () => void;
let closedWith: unknown[];

const employee = (id: number, name: string, title = '工程师', email = '') => ({
  id,
  ktarnis_user_id: 100 + id,
  employee_name: name,
  employee_email: email,
  employee_phone: '',
  title,
  project_count: 0,
  task_count: 0,
  created_task_count: 0,
  created_at: '2026-01-01T00:00:00Z',
  updated_at: '2026-01-01T00:00:00Z',
});

beforeEach(async () => {
  registerMeetingServices();
  await initTranslations('en_US');
  detachScreen = I18n.attachScreen();
  toasts = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(toasts);
  odoo().reset();
  odoo().setEmployees([
    employee(1, '张伟', '工程师', 'zw1@example.com'),
    employee(2, '张伟', '工程师', 'zw2@example.com'),
    employee(3, '李娜', '', 'ln@example.com'),
  ]);
  odoo().setProjects([
    { id: 7, name: '官网改版' },
    { id: 8, name: '年度预算' },
  ]);
  closedWith = [];
  vi.spyOn(appNavigator, 'pop').mockImplementation((result) => {
    closedWith.push(result);
    return true;
  });
});

afterEach(async () => {
  await services.delete(PendingTodoDetailController);
  detachScreen();
  vi.useRealTimers();
});

/** A recorded meeting stored locally (with a server id unless told otherwise) and one pending to-do of it. */
async function storedTodo(content: string, { serverId = 55 as number | null } = {}): Promise<TempTodoItem> {
  const start = new Date(2026, 4, 6, 9, 5).getTime();
  const meetingId = await new MeetingDao().insert(
    new Meeting({
      name: '周会',
      serverId,
      startRecordTime: start,
      endRecordTime: start + 3_600_000,
      audioDuration: 3600,
      audioFilePath: 'documents/recordings/m.wav',
      audioFileLength: 0,
      audioText: '',
      audioSentence: '',
      lfasrTaskId: '',
      lfasrTaskStatus: -1,
    }),
  );
  const [id] = await new TempTodoDao().insertBatch([new TempTodoItem({ content, meetingServerId: serverId })], meetingId);
  return (await new TempTodoDao().findByMeetingId(meetingId)).find((todo) => todo.id === id)!;
}

/** The form as its screen registers it; the form open before is closed. */
async function startForm(todo: TempTodoItem): Promise<PendingTodoDetailController> {
  await services.delete(PendingTodoDetailController);
  return services.put(PendingTodoDetailController, new PendingTodoDetailController(todo));
}

/** The form with its three loads finished. */
async function openForm(todo: TempTodoItem): Promise<PendingTodoDetailController> {
  const form = await startForm(todo);
  await until(() => !form.isLoadingMeeting && !form.isLoadingEmployees && !form.isLoadingProjects, 'the form loads');
  return form;
}

const messages = () => toasts.toasts.map((toast) => toast.message);
const errors = () => toasts.toasts.filter((toast) => toast.backgroundColor === TOAST_COLORS.error).map((t) => t.message);
const batchCreates = () => odoo().journal.filter((entry) => entry.path.endsWith('/tasks/batch-create/'));
const sentBody = () => JSON.parse(batchCreates().at(-1)!.body) as Record<string, unknown>[];

/** Chooses assignees by their employee ids, as the sheet's rows do. */
function choose(form: PendingTodoDetailController, ...ids: number[]): void {
  for (const id of ids) form.addAssignee(form.availableAssignees.find((option) => option.id === String(id))!);
}

describe('opening the form', () => {
  it.each([
    ['周会：准备材料', '周会', '准备材料'],
    ['Review: slides', 'Review', 'slides'],
    ['a:b：c', 'a:b', 'c'],
    ['：只有描述', '', '只有描述'],
    ['  no colon at all  ', 'no colon at all', ''],
    ['', '', ''],
  ])('splits %j into title %j and description %j', async (content, title, description) => {
    const form = await openForm(await storedTodo(content));
    expect([form.titleController.text, form.descriptionController.text]).toEqual([title, description]);
    expect([form.titleLength, form.descriptionLength]).toEqual([title.length, description.length]);
  });

  it('asks for a title when the to-do has none, until one is typed', async () => {
    const form = await openForm(await storedTodo('：只有描述'));
    choose(form, 1);
    await form.confirmTodo();
    expect(errors()).toEqual(['Enter a task title']);
    form.titleController.setText('准备');
    await form.confirmTodo();
    expect(closedWith).toHaveLength(1);
    expect(sentBody()[0]).toMatchObject({ title: '准备', description: '只有描述' });
  });

  it.each([
    ['31 January', new Date(2026, 0, 31, 23, 30), '2026-01-31', '2026-02-01'],
    ['31 December', new Date(2026, 11, 31, 8), '2026-12-31', '2027-01-01'],
  ])('opened on %s, it runs from today to tomorrow', async (_day, now, start, due) => {
    const todo = await storedTodo('周会：准备材料');
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(now);
    const form = await openForm(todo);
    choose(form, 1);
    await form.confirmTodo();
    expect(sentBody()[0]).toMatchObject({ start_date: start, due_date: due });
    expect(form.formatDate(form.endDate)).toBe(
      new Intl.DateTimeFormat('en', { year: 'numeric', month: 'short', day: 'numeric' }).format(new Date(due + 'T00:00')),
    );
  });
});

describe('length limits', () => {
  it('keeps 100 characters, cuts 101 with the toast and the cursor at the end', async () => {
    const form = await openForm(await storedTodo('周会'));
    form.titleController.setText('x'.repeat(100));
    expect([form.titleLength, messages()]).toEqual([100, []]);
    form.titleController.setText('x'.repeat(101));
    expect(form.titleController.text).toBe('x'.repeat(100));
    expect(form.titleController.selection.equals(TextSelection.collapsed(100))).toBe(true);
    expect([form.titleLength, messages()]).toEqual([100, ['Titles can be at most 100 characters']]);
    form.descriptionController.setText('y'.repeat(501));
    expect([form.descriptionController.text.length, messages().at(-1)]).toEqual([
      500,
      'Descriptions can be at most 500 characters',
    ]);
  });

  it('opens a long title uncut; moving the cursor cuts it, and so does confirming it untouched', async () => {
    const long = 't'.repeat(130);
    const moved = await openForm(await storedTodo(`${long}：描述`));
    expect([moved.titleController.text.length, moved.titleLength]).toEqual([130, 130]);
    moved.titleController.setSelection(TextSelection.collapsed(3));
    expect([moved.titleController.text.length, moved.titleLength, messages()]).toEqual([
      100,
      100,
      ['Titles can be at most 100 characters'],
    ]);

    const untouched = await openForm(await storedTodo(`${long}：描述`));
    choose(untouched, 1);
    await untouched.confirmTodo();
    expect(sentBody()[0].title).toBe('t'.repeat(100));
    expect(messages()).toContain('Task created');
  });
});

describe('options', () => {
  it('offers placeholders while loading and after a failed load, and the first page of 20 once loaded', async () => {
    const todo = await storedTodo('周会：准备材料');
    const loading = await startForm(todo);
    expect(loading.availableAssignees).toEqual([{ id: null, name: 'Loading…', avatar: '', department: 'Please wait' }]);
    expect(loading.projectOptions).toEqual([{ id: -1, name: 'Loading…', isPlaceholder: true }]);
    loading.addAssignee(loading.availableAssignees[0]);
    loading.selectProject(loading.projectOptions[0].name, loading.projectOptions[0].id);
    expect(messages()).toEqual([
      'Colleagues are still loading, try again in a moment',
      'Projects are still loading, try again in a moment',
    ]);
    await until(() => !loading.isLoadingEmployees && !loading.isLoadingProjects, 'the lists load');
    expect(loading.availableAssignees.map((option) => [option.id, option.name, option.department])).toEqual([
      ['1', '张伟', '工程师'],
      ['2', '张伟', '工程师'],
      ['3', '李娜', 'Unknown department'],
    ]);
    expect(loading.projectOptions).toEqual([
      { id: null, name: 'Unspecified' },
      { id: 7, name: '官网改版' },
      { id: 8, name: '年度预算' },
    ]);

    odoo().answerNext('employees', { status: 400, body: {} });
    odoo().answerNext('projects', { status: 400, body: {} });
    const failed = await openForm(todo);
    expect(failed.availableAssignees).toEqual([
      { id: null, name: 'No assignee available', avatar: '', department: 'The data could not be loaded, or there is none' },
    ]);
    expect(failed.projectOptions).toEqual([{ id: -2, name: 'No projects', isPlaceholder: true }]);
    failed.addAssignee(failed.availableAssignees[0]);
    failed.selectProject(failed.projectOptions[0].name, failed.projectOptions[0].id);
    expect(messages().slice(2)).toEqual([
      'No colleagues to assign, ask your administrator',
      'No projects to choose, ask your administrator',
    ]);
    expect([failed.selectedAssignees.length, failed.selectedProjectId, failed.selectedProjectName]).toEqual([0, null, '']);
    await failed.confirmTodo();
    expect(errors().at(-1)).toBe('Choose at least one assignee');

    odoo().setEmployees(Array.from({ length: 25 }, (_, i) => employee(i + 1, `员工${i + 1}`)));
    const many = await openForm(todo);
    expect(many.availableAssignees.map((option) => option.id)).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
  });

  it('tells assignees apart by employee id: namesakes both go, a second choice stays once, removal is by id', async () => {
    const form = await openForm(await storedTodo('周会：准备材料'));
    choose(form, 2, 1, 2, 3);
    expect(form.selectedAssignees.map((option) => option.id)).toEqual(['2', '1', '3']);
    form.removeAssignee('1');
    expect(form.selectedAssignees.map((option) => option.id)).toEqual(['2', '3']);
    expect(form.availableAssignees.map((option) => form.isAssigneeSelected(option))).toEqual([false, true, true]);
    choose(form, 1);
    // Namesakes show their emails in the picker; anyone else only the department.
    expect(form.availableAssignees.map((option) => form.assigneeSubtitle(option))).toEqual([
      '工程师 · zw1@example.com',
      '工程师 · zw2@example.com',
      'Unknown department',
    ]);
    await form.confirmTodo();
    expect(sentBody()[0].assignee).toEqual([2, 3, 1]);
    // The created task is listed with its people, as the card and the task lists show it.
    const created = odoo()
      .tasks()
      .find((task) => task['title'] === '周会')!;
    expect(created['assignee_names']).toEqual(['张伟', '李娜', '张伟']);
  });
});

describe('the request', () => {
  it.each([
    ['without a project', null],
    ['with a project', 8],
  ])('is sent exactly %s', async (_case, projectId) => {
    const todo = await storedTodo('周会：准备材料');
    const form = await openForm(todo);
    choose(form, 3, 1);
    const option = form.projectOptions.find((p) => p.id === 8)!;
    form.selectProject(option.name, option.id);
    if (projectId === null) form.selectProject('Unspecified', null);
    form.selectPriority(OdooTaskPriority.high);
    form.setStartDate(new Date(2026, 5, 1, 15, 30));
    form.setEndDate(new Date(2026, 5, 3, 8));
    await form.confirmTodo();
    expect(batchCreates()).toHaveLength(1);
    expect(JSON.stringify(sentBody())).toBe(
      JSON.stringify([
        {
          title: '周会',
          description: '准备材料',
          assignee: [3, 1],
          created_by: DEMO_USER.id,
          meeting_id: 55,
          status: 'not_started',
          priority: 'high',
          progress: 0,
          start_date: '2026-06-01',
          due_date: '2026-06-03',
          ...(projectId !== null && { project: projectId }),
        },
      ]),
    );
    expect(messages()).toEqual(['Task created']);
    const result = closedWith[0] as PendingTodoResult;
    expect(result.action).toBe('created');
    expect(result.taskData).toMatchObject({ count: 1 });
    const stored = (await new TempTodoDao().findByMeetingId(todo.meetingId!)).find((t) => t.id === todo.id)!;
    expect(stored.status).toBe(TempTodoStatus.converted);
  });
});

describe('failures', () => {
  it.each<[string, () => unknown, string]>([
    [
      'nobody signed in',
      () => services.find(UserService).clearUserData(),
      'Some information is missing, so the task cannot be created',
    ],
    [
      'the service refuses',
      () => odoo().answerNext('batchCreate', { status: 400, body: { message: 'bad' } }),
      'The task could not be created: ',
    ],
    [
      'the call throws',
      () => vi.spyOn(OdooApiService.instance, 'createTask').mockRejectedValue(new Error('boom')),
      'The task could not be created',
    ],
  ])('%s: the error toast, and the form stays open with its input', async (_case, arrange, toast) => {
    const form = await openForm(await storedTodo('周会：准备材料'));
    choose(form, 1);
    await arrange();
    await form.confirmTodo();
    expect(errors()).toHaveLength(1);
    expect(errors()[0].startsWith(toast)).toBe(true);
    expect(closedWith).toEqual([]);
    expect([form.titleController.text, form.selectedAssignees.length, form.isSubmitting]).toEqual(['周会', 1, false]);
  });

  it('a meeting without server id is never converted', async () => {
    const form = await openForm(await storedTodo('周会：准备材料', { serverId: null }));
    choose(form, 1);
    await form.confirmTodo();
    expect([errors(), batchCreates().length, closedWith]).toEqual([
      ['Some information is missing, so the task cannot be created'],
      0,
      [],
    ]);
  });

  it('refuses an end before the start and sends nothing', async () => {
    const form = await openForm(await storedTodo('周会：准备材料'));
    choose(form, 1);
    form.setStartDate(new Date(2026, 5, 3));
    form.setEndDate(new Date(2026, 5, 2));
    await form.confirmTodo();
    expect([errors(), batchCreates().length]).toEqual([['The end date is before the start date'], 0]);
    form.setEndDate(new Date(2026, 5, 3));
    await form.confirmTodo();
    expect(batchCreates()).toHaveLength(1);
  });

  it('a to-do that cannot be marked converted closes the form as created with an error', async () => {
    const form = await openForm(await storedTodo('周会：准备材料'));
    choose(form, 1);
    vi.spyOn(services.find(MeetingRepository), 'updateMeetingTempTodo').mockRejectedValue(new Error('disk full'));
    await form.confirmTodo();
    expect(messages()).toEqual(['Task created', 'The task was created, but the to-do could not be marked as done']);
    expect((closedWith[0] as PendingTodoResult).action).toBe('created_with_error');
  });

  it('two taps before the button redraws send one request', async () => {
    const form = await openForm(await storedTodo('周会：准备材料'));
    choose(form, 1);
    await Promise.all([form.confirmTodo(), form.confirmTodo()]);
    await settled();
    expect([batchCreates().length, closedWith.length]).toEqual([1, 1]);
  });
});

it('keeps the to-do texts out of the log', async () => {
  const form = await openForm(await storedTodo('机密议题：机密细节'));
  choose(form, 1);
  await form.confirmTodo();
  await services.delete(PendingTodoDetailController);
  const logged = JSON.stringify(context.auth.logs.entries);
  expect(logged).toContain('临时待办已标记为已转换状态');
  for (const text of ['机密议题', '机密细节']) expect(logged).not.toContain(text);
});

describe("the card's opening of the form", () => {
  it.each([
    [{ action: 'created' }, 1],
    [{ action: 'created_with_error' }, 1],
    [undefined, 0],
  ])('after the form closes with %j the meeting is reloaded %i times', async (result, reloads) => {
    const todo = new TempTodoItem({ id: 4, content: '周会' });
    const push = vi.spyOn(appNavigator, 'push').mockResolvedValue(result);
    const host = { refreshMeetingData: vi.fn() };
    await navigateToPendingTodoDetail(host, todo);
    expect(push).toHaveBeenCalledWith('/pending-todo-detail', todo);
    expect(host.refreshMeetingData).toHaveBeenCalledTimes(reloads);
  });
});
