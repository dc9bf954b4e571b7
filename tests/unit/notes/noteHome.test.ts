import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { NOW, useSyncTestContext } from './syncSupport';
import { NoteHomeController } from '@/controllers/note/NoteHomeController';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { appNavigator } from '@/core/navigation/AppNavigator';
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

function note(name: string, updateTime: number, status = 0): Promise<number> {
  return dao().insert(
    new NoteEntity({ name, desc: '', content: name, isTop: 0, createTimeCloud: 0, updateTimeCloud: 0, updateTime, status }),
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
    const reads = vi.spyOn(controller.noteDao, 'queryNormalNoteListItems').mockImplementationOnce(async () => {
      await held;
      return read();
    });
    const reload = controller._loadAllNotes();
    for (let i = 0; i < 300; i++) await note(`n${i}`, NOW - i);
    release();
    await reload;
    expect(controller.allNotes).toHaveLength(300);
    expect(reads.mock.calls.length).toBeLessThanOrEqual(2);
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
