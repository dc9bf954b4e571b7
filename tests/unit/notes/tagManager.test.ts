process.env.TZ = 'Asia/Shanghai';

import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { insertNote, turn, useTagScreenContext } from './tagScreenSupport';
import { TagManagerController } from '@/controllers/note/TagManagerController';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { TagNotebookDao } from '@/core/database/dao/TagNotebookDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import type { SqlExecutor } from '@/core/platform/sqlite/SqliteEngine';
import { setNoteClock } from '@/models/note/noteClock';
import { TagNotebookEntity } from '@/models/note/TagNotebookEntity';

const ctx = useTagScreenContext();
const dao = () => new TagNotebookDao(NoteDatabase.instance);
const seconds = (text: string) => Math.floor(new Date(text).getTime() / 1000);

afterEach(() => setNoteClock());

describe('the month of the most-used tags', () => {
  it.each([
    ['2026-02-10T12:00:00', '2026-02-28T23:59:59', true],
    ['2026-02-10T12:00:00', '2026-03-01T00:00:00', false],
    ['2026-02-10T12:00:00', '2026-02-01T00:00:00', true],
    ['2026-02-10T12:00:00', '2026-01-31T23:59:59', false],
    ['2026-12-15T08:00:00', '2026-12-31T23:59:59', true],
    ['2026-12-15T08:00:00', '2027-01-01T00:00:00', false],
  ])('now %s: a note updated at %s counts: %s', async (now, updated, counts) => {
    setNoteClock(() => new Date(now).getTime());
    await insertNote('#edge', { updateTime: seconds(updated) });
    const controller = new TagManagerController();
    expect((await controller._getNotesThisMonth()).length).toBe(counts ? 1 : 0);
  });

  it('counts every occurrence, case apart, equal counts in the order first met, four at most, bin left out', async () => {
    setNoteClock(() => new Date('2026-05-20T10:00:00').getTime());
    const time = seconds('2026-05-20T09:00:00');
    await insertNote('#b #a #A', { updateTime: time - 10 });
    await insertNote('#x #x #x', { updateTime: time });
    await insertNote('#b #a #c #d', { updateTime: time - 20 });
    await insertNote('#gone #gone #gone #gone', { updateTime: time, status: 1 });
    await insertNote('#old #old #old #old', { updateTime: seconds('2026-04-30T23:00:00') });
    const controller = new TagManagerController();
    await controller.loadMostUsedTagsThisMonth();
    expect([...controller.mostUsedTags]).toEqual([
      ['x', 3],
      ['b', 2],
      ['a', 2],
      ['A', 1],
    ]);
  });

  it('two tags give two entries; no note this month clears the map', async () => {
    setNoteClock(() => new Date('2026-05-20T10:00:00').getTime());
    await insertNote('#one #two', { updateTime: seconds('2026-05-02T00:00:00') });
    const controller = new TagManagerController();
    await controller.loadData();
    expect([...controller.mostUsedTags]).toEqual([
      ['one', 1],
      ['two', 1],
    ]);
    expect(controller.totalTagCount).toBe(2);
    setNoteClock(() => new Date('2026-06-01T00:00:00').getTime());
    await controller.loadMostUsedTagsThisMonth();
    expect(controller.mostUsedTags.size).toBe(0);
  });
});

describe('the tag sets', () => {
  const serverSet = (name: string, tags = '') => ctx.server().createTagGroup(DEMO_USER.id, name, tags)['id'] as number;

  it.each([
    [5, false, 5],
    [6, false, 5],
    [6, true, 6],
  ])('%i sets, expanded %s, show %i', async (count, expanded, shown) => {
    for (let i = 1; i <= count; i++) serverSet(`s${i}`);
    const controller = new TagManagerController();
    await controller.syncNotebooks();
    if (expanded) controller.toggleNotebookExpansion();
    expect(controller.notebooks).toHaveLength(count);
    expect(controller.displayedNotebooks.map((set) => set.name)).toEqual(Array.from({ length: shown }, (_, i) => `s${i + 1}`));
  });

  it("the server's list replaces the local rows; an empty one empties them, a failed call keeps them silently", async () => {
    await dao().insert(new TagNotebookEntity(1, 'local only', 'x'));
    const id = serverSet('Work', 'a,b');
    const controller = new TagManagerController();
    await controller.syncNotebooks();
    expect(controller.notebooks).toEqual([new TagNotebookEntity(id, 'Work', 'a,b')]);
    ctx.server().failNext('tagGroups', { status: 500 });
    await controller.syncNotebooks();
    expect([controller.notebooks.length, controller.isSyncing, ctx.toasts()]).toEqual([1, false, []]);
    expect(ctx.auth.logs.messages('error')).toContain('TagManagerController: 同步笔记本失败');
    ctx.server().reset();
    await controller.syncNotebooks();
    expect([controller.notebooks, await dao().getAll(-1)]).toEqual([[], []]);
  });

  it('a pull during a sync reloads the data and skips the second sync', async () => {
    const controller = new TagManagerController();
    const first = controller.syncNotebooks();
    await controller.onRefresh();
    await first;
    expect(ctx.sent().filter((s) => s.request === 'GET /tags/group')).toHaveLength(1);
    expect(ctx.auth.logs.messages('debug')).toContain('TagManagerController: 正在同步中，跳过本次同步');
  });

  /** Runs `during` once, inside the refresh's transaction, right after its first insert. */
  async function duringFirstInsert(during: () => void): Promise<void> {
    const db = await NoteDatabase.instance.database;
    const transaction = db.transaction.bind(db);
    let done = false;
    vi.spyOn(db, 'transaction').mockImplementation((body, options) =>
      transaction(
        (tx) =>
          body({
            query: (sql, params) => tx.query(sql, params),
            executeScript: (sql) => tx.executeScript(sql),
            execute: async (sql, params) => {
              const result = await tx.execute(sql, params);
              if (!done && sql.startsWith('INSERT')) {
                done = true;
                during();
              }
              return result;
            },
          } satisfies SqlExecutor),
        options,
      ),
    );
  }

  it('a load during a refresh sees the old list or the new one, never part of it', async () => {
    await dao().insert(new TagNotebookEntity(1, 'old', null));
    const ids = [serverSet('n1'), serverSet('n2'), serverSet('n3')];
    const controller = new TagManagerController();
    let midway: Promise<TagNotebookEntity[]> | undefined;
    await duringFirstInsert(() => (midway = dao().getAll(-1)));
    await controller.syncNotebooks();
    expect((await midway!).map((set) => set.id)).toEqual(ids);
    expect(controller.notebooks.map((set) => set.id)).toEqual(ids);
  });

  it('a refresh failing part-way keeps the old rows', async () => {
    await dao().insert(new TagNotebookEntity(1, 'old', null));
    serverSet('n1');
    serverSet('n2');
    const toDb = TagNotebookEntity.prototype.toDb;
    vi.spyOn(TagNotebookEntity.prototype, 'toDb')
      .mockImplementationOnce(function (this: TagNotebookEntity) {
        return toDb.call(this);
      })
      .mockImplementationOnce(() => {
        throw new Error('unwritable');
      });
    const controller = new TagManagerController();
    await controller.syncNotebooks();
    expect((await dao().getAll(-1)).map((set) => set.name)).toEqual(['old']);
    expect([controller.isSyncing, ctx.auth.logs.messages('error')]).toEqual([
      false,
      expect.arrayContaining(['TagManagerController: 同步笔记本异常']),
    ]);
  });

  it('delete: a dismissed or cancelled dialog changes nothing, a refused delete keeps the set, a delete removes it', async () => {
    const id = serverSet('Work', 'a');
    const controller = new TagManagerController();
    await controller.syncNotebooks();
    const set = controller.notebooks[0]!;
    for (const answer of [undefined, false]) {
      ctx.dialogAnswer = answer;
      await controller.deleteNotebook(set);
    }
    expect(ctx.dialogs[0]).toMatchObject({ title: 'delete_notebook_title', confirmText: 'delete', destructive: true });
    expect(ctx.sent().filter((s) => s.request.startsWith('DELETE'))).toEqual([]);
    ctx.dialogAnswer = true;
    ctx.server().failNext('deleteTagGroup', { status: 500 });
    await controller.deleteNotebook(set);
    expect([controller.notebooks.length, ctx.toasts()]).toEqual([1, ['notebook_delete_failed']]);
    await controller.deleteNotebook(set);
    expect([controller.notebooks, await dao().getAll(-1), ctx.held()['tagGroups']]).toEqual([[], [], []]);
    expect(ctx.toasts()).toEqual(['notebook_delete_failed', 'notebook_deleted']);
    expect(
      ctx
        .sent()
        .filter((s) => s.request.startsWith('DELETE'))
        .map((s) => s.request),
    ).toEqual([`DELETE /tags/group/${id}`, `DELETE /tags/group/${id}`]);
  });
});

describe('the screens it opens', () => {
  it('reloads what each return asks for: the tag sets only after a saved create, the data after the tag notes', async () => {
    const controller = new TagManagerController();
    const loads = vi.spyOn(controller, 'loadNotebooks');
    const data = vi.spyOn(controller, 'loadData');
    for (const result of [undefined, true]) {
      const creating = controller.createNotebook();
      await turn();
      expect(appNavigator.currentRoute!.args).toEqual({ mode: 'create', notebook: null });
      appNavigator.pop(result);
      await creating;
    }
    expect(loads).toHaveBeenCalledOnce();
    const viewing = controller.viewTagNotes('work');
    await turn();
    expect([appNavigator.currentRouteName, appNavigator.currentRoute!.args]).toEqual(['/tag-notes', { tagName: 'work' }]);
    expect(data).not.toHaveBeenCalled();
    appNavigator.pop();
    await viewing;
    expect(data).toHaveBeenCalledOnce();
  });
});
