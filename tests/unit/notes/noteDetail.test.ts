import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useNotesTestContext } from './support';
import { NoteDetailController, noteDateText, noteTagNames } from '@/controllers/note/NoteDetailController';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { routeController } from '@/core/navigation/RouteContext';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { setNoteClock } from '@/models/note/noteClock';
import { NoteEntity } from '@/models/note/NoteEntity';
import { routeDefinitions } from '@/main/routeTable';

const ctx = useNotesTestContext();
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
const NOW = 1_750_000_000;
let feedback: RecordingFeedbackPresenter;
const toasts = () => feedback.toasts.map((toast) => toast.message);
const dao = () => new NoteDao(NoteDatabase.instance);

beforeEach(async () => {
  feedback = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(feedback);
  setNoteClock(() => NOW * 1000);
  appNavigator.setRoutes(routeDefinitions());
  void appNavigator.replaceAll('/splash');
  await turn();
});

async function note(fields: Partial<ConstructorParameters<typeof NoteEntity>[0]> = {}): Promise<number> {
  return dao().insert(
    new NoteEntity({ name: 'plan', desc: '', content: '#a text', isTop: 0, createTimeCloud: 0, updateTimeCloud: 0, ...fields }),
  );
}

async function opened(id: number): Promise<NoteDetailController> {
  const controller = new NoteDetailController(id);
  await controller._loadNoteFromDatabase();
  return controller;
}

describe('NoteDetailController', () => {
  it('a missing note leaves no note and says so', async () => {
    const controller = await opened(999);
    expect(controller.note).toBeNull();
    expect(controller.isLoading).toBe(false);
    expect(toasts()).toEqual(['note_not_found']);
  });

  it('a new title writes only the name and the stamp, on the row as a synchronisation left it', async () => {
    const id = await note({ updateTime: NOW - 100, updateTimeCloud: NOW - 100 });
    const controller = await opened(id);
    await dao().updateFields(id, { idCloud: 4242, updateTimeCloud: NOW + 5, content: 'synced' });

    await controller.editNoteTitle(async () => 'new title');
    const row = (await dao().queryById(id))!;
    expect(row).toMatchObject({ name: 'new title', idCloud: 4242, content: 'synced', updateTimeCloud: NOW + 5 });
    expect(row.updateTime).toBeGreaterThan(row.updateTimeCloud);
    expect(controller.note?.name).toBe('new title');
    expect(toasts()).toEqual(['title_updated']);
  });

  it('stores nothing for the same title or a blank one', async () => {
    const id = await note({ updateTime: NOW - 100 });
    const controller = await opened(id);
    const update = vi.spyOn(controller.noteDao, 'updateFields');
    await controller.editNoteTitle(async () => 'plan');
    await controller.editNoteTitle(async () => undefined);
    expect(controller.acceptTitle('   ')).toBeNull();
    expect(controller.acceptTitle('  t  ')).toBe('t');
    expect(update).not.toHaveBeenCalled();
    expect(toasts()).toEqual(['note_title_empty']);
  });

  it.each([
    ['without a server id', 0],
    ['with a server id', 77],
  ])('pull to refresh %s reloads from note.db and claims no synchronisation', async (_, idCloud) => {
    const id = await note({ idCloud });
    const controller = await opened(id);
    await dao().updateFields(id, { content: 'edited elsewhere' });
    await controller.refreshNote();
    expect(controller.note?.content).toBe('edited elsewhere');
    expect(toasts()).toEqual([]);
  });

  it('a failed refresh says so', async () => {
    const controller = await opened(await note());
    vi.spyOn(controller, '_loadNoteFromDatabase').mockRejectedValueOnce(new Error('gone'));
    await controller.refreshNote();
    expect(toasts()).toEqual(['sync_failed']);
  });

  it('two detail screens of one note: the top one closed leaves the lower one registered and working', async () => {
    const id = await note();
    const open = async () => {
      void appNavigator.push('/note-detail', { noteId: id });
      await turn();
      const route = appNavigator.currentRoute!;
      return {
        route: route.id,
        controller: routeController(NoteDetailController, route, () => new NoteDetailController(id), route.id),
      };
    };
    const lower = await open();
    const upper = await open();
    expect(upper.controller).not.toBe(lower.controller);
    appNavigator.pop();
    await turn();
    expect(services.isRegistered(NoteDetailController, upper.route)).toBe(false);
    expect(services.find(NoteDetailController, lower.route)).toBe(lower.controller);
    await dao().updateFields(id, { name: 'renamed' });
    lower.controller.onPageResumed();
    await vi.waitFor(() => expect(lower.controller.note?.name).toBe('renamed'));
  });

  it('a tag tap opens the notes of the tag without its "#"', async () => {
    const controller = await opened(await note());
    controller._handleTagTap('#会议');
    await turn();
    expect(appNavigator.currentRoute).toMatchObject({ name: '/tag-notes', args: { tagName: '会议' } });
  });
});

describe('the meta row', () => {
  it('dates a note by its last change, or by its creation when never changed', () => {
    const at = (y: number, m: number, d: number) => new Date(y, m - 1, d, 12).getTime() / 1000;
    expect(noteDateText({ updateTime: at(2025, 3, 7), createTime: at(2024, 1, 1) })).toBe('2025年3月7日');
    expect(noteDateText({ updateTime: 0, createTime: at(2024, 12, 25) })).toBe('2024年12月25日');
  });

  it('lists the names of the note tags, and none for a text that is not their JSON', () => {
    const tags = JSON.stringify({
      count: 2,
      list: [
        { id: 1, name: 'a', user_id: 1 },
        { id: 2, name: 'b', user_id: 1 },
      ],
    });
    expect(noteTagNames(tags)).toEqual(['a', 'b']);
    expect(noteTagNames(null)).toEqual([]);
    expect(noteTagNames('{not json')).toEqual([]);
    expect(noteTagNames('{"list": [{"id": 1}]}')).toEqual([]);
    expect(ctx.logs.entries.filter((e) => e.message === '解析笔记标签失败')).toHaveLength(2);
  });
});
