import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import {
  databaseCounts,
  demoUser,
  seedBothDatabases,
  startUserService,
  useAuthTestContext,
  type AuthTestContext,
} from '../auth/support';
import { useStandinApp } from '../support/standins';
import { DatabaseService } from '@/core/database/DatabaseService';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { LoggingService } from '@/core/services/logging/LoggingService';
import { localDate } from '@/base/logTime';
import { services } from '@/core/services/registry/ServiceRegistry';
import { QuorlinUser } from '@/models/auth/QuorlinUser';
import { OdooTask } from '@/models/task/OdooTask';
import { OdooTaskCreateRequest } from '@/models/task/OdooTaskCreateRequest';
import { UserService } from '@/services/auth/UserService';
import { OdooApiService } from '@/services/task/OdooApiService';

const ctx = useStandinApp({ auth: useAuthTestContext() } as { auth: AuthTestContext });
const odoo = () => ctx.standins.odoo;
const api = () => OdooApiService.instance;
let announced: number[];

beforeEach(() => {
  odoo().reset();
  odoo().setEmployees([{ id: 3, ktarnis_user_id: 9, employee_name: '张三' }]);
  odoo().setProjects([{ id: 4, name: '官网' }]);
  const notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
  announced = [];
  notifier.odooTaskChanges.listen((id) => announced.push(id));
});

type SignIn = 'password' | 'quorlin' | 'empty token' | 'signed out';

async function signIn(how: SignIn): Promise<UserService> {
  ctx.auth.platform.channels.quorlin.answer('getDeviceInfo', { imei: '8601', sn: 'SN1', lng: 'zh_CN' });
  const service = await startUserService();
  const token = ctx.standins.api.issueToken();
  if (how === 'password') await service.saveUserLogin(demoUser(token), false);
  if (how === 'empty token') await service.saveUserLogin(demoUser(''), false);
  if (how === 'quorlin') {
    const nordaUser = QuorlinUser.fromJson({ id: 'q1', name: 'Q', device_id: 7 });
    await service.saveUserLogin(demoUser(token), true, { nordaUser });
  }
  return service;
}

const request = (fields: Partial<ConstructorParameters<typeof OdooTaskCreateRequest>[0]> = {}) =>
  new OdooTaskCreateRequest({
    title: '整理纪要',
    description: '会后发出',
    assignee: [3],
    createdBy: DEMO_USER.id,
    meetingId: 10,
    status: 'not_started',
    priority: 'high',
    progress: 0,
    startDate: '2025-06-03',
    dueDate: '2025-06-05',
    ...fields,
  });

/** Each of the eight calls once. */
const EIGHT: [string, () => Promise<unknown>][] = [
  ['created tasks', () => api().getTasksByUserId(DEMO_USER.id)],
  ['meeting tasks', () => api().getTasksByMeetingId(10)],
  ['task detail', () => api().getTaskDetail(1)],
  ['batch create', () => api().batchCreateTasks([request()])],
  ['employees', () => api().getEmployees()],
  ['projects', () => api().getProjects()],
  ['invitations', () => api().getInvitations()],
  ['confirm', () => api().confirmInvitation(1, true)],
];

describe('identity headers', () => {
  it.each([
    ['password', { 'user-id': String(DEMO_USER.id), token: true, 'device-id': '0' }],
    ['quorlin', { 'user-id': String(DEMO_USER.id), token: true, 'device-id': '7' }],
    ['empty token', { 'user-id': String(DEMO_USER.id), token: false, 'device-id': '0' }],
    ['signed out', { 'user-id': undefined, token: false, 'device-id': '0' }],
  ] as const)('signed in by %s, every call carries its own headers and none of the main API', async (how, expected) => {
    const service = await signIn(how);
    for (const [, call] of EIGHT) await call();
    const journal = odoo().journal;
    expect(journal).toHaveLength(EIGHT.length);
    for (const entry of journal) {
      expect({
        'user-id': entry.headers['user-id'],
        token: entry.headers['token'] !== undefined,
        'device-id': entry.headers['device-id'],
      }).toEqual(expected);
      if (expected.token) expect(entry.headers['token']).toBe(service.userToken);
      for (const name of ['authorization', 'device', 'source']) expect(entry.headers[name]).toBeUndefined();
    }
  });

  it('keeps the token, employee names and task titles out of the log file', async () => {
    await services.release(LogFileManager);
    await LoggingService.instance.initialize();
    const service = await signIn('password');
    odoo().addTask({ id: 1, created_by: DEMO_USER.id, title: '机密任务甲', meeting_id: 10 });
    for (const [, call] of EIGHT) await call();
    await api().syncCurrentUserTasks();
    await LogFileManager.instance.flush();
    const file = { directory: 'documents' as const, path: `logs/tarnis_${localDate(new Date())}.log` };
    const written = new TextDecoder().decode(await ctx.auth.platform.files.readBytes(file));
    expect(written).toContain('/project-mgmt/third-party/');
    for (const text of [service.userToken!, '张三', '机密任务甲', '整理纪要']) expect(written).not.toContain(text);
  });

  it('answers 401 as an ordinary failure that signs nobody out', async () => {
    const service = await signIn('password');
    await seedBothDatabases();
    odoo().answerNext('meetingTasks', { status: 401, body: { detail: 'Invalid token.' } });
    const result = await api().getTasksByMeetingId(10);
    expect([result.error?.type, result.error?.statusCode]).toEqual(['http', 401]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(service.hasUser).toBe(true);
    expect(await databaseCounts()).toEqual({ meetings: 1, notes: 1, notebooks: expect.any(Number) });
  });
});

describe('call outcomes', () => {
  it('fails each call on an empty base URL with its message and sends nothing', async () => {
    await signIn('password');
    vi.spyOn(EnvironmentConfig, 'odooApiUrl', 'get').mockReturnValue('');
    const messages = [];
    for (const [, call] of EIGHT) messages.push(((await call()) as { error: { message: string } }).error.message);
    vi.restoreAllMocks();
    expect(messages).toEqual([
      ...Array(6).fill('Odoo API URL未配置，请联系管理员'),
      'odoo_api_url_not_configured',
      'odoo_api_url_not_configured',
    ]);
    expect(odoo().journal).toEqual([]);
  });

  it('sends one task as a one-element array, refuses an empty batch, and answers a refusal with false', async () => {
    await signIn('password');
    expect((await api().batchCreateTasks([])).error?.message).toBe('任务列表不能为空');
    expect(odoo().journal).toEqual([]);
    const created = await api().createTask(request());
    expect(created.error).toBeNull();
    expect(JSON.parse(odoo().journal[0]!.body)).toEqual([request().toJson()]);
    expect((await api().getTasksByMeetingId(10)).data?.results.map((t) => t.title)).toEqual(['整理纪要']);

    odoo().invite(DEMO_USER.id, { phone: '138', company_id: 6, company_name: '某公司', company_code: 'C1' });
    const invitation = (await api().getInvitations()).data!.invitation!;
    await api().confirmInvitation(invitation.id, false);
    expect(JSON.parse(odoo().journal.at(-1)!.body)).toEqual({ id: invitation.id, is_accepted: 'rejected' });
  });

  it('returns a 404 unchanged, a malformed list as the HTTP layer failure, and a missing UserService as its prefix', async () => {
    await signIn('password');
    const missing = await api().getTasksByMeetingId(99);
    expect([missing.error?.type, missing.error?.statusCode]).toEqual(['http', 404]);
    odoo().answerNext('meetingTasks', { body: { count: 1, results: [{ title: 'no id' }] } });
    expect((await api().getTasksByMeetingId(10)).error?.type).toBe('unknown');

    await services.delete(UserService, { force: true });
    const prefixes = [];
    for (const [, call] of EIGHT.slice(0, 6))
      prefixes.push(((await call()) as { error: { message: string } }).error.message.split(': ')[0]);
    expect(prefixes).toEqual([
      '查询用户任务列表失败',
      '查询会议任务列表失败',
      '查询任务详情失败',
      '批量创建任务失败',
      '获取员工列表失败',
      '获取项目列表失败',
    ]);
    expect((await api().getCurrentUserCreatedTasks()).error?.message).toMatch(/^查询用户任务列表失败: /);
  });

  it('fails the created tasks while signed out before sending anything', async () => {
    await signIn('signed out');
    expect((await api().getCurrentUserCreatedTasks()).error?.message).toBe('用户未登录，请先登录');
    expect(odoo().journal).toEqual([]);
  });
});

describe('the user task sync', () => {
  const storedIds = async () => (await new OdooTaskDao().findAll()).map((task) => task.id).sort();
  const task = (id: number, createdBy = DEMO_USER.id) =>
    OdooTask.fromJson({ id, created_by: createdBy, title: `任务${id}`, created_at: '2025-06-01T10:00:00' });

  it('writes and announces the listed tasks, and removes the user tasks the service deleted', async () => {
    await signIn('password');
    expect((await api().syncCurrentUserTasks()).data).toBe(0);
    expect(announced).toEqual([]);

    for (const id of [1, 2, 3]) odoo().addTask({ id, created_by: DEMO_USER.id, title: `任务${id}` });
    await new OdooTaskDao().insertOrUpdate(task(50, 77));
    announced.length = 0;
    expect((await api().syncCurrentUserTasks()).data).toBe(3);
    expect(announced).toEqual([1, 2, 3, 0]);

    odoo().removeTask(2);
    odoo().capCreatedTasks(1);
    await api().syncCurrentUserTasks();
    expect(await storedIds()).toEqual([1, 2, 3, 50]);
    odoo().capCreatedTasks(undefined);
    await api().syncCurrentUserTasks();
    expect(await storedIds()).toEqual([1, 3, 50]);
  });

  it('keeps the table as it was when the write fails', async () => {
    await signIn('password');
    await new OdooTaskDao().insertOrUpdate(task(1));
    odoo().addTask({ id: 2, created_by: DEMO_USER.id, title: 'x' });
    const db = await DatabaseService.instance.database;
    await db.execute(
      `CREATE TRIGGER refuse BEFORE INSERT ON odoo_tasks WHEN NEW.id = 2 BEGIN SELECT RAISE(ABORT, 'disk full'); END`,
    );
    const result = await api().syncCurrentUserTasks();
    await db.execute('DROP TRIGGER refuse');
    expect(result.error?.message).toMatch(/^同步到数据库失败: /);
    expect(await storedIds()).toEqual([1]);
  });
});
