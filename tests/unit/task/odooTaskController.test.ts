import { when } from 'mobx';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { signInDemoUser, useAuthTestContext, type AuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { OdooTaskController } from '@/controllers/task/OdooTaskController';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { OdooTask } from '@/models/task/OdooTask';

const ctx = useStandinApp({ auth: useAuthTestContext() } as { auth: AuthTestContext });
const odoo = () => ctx.standins.odoo;
let controller: OdooTaskController;
let announced: number[];

const task = (id: number, meetingId = 10) =>
  OdooTask.fromJson({
    id,
    created_by: DEMO_USER.id,
    title: `任务${id}`,
    meeting_id: meetingId,
    created_at: '2025-06-01T10:00:00',
  });
const storedIds = async (meetingId = 10) => (await new OdooTaskDao().findByMeetingId(meetingId)).map((t) => t.id).sort();
let settle: () => Promise<void>;

/** Resolves once every service call and database step the controller started has ended. */
function trackController(): () => Promise<void> {
  const dao = controller['_dao'];
  const api = controller['_api'];
  const spies = [
    vi.spyOn(api, 'getTasksByMeetingId'),
    vi.spyOn(api, 'getTaskDetail'),
    vi.spyOn(dao, 'findByMeetingId'),
    vi.spyOn(dao, 'findById'),
    vi.spyOn(dao, 'findAll'),
    vi.spyOn(dao, 'insertOrUpdate'),
    vi.spyOn(dao, 'replaceByMeetingId'),
  ];
  const started = () => spies.flatMap((spy) => spy.mock.results.map((result) => result.value as unknown));
  return async () => {
    let seen = -1;
    // Each ended step may start the next one (a write after an answer, a reload after a write).
    while (seen !== started().length) {
      seen = started().length;
      await Promise.allSettled(started());
      await new Promise((resolve) => setImmediate(resolve));
    }
  };
}

beforeEach(async () => {
  await signInDemoUser(ctx.auth, ctx.standins);
  odoo().reset();
  const notifier = services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier());
  announced = [];
  notifier.odooTaskChanges.listen((id) => announced.push(id));
  controller = new OdooTaskController();
  controller.onInit();
  settle = trackController();
  await new OdooTaskDao().batchInsertOrUpdate([task(1), task(2)]);
  announced.length = 0;
});

describe("a meeting's tasks", () => {
  it.each([
    ['a 404', () => odoo().answerNext('meetingTasks', { status: 404, body: {} }), [], []],
    ['a server failure', () => odoo().answerNext('meetingTasks', { status: 503, body: {} }), [1, 2], [1, 2]],
    ['a dropped connection', () => odoo().answerNext('meetingTasks', { drop: true }), [1, 2], [1, 2]],
    ['an empty list', () => odoo().setMeetingTasks(10, []), [], []],
    ['a new list', () => odoo().setMeetingTasks(10, [{ id: 3, created_by: 1 }]), [3], [3]],
  ])('after %s: stored %j, listed %j', async (_, answer, stored, listed) => {
    answer();
    const tasks = controller.getTasksByMeetingId(10);
    await settle();
    expect(await storedIds()).toEqual(stored);
    expect(tasks.map((t) => t.id).sort()).toEqual(listed);
  });

  it('keeps the service answer when the database read ends after it', async () => {
    let release!: () => void;
    const dao = controller['_dao'];
    const read = OdooTaskDao.prototype.findByMeetingId.bind(dao);
    vi.mocked(dao.findByMeetingId).mockImplementationOnce(async (id) => {
      const rows = await read(id);
      await new Promise<void>((resolve) => (release = resolve));
      return rows;
    });
    odoo().setMeetingTasks(10, [{ id: 3, created_by: 1 }]);
    const tasks = controller.getTasksByMeetingId(10);
    await when(() => tasks.length > 0);
    release();
    await settle();
    expect(tasks.map((t) => t.id)).toEqual([3]);
  });

  it('announces 0, the stored ids and the ids again on a refresh, and only 0 on a 404', async () => {
    odoo().setMeetingTasks(
      10,
      [4, 5, 6].map((id) => ({ id, created_by: 1 })),
    );
    await controller.refreshTasksByMeetingId(10);
    expect(announced).toEqual([0, 4, 5, 6, 4, 5, 6]);
    announced.length = 0;
    odoo().answerNext('meetingTasks', { status: 404, body: {} });
    await controller.refreshTasksByMeetingId(10);
    expect(announced).toEqual([0]);
    expect(await storedIds()).toEqual([]);
  });
});

describe('the task detail', () => {
  it('reloads the current detail on its own id only', async () => {
    odoo().answerNext('taskDetail', { status: 503, body: {} });
    await new OdooTaskDao().insertOrUpdate(task(12));
    const detail = controller.getTaskDetail(12);
    await settle();
    const read = vi.mocked(controller['_dao'].findById);
    read.mockClear();
    for (const id of [13, 0]) services.find(DatabaseChangeNotifier).notifyOdooTaskChanged(id);
    await settle();
    expect(read).not.toHaveBeenCalled();
    await new OdooTaskDao().insertOrUpdate(OdooTask.fromJson({ ...task(12).toJson(), title: '改过' }));
    await settle();
    expect(read).toHaveBeenCalledWith(12);
    expect(detail.get()?.title).toBe('改过');
  });

  it('starts empty for a task not stored, shows and stores the service task, and stays empty when the service fails', async () => {
    odoo().addTask({ id: 20, created_by: 1, title: '服务端' });
    const detail = controller.getTaskDetail(20);
    expect(detail.get()).toBeNull();
    await when(() => detail.get() !== null);
    expect(detail.get()?.title).toBe('服务端');
    await settle();
    expect((await new OdooTaskDao().findById(20))?.title).toBe('服务端');

    const missing = controller.getTaskDetail(21);
    await settle();
    expect(missing.get()).toBeNull();
  });

  it('lists every stored task', async () => {
    const all = controller.getAllTasks();
    await when(() => all.length > 0);
    expect(all.map((t) => t.id).sort()).toEqual([1, 2]);
  });
});
