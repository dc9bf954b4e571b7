import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useNotesTestContext } from './support';
import { AllTagsController } from '@/controllers/note/AllTagsController';
import { TagNotesController } from '@/controllers/note/TagNotesController';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { routeController } from '@/core/navigation/RouteContext';
import { services } from '@/core/services/registry/ServiceRegistry';
import { NoteEntity } from '@/models/note/NoteEntity';
import { routeDefinitions } from '@/main/routeTable';

const ctx = useNotesTestContext();
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(async () => {
  appNavigator.setRoutes(routeDefinitions());
  void appNavigator.replaceAll('/splash');
  await turn();
});

async function note(content: string, fields: Partial<ConstructorParameters<typeof NoteEntity>[0]> = {}): Promise<number> {
  return new NoteDao(NoteDatabase.instance).insert(
    new NoteEntity({
      name: content.slice(0, 10),
      desc: '',
      content,
      isTop: 0,
      createTimeCloud: 0,
      updateTimeCloud: 0,
      ...fields,
    }),
  );
}

async function loaded(tag: string): Promise<TagNotesController> {
  const controller = new TagNotesController(tag);
  await controller.loadNotes();
  return controller;
}

describe('TagNotesController', () => {
  it('lists the notes whose text holds the exact tag, once each, newest first, leaving out notes in the bin', async () => {
    const older = await note('#work then #work again', { updateTime: 100 });
    const newer = await note('plan #work', { updateTime: 200 });
    await note('#Work only capitalised', { updateTime: 300 });
    await note('binned #work', { updateTime: 400, status: 1 });
    const controller = await loaded('work');
    expect(controller.notes.map((n) => n.id)).toEqual([newer, older]);
    expect(controller.isLoading).toBe(false);
    expect(ctx.logs.entries.find((e) => e.message === 'TagNotesController: 加载笔记完成')?.data).toEqual({
      tagName: 'work',
      count: 2,
    });
    expect((await loaded('none')).notes).toEqual([]);
  });

  it('a failed read leaves the empty list, logged, and not loading', async () => {
    vi.spyOn(NoteDao.prototype, 'queryNormalNotes').mockRejectedValueOnce(new Error('unreadable'));
    const controller = await loaded('work');
    expect([controller.notes, controller.isLoading]).toEqual([[], false]);
    expect(ctx.logs.messages('error')).toContain('TagNotesController: 加载笔记失败');
  });

  it('the options: delete only logs and keeps the note, edit opens its detail', async () => {
    const id = await note('#work');
    const controller = await loaded('work');
    const shown = controller.notes[0]!;
    await controller.showNoteOptions(shown, async () => 'delete');
    expect(ctx.logs.messages('info')).toContain('TagNotesController: 删除笔记功能待实现');
    expect((await loaded('work')).notes.map((n) => n.id)).toEqual([id]);
    expect(appNavigator.currentRouteName).toBe('/splash');

    await controller.showNoteOptions(shown, async () => 'edit');
    await turn();
    expect(appNavigator.currentRouteName).toBe('/note-detail');
    expect(appNavigator.currentRoute!.args).toEqual({ noteId: id });
  });

  it("each tag list has its own controller: tag B's over tag A's, closed, leaves A's working and reloading", async () => {
    await note('#a');
    await note('#b #a');
    void appNavigator.push('/tag-notes', { tagName: 'a' });
    await turn();
    const first = routeController(
      TagNotesController,
      appNavigator.currentRoute!,
      () => new TagNotesController('a'),
      appNavigator.currentRoute!.id,
    );
    void appNavigator.push('/tag-notes', { tagName: 'b' });
    await turn();
    const second = routeController(
      TagNotesController,
      appNavigator.currentRoute!,
      () => new TagNotesController('b'),
      appNavigator.currentRoute!.id,
    );
    expect(second).not.toBe(first);
    const secondRoute = appNavigator.currentRoute!.id;
    await vi.waitFor(() => expect(second.notes).toHaveLength(1));
    appNavigator.pop();
    await turn();
    expect(services.isRegistered(TagNotesController, secondRoute)).toBe(false);
    expect(services.find(TagNotesController, appNavigator.currentRoute!.id)).toBe(first);
    await note('#a later');
    await first.loadNotes();
    expect(first.notes).toHaveLength(3);
  });
});

describe('AllTagsController', () => {
  it('lists the distinct names of the index, and the empty list without rows', async () => {
    const controller = new AllTagsController();
    await controller.loadTags();
    expect(controller.tags).toEqual([]);
    await note('#beta #alpha');
    await note('#alpha');
    await controller.loadTags();
    expect(controller.tags).toEqual(['alpha', 'beta']);
    expect(ctx.logs.entries.findLast((e) => e.message === 'AllTagsController: 加载标签完成')?.data).toEqual({ count: 2 });
  });

  it('reloads once the tag notes screen it opened has closed', async () => {
    const controller = new AllTagsController();
    const opened = controller.viewTagNotes('alpha');
    await turn();
    expect(appNavigator.currentRoute!.args).toEqual({ tagName: 'alpha' });
    const reloads = vi.spyOn(controller, 'loadTags');
    expect(reloads).not.toHaveBeenCalled();
    appNavigator.pop();
    await opened;
    expect(reloads).toHaveBeenCalledOnce();
  });
});
