import { beforeEach, describe, expect, it } from 'vitest';
import { signInDemoUser, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { OdooTaskController } from '@/controllers/task/OdooTaskController';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { OdooApiService } from '@/services/task/OdooApiService';

const context = useAuthTestContext();
const app = useStandinApp();
let announced: number[];
let userId: number;

beforeEach(async () => {
  announced = [];
  services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier()).odooTaskChanges.listen((id) => announced.push(id));
  userId = (await signInDemoUser(context, app.standins)).userId!;
  app.standins.odoo.journal.length = 0;
});

describe("the signed-in user's tasks", () => {
  it('are stored and announced each, then 0 once; tasks the service stops listing stay', async () => {
    app.standins.odoo.seedDemo(userId);
    expect((await OdooApiService.instance.syncCurrentUserTasks()).data).toBe(3);
    app.standins.odoo.setCreatedTasks(userId, [{ id: 9001, title: '整理季度预算（改）' }]);
    expect((await OdooApiService.instance.syncCurrentUserTasks()).data).toBe(1);
    expect(announced).toEqual([9001, 9002, 9003, 0, 9001, 0]);

    const controller = new OdooTaskController();
    const all = controller.getAllTasks();
    expect(all).toEqual([]);
    await expect.poll(() => all.map((task) => task.id).sort()).toEqual([9001, 9002, 9003]);
    expect(all.find((task) => task.id === 9001)?.title).toBe('整理季度预算（改）');
    expect(app.standins.odoo.journal[0]).toMatchObject({
      path: `/api/project-mgmt/third-party/employees/${userId}/created-tasks/`,
      headers: { 'user-id': String(userId), 'device-id': '0', token: expect.any(String) },
    });
  });

  it('an empty list writes and announces nothing', async () => {
    app.standins.odoo.setCreatedTasks(userId, []);
    expect((await OdooApiService.instance.syncCurrentUserTasks()).data).toBe(0);
    expect(announced).toEqual([]);
    expect(await new OdooTaskDao().findAll()).toEqual([]);
  });
});

describe('the project-management stand-in', () => {
  const base = () => app.standins.odoo.url;
  const identity = { 'User-Id': '10', Token: 't', 'Device-Id': '0' };

  it.each([
    ['a meeting without tasks', '/api/project-mgmt/third-party/meetings/77/tasks/', identity, 404],
    ['a missing token', '/api/project-mgmt/third-party/employees/10/created-tasks/', { 'User-Id': '10', 'Device-Id': '0' }, 400],
    ['a query', '/api/project-mgmt/third-party/employees/10/created-tasks/?page=2', identity, 400],
    ['another path', '/api/project-mgmt/third-party/tasks/', identity, 400],
  ])('answers %s with %i', async (_, path, headers, status) => {
    const reply = await fetch(`${base()}${path}`, { headers });
    expect(reply.status).toBe(status);
  });
});
