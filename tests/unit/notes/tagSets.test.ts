import { describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { insertNote, turn, useTagScreenContext } from './tagScreenSupport';
import { NotebookDetailController } from '@/controllers/note/NotebookDetailController';
import { NOTEBOOK_EDITOR_PAGE, NotebookEditorController } from '@/controllers/note/NotebookEditorController';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { TagNotebookDao } from '@/core/database/dao/TagNotebookDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { routeController } from '@/core/navigation/RouteContext';
import { EditorMode } from '@/models/note/EditorMode';
import { TagNotebookEntity } from '@/models/note/TagNotebookEntity';

const ctx = useTagScreenContext();
const dao = () => new TagNotebookDao(NoteDatabase.instance);

/** Opens the editor's route as a screen would and registers its controller there, which starts it. */
async function openEditor(
  mode: EditorMode,
  notebook: TagNotebookEntity | null = null,
): Promise<{ controller: NotebookEditorController; result: Promise<boolean | undefined> }> {
  const result = appNavigator.push<boolean>(NOTEBOOK_EDITOR_PAGE, { mode, notebook });
  await turn();
  const controller = routeController(
    NotebookEditorController,
    appNavigator.currentRoute!,
    () => new NotebookEditorController(mode, notebook),
  );
  await vi.waitFor(() => expect(controller.isLoading).toBe(false));
  return { controller, result };
}

/** A tag set on the server and mirrored locally, as the tag manager leaves it. */
async function storedSet(name: string, tags: string): Promise<TagNotebookEntity> {
  const id = ctx.server().createTagGroup(DEMO_USER.id, name, tags)['id'] as number;
  const set = new TagNotebookEntity(id, name, tags);
  await dao().insert(set);
  return set;
}

describe('NotebookEditorController', () => {
  it.each([
    ['blanks only', EditorMode.create, '   ', null, 'notebook_name_required'],
    ['16 characters', EditorMode.create, 'abcdefghijklmnop', 'abcdefghijklmnop', 'notebook_created'],
    ['blanks at the ends count but are not saved', EditorMode.create, ' ab ', 'ab', 'notebook_created'],
    ['a stored name of 20 code units', EditorMode.edit, 'x'.repeat(20), null, 'notebook_name_too_long'],
    // Characters are counted, not UTF-16 code units: what the counter shows is what the limit allows.
    ['16 emoji', EditorMode.create, '😀'.repeat(16), '😀'.repeat(16), 'notebook_created'],
    ['a stored name of 17 emoji', EditorMode.edit, '😀'.repeat(17), null, 'notebook_name_too_long'],
  ])('the name: %s', async (_case, mode, name, saved, toast) => {
    const stored = mode === EditorMode.edit ? await storedSet(name, 'a') : null;
    const { controller, result } = await openEditor(mode, stored);
    if (mode === EditorMode.create) controller.nameController.setText(name);
    expect(controller.nameController.text).toBe(name);
    expect(controller.nameLength).toBe(Array.from(name).length);
    ctx.standins.api.journal.length = 0;
    await controller.save();
    expect(ctx.toasts()).toEqual([toast]);
    if (saved === null) {
      expect(ctx.sent()).toEqual([]);
      expect(appNavigator.currentRouteName).toBe(NOTEBOOK_EDITOR_PAGE);
    } else {
      expect(await result).toBe(true);
      expect(ctx.held()['tagGroups']).toMatchObject([{ name: saved, tags: '' }]);
    }
  });

  it('the field refuses an edit past 16 characters, but takes one that shortens a longer stored name', async () => {
    const { controller } = await openEditor(EditorMode.create);
    controller.nameController.setText('😀'.repeat(15));
    expect([controller.acceptsTypedName('😀'.repeat(16)), controller.acceptsTypedName('😀'.repeat(17))]).toEqual([true, false]);
    controller.nameController.setText('x'.repeat(20));
    expect([controller.acceptsTypedName('x'.repeat(19)), controller.acceptsTypedName('x'.repeat(21))]).toEqual([true, false]);
  });

  it('a stored name shown whole is saved once shortened', async () => {
    const set = await storedSet('x'.repeat(20), 'a');
    const { controller, result } = await openEditor(EditorMode.edit, set);
    await controller.save();
    controller.nameController.setText('x'.repeat(16));
    await controller.save();
    expect(await result).toBe(true);
    expect(await dao().queryById(set.id)).toEqual(new TagNotebookEntity(set.id, 'x'.repeat(16), 'a'));
  });

  it('creates a set without tags, the local row carrying the server id and text', async () => {
    const { controller, result } = await openEditor(EditorMode.create);
    controller.nameController.setText('Empty');
    await controller.save();
    expect(await result).toBe(true);
    expect(ctx.sent()).toEqual([{ request: 'POST /tags/group', body: { id: -1, name: 'Empty', tags: '' } }]);
    const [group] = ctx.held()['tagGroups'] as { id: number }[];
    expect(await dao().getAll(-1)).toEqual([new TagNotebookEntity(group!.id, 'Empty', '')]);
  });

  it('a failed create keeps the editor and its input, and saving again sends the set again', async () => {
    const { controller, result } = await openEditor(EditorMode.create);
    controller.nameController.setText('Work');
    controller.toggleTag('a');
    ctx.server().failNext('createTagGroup', { status: 500 });
    await controller.save();
    expect(ctx.toasts()).toEqual(['notebook_create_failed']);
    expect([controller.nameController.text, controller.selectedTags, controller.isSaving]).toEqual(['Work', ['a'], false]);
    expect(await dao().getAll(-1)).toEqual([]);
    expect(appNavigator.currentRouteName).toBe(NOTEBOOK_EDITOR_PAGE);
    await controller.save();
    expect(await result).toBe(true);
    expect(ctx.sent().map((s) => s.body)).toEqual([
      { id: -1, name: 'Work', tags: 'a' },
      { id: -1, name: 'Work', tags: 'a' },
    ]);
    expect(await dao().getAll(-1)).toHaveLength(1);
  });

  it('a failed local write after the server accepted shows operation_failed and stays open', async () => {
    const set = await storedSet('Work', 'a');
    const { controller } = await openEditor(EditorMode.edit, set);
    controller.nameController.setText('Job');
    vi.spyOn(TagNotebookDao.prototype, 'update').mockRejectedValueOnce(new Error('disk full'));
    await controller.save();
    expect(ctx.toasts()).toEqual(['operation_failed']);
    expect(ctx.held()['tagGroups']).toMatchObject([{ name: 'Job', tags: 'a' }]);
    expect(await dao().queryById(set.id)).toEqual(set);
    expect([appNavigator.currentRouteName, controller.isSaving]).toEqual([NOTEBOOK_EDITOR_PAGE, false]);
  });

  it('a refused edit keeps the row; leaving without saving answers no result', async () => {
    const set = await storedSet('Work', 'a');
    const { controller, result } = await openEditor(EditorMode.edit, set);
    controller.toggleTag('b');
    ctx.server().failNext('updateTagGroup', { status: 500 });
    await controller.save();
    expect(ctx.toasts()).toEqual(['notebook_update_failed']);
    expect(await dao().queryById(set.id)).toEqual(set);
    appNavigator.pop();
    expect(await result).toBeUndefined();
  });
});

describe('the tag selector', () => {
  it('offers the index sorted by code units and searches ignoring case; a blank finds nothing', async () => {
    await insertNote('#Project #MyProject #alpha #Beta');
    const { controller } = await openEditor(EditorMode.create);
    expect(controller.availableTags).toEqual(['Beta', 'MyProject', 'Project', 'alpha']);
    controller.searchTags('pro');
    expect(controller.filteredTags).toEqual(['MyProject', 'Project']);
    controller.searchTags(' ');
    expect(controller.filteredTags).toEqual([]);
    controller.resetTagFilter();
    expect(controller.filteredTags).toEqual(controller.availableTags);
  });

  it("a set's tag no note carries is a chip but not offered; toggles count tags outside the list", async () => {
    await insertNote('#kept #other');
    const set = await storedSet('S', 'kept,gone');
    const { controller } = await openEditor(EditorMode.edit, set);
    expect(controller.selectedTags).toEqual(['kept', 'gone']);
    expect(controller.availableTags).toEqual(['kept', 'other']);
    controller.searchTags('oth');
    controller.toggleTag('other');
    controller.toggleTag('kept');
    expect(controller.selectedTags).toEqual(['gone', 'other']);
    controller.removeTag('gone');
    expect(controller.selectedTags).toEqual(['other']);
  });
});

describe('NotebookDetailController', () => {
  async function loaded(set: TagNotebookEntity): Promise<NotebookDetailController> {
    const controller = new NotebookDetailController(set);
    await controller.loadNotes();
    return controller;
  }

  it('lists notes carrying any exact tag of the set in their text, once each, newest first, bin left out', async () => {
    const both = await insertNote('#work and #plan', { updateTime: 100 });
    const newer = await insertNote('#plan only', { updateTime: 200 });
    await insertNote('#Work capitalised', { updateTime: 300 });
    await insertNote('no tag here', { name: '#work in the title', updateTime: 400 });
    await insertNote('#work in the bin', { updateTime: 500, status: 1 });
    const controller = await loaded(new TagNotebookEntity(1, 'S', 'work,,plan'));
    expect(controller.notes.map((note) => note.id)).toEqual([newer, both]);
    expect(ctx.auth.logs.entries.find((e) => e.message === 'NotebookDetailController: 笔记加载完成')?.data).toEqual({
      totalNotes: 4,
      matchedNotes: 2,
    });
  });

  it('a set without tags reads no note', async () => {
    await insertNote('#work');
    const controller = await loaded(new TagNotebookEntity(1, 'S', null));
    expect(controller.notes).toEqual([]);
    expect(ctx.auth.logs.messages('debug')).toContain('NotebookDetailController: 笔记本没有标签，显示空列表');
    expect(ctx.auth.logs.messages('debug')).not.toContain('NotebookDetailController: 加载了所有笔记');
  });

  it('after the editor saves, the set and its notes change in place; a vanished row keeps the old set', async () => {
    await insertNote('#a');
    const fresh = await insertNote('#b');
    const set = await storedSet('Old', 'a');
    const controller = await loaded(set);
    const editing = controller.editNotebook();
    await turn();
    const editor = routeController(
      NotebookEditorController,
      appNavigator.currentRoute!,
      () => new NotebookEditorController(EditorMode.edit, set),
    );
    editor.nameController.setText('New');
    editor.removeTag('a');
    editor.toggleTag('b');
    await editor.save();
    await editing;
    expect([controller.notebook.name, controller.notebook.tags]).toEqual(['New', 'b']);
    expect(controller.notes.map((note) => note.id)).toEqual([fresh]);

    await dao().delete(controller.notebook);
    const reopened = controller.editNotebook();
    await turn();
    appNavigator.pop(true);
    await reopened;
    expect([controller.notebook.name, controller.notes.map((note) => note.id)]).toEqual(['New', [fresh]]);
    expect(ctx.auth.logs.messages('warning')).toContain('NotebookDetailController: 数据库中未找到笔记本');
  });

  it("the options' edit opens the note's detail, delete only closes", async () => {
    const id = await insertNote('#a');
    const controller = await loaded(new TagNotebookEntity(1, 'S', 'a'));
    await controller.showNoteOptions(controller.notes[0]!, async () => 'delete');
    await turn();
    expect(appNavigator.currentRouteName).toBe('/splash');
    await controller.showNoteOptions(controller.notes[0]!, async () => 'edit');
    await turn();
    expect([appNavigator.currentRouteName, appNavigator.currentRoute!.args]).toEqual(['/note-detail', { noteId: id }]);
  });
});
