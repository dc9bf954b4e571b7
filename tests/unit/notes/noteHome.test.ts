import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { NOW, useSyncTestContext } from './syncSupport';
import { NoteHomeController } from '@/controllers/note/NoteHomeController';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { NoteEntity, type NoteListItem } from '@/models/note/NoteEntity';
import { routeDefinitions } from '@/main/routeTable';
import { UserService } from '@/services/auth/UserService';
import { NoteSync } from '@/services/note/NoteSync';

const ctx = useSyncTestContext();
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));
let feedback: RecordingFeedbackPresenter;
const toasts = () => feedback.toasts.map((toast) => toast.message);
const dao = () => new NoteDao(NoteDatabase.instance);

beforeEach(async () => {
  feedback = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(feedback);
  appNavigator.setRoutes(routeDefinitions());
  void appNavigator.replaceAll('/splash');
  await turn();
});

function note(name: string, updateTime: number, status = 0, idCloud = 0): Promise<number> {
  return dao().insert(
    new NoteEntity({
      name,
      desc: '',
      content: name,
      isTop: 0,
      createTimeCloud: 0,
      updateTimeCloud: 0,
      updateTime,
      status,
      idCloud,
    }),
  );
}

/** Local noon of the day `daysBack` before today (negative: after), with an offset in seconds. */
function day(daysBack: number, at: { hours?: number; minutes?: number } = {}): number {
  const date = new Date(NOW * 1000);
  date.setDate(date.getDate() - daysBack);
  date.setHours(at.hours ?? 12, at.minutes ?? 0, 0, 0);
  return date.getTime() / 1000;
}

async function home(): Promise<NoteHomeController> {
  const controller = new NoteHomeController();
  controller.onInit();
  await controller.loadData();
  return controller;
}
const names = (notes: readonly NoteListItem[]) => notes.map((n) => n.name);

describe('the lists of the note home', () => {
  it.each([
    [
      'yesterday 23:59: this week, not today',
      [['y', day(1, { hours: 23, minutes: 59 })]],
      { today: [], week: ['y'], recent: [] },
    ],
    ['the seventh day back: this week', [['d7', day(7, { hours: 0 })]], { today: [], week: ['d7'], recent: [] }],
    ['the eighth day back alone: recent', [['d8', day(8)]], { today: [], week: [], recent: ['d8'] }],
    [
      'the eighth day back beside today: not recent',
      [
        ['d8', day(8)],
        ['t', day(0)],
      ],
      { today: ['t'], week: [], recent: [] },
    ],
    ['tomorrow: neither today nor this week', [['tomorrow', day(-1)]], { today: [], week: [], recent: ['tomorrow'] }],
  ])('%s', async (_, rows, expected) => {
    for (const [name, time] of rows as [string, number][]) await note(name, time);
    const controller = await home();
    expect({
      today: names(controller.todayNotes),
      week: names(controller.weekNotes),
      recent: names(controller.recentNotes),
    }).toEqual(expected);
  });

  it('lists the notes in normal status newest first, ten of eleven of yesterday in the week', async () => {
    for (let i = 0; i < 11; i++) await note(`y${i}`, day(1, { hours: 1 + i }));
    await note('binned', day(0), 1);
    const controller = await home();
    expect(names(controller.displayNotes)).toEqual(Array.from({ length: 11 }, (_, i) => `y${10 - i}`));
    expect(names(controller.weekNotes)).toEqual(Array.from({ length: 10 }, (_, i) => `y${10 - i}`));
  });

  it('300 announcements during one reload run at most two reloads, and the list ends as note.db holds it', async () => {
    const controller = await home();
    const read = controller.noteDao.queryNormalNoteListItems.bind(controller.noteDao);
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const wholeReads = vi.spyOn(controller.noteDao, 'queryNormalNoteListItems').mockImplementationOnce(async () => {
      await held;
      return read();
    });
    const changedReads = vi.spyOn(controller.noteDao, 'queryNormalNoteListItemsByIds');
    const reload = controller._loadAllNotes();
    for (let i = 0; i < 300; i++) await note(`n${i}`, NOW - i);
    release();
    await reload;
    await turn();
    expect(names(controller.displayNotes)).toEqual(names(await dao().queryNormalNoteListItems()));
    expect(controller.allNotes).toHaveLength(300);
    expect(wholeReads.mock.calls.length + changedReads.mock.calls.length).toBeLessThanOrEqual(2);
  });
});

describe('the list after a change announcement', () => {
  const lists = (controller: NoteHomeController) => ({
    all: names(controller.displayNotes),
    today: names(controller.todayNotes),
    week: names(controller.weekNotes),
    recent: names(controller.recentNotes),
  });

  it.each([
    {
      change: 'an edit, moving an old note into today',
      rows: [
        ['a', day(9)],
        ['b', day(10)],
      ],
      write: (ids: Record<string, number>) => dao().updateFields(ids.b!, { name: 'b2', updateTime: day(0) }),
      expected: { all: ['b2', 'a'], today: ['b2'], week: [], recent: [] },
    },
    {
      change: 'an insert',
      rows: [['a', day(2)]],
      write: () => note('new', day(0)),
      expected: { all: ['new', 'a'], today: ['new'], week: ['a'], recent: [] },
    },
    {
      change: 'a delete, emptying today so that recent fills',
      rows: [
        ['a', day(0)],
        ['b', day(9)],
      ],
      write: (ids: Record<string, number>) => dao().deleteById(ids.a!),
      expected: { all: ['b'], today: [], week: [], recent: ['b'] },
    },
    {
      change: 'a note moved to the bin',
      rows: [
        ['a', day(1)],
        ['b', day(2)],
      ],
      write: (ids: Record<string, number>) => dao().updateFields(ids.a!, { status: 1 }),
      expected: { all: ['b'], today: [], week: ['b'], recent: [] },
    },
  ])('$change: only that note is read again', async ({ rows, write, expected }) => {
    const ids: Record<string, number> = {};
    for (const [name, time] of rows as [string, number][]) ids[name] = await note(name, time);
    const controller = await home();
    const wholeReads = vi.spyOn(controller.noteDao, 'queryNormalNoteListItems');
    await write(ids);
    await turn();
    expect(lists(controller)).toEqual(expected);
    expect(wholeReads).not.toHaveBeenCalled();
  });

  it('reads every note after an announcement naming none, and after a change the list may have missed', async () => {
    const controller = await home();
    await (
      await NoteDatabase.instance.database
    ).execute("INSERT INTO Note (name, updateTime) VALUES ('unannounced', ?)", [day(1)]);
    services.find(DatabaseChangeNotifier).notifyNoteChanged(0);
    await turn();
    expect(names(controller.displayNotes)).toEqual(['unannounced']);

    // The insert replaces the row that held its server id, and announces only the new row.
    await note('first copy', day(1), 0, 7);
    await turn();
    await note('second copy', day(0), 0, 7);
    await turn();
    expect(names(controller.displayNotes)).toEqual(['second copy', 'unannounced']);
  });

  it('a failed read loses no change: the next read is whole', async () => {
    const a = await note('a', day(1));
    const controller = await home();
    vi.spyOn(controller.noteDao, 'queryNormalNoteListItemsByIds').mockRejectedValueOnce(new Error('disk I/O error'));
    await dao().updateFields(a, { name: 'a2' });
    await turn();
    expect(names(controller.displayNotes)).toEqual(['a']);
    await note('b', day(0));
    await turn();
    expect(names(controller.displayNotes)).toEqual(['b', 'a2']);
  });
});

describe('syncNotes', () => {
  it('signed out: a pull says so, the automatic moments say nothing, and nothing runs', async () => {
    const controller = await home();
    const sync = vi.spyOn(NoteSync.instance, 'sync');
    services.find(UserService).currentUser = null;
    await controller.onPageResume('first_enter');
    expect(toasts()).toEqual([]);
    await controller.onRefresh();
    expect(toasts()).toEqual(['please_login_first']);
    expect(sync).not.toHaveBeenCalled();
  });

  it('a pull during an automatic run ends at once, silent, and the run keeps the flag', async () => {
    const controller = await home();
    let finish!: (finished: boolean) => void;
    vi.spyOn(NoteSync.instance, 'sync').mockReturnValueOnce(new Promise((resolve) => (finish = resolve)));
    const automatic = controller.onPageResume('app_lifecycle');
    await controller.onRefresh();
    expect(controller.isSyncing).toBe(true);
    expect(toasts()).toEqual([]);
    expect(ctx.auth.logs.entries.some((e) => e.message === '同步失败：正在同步中')).toBe(true);
    finish(true);
    await automatic;
    expect(controller.isSyncing).toBe(false);
  });

  it('a successful pull says so and lists what it brought; a failed one says that', async () => {
    ctx.standins.api.notes.createNote(DEMO_USER.id, { name: 'from the server', content: 'x' });
    const controller = await home();
    await controller.onRefresh();
    expect(toasts()).toEqual(['sync_success']);
    expect(names(controller.displayNotes)).toEqual(['from the server']);
    vi.spyOn(NoteSync.instance, 'sync').mockResolvedValueOnce(false);
    await controller.onRefresh();
    expect(toasts()).toEqual(['sync_success', 'sync_failed']);
  });
});

describe('the tabs and the scroll button', () => {
  it('voice shows "coming_soon" highlighted; text opens the editor for a new note', async () => {
    const controller = await home();
    controller.switchTab(1, async () => undefined);
    expect([controller.currentTab, toasts()]).toEqual([1, ['coming_soon']]);
    controller.switchTab(2, async () => undefined);
    await turn();
    expect(controller.currentTab).toBe(2);
    expect(appNavigator.currentRoute).toMatchObject({ name: '/note-edit' });
  });

  it('the create menu opens from tab 0 and each of its rows is "coming_soon"', async () => {
    const controller = await home();
    controller.switchTab(0, async () => 'template');
    await turn();
    expect([controller.currentTab, toasts()]).toEqual([0, ['coming_soon']]);
  });

  it.each([
    [200, false],
    [201, true],
  ])('an offset of %i shows the button: %s', async (offset, shown) => {
    const controller = await home();
    controller.onScroll(offset);
    expect(controller.showScrollToTop).toBe(shown);
  });
});
