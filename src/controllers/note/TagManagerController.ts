import { makeAutoObservable, runInAction } from 'mobx';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { TagNotebookDao } from '@/core/database/dao/TagNotebookDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { NoteTagManager } from '@/core/services/note/NoteTagManager';
import { TagNotebookMapper } from '@/services/note/noteMappers';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { I18n } from '@/core/utils/I18n';
import { twoDigits } from '@/base/twoDigits';
import { EditorMode } from '@/models/note/EditorMode';
import type { NoteEntity } from '@/models/note/NoteEntity';
import { LOCAL_TAG_USER_ID } from '@/models/note/NoteTagEntity';
import type { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import { nowMillis } from '@/models/note/noteClock';
import { TagNotebookService } from '@/services/note/TagNotebookService';
import { ALL_TAGS_PAGE } from './AllTagsController';
import { NOTEBOOK_DETAIL_PAGE } from './NotebookDetailController';
import { NOTEBOOK_EDITOR_PAGE } from './NotebookEditorController';
import { TAG_NOTES_PAGE } from './TagNotesController';

/** Tag sets shown while the list is collapsed. */
export const COLLAPSED_NOTEBOOK_COUNT = 5;
/** Cells of the month's most-used tags. */
export const MOST_USED_TAG_COUNT = 4;

function localDateTimeText(date: Date): string {
  const day = `${date.getFullYear()}-${twoDigits(date.getMonth() + 1)}-${twoDigits(date.getDate())}`;
  return `${day} ${twoDigits(date.getHours())}:${twoDigits(date.getMinutes())}:${twoDigits(date.getSeconds())}`;
}

/**
 * The tags tab of the note home: the tag index's figures, this month's most-used tags and the tag
 * sets, which live on the server and are mirrored in note.db. Only notes in normal status count,
 * so notes in the bin stay out of the month's figures.
 */
export class TagManagerController implements Lifecycle {
  readonly noteDao = new NoteDao(NoteDatabase.instance);
  readonly tagNotebookDao = new TagNotebookDao(NoteDatabase.instance);
  readonly tagNotebookService = new TagNotebookService();
  totalTagCount = 0;
  /** Highest count first, at most four. */
  mostUsedTags = new Map<string, number>();
  notebooks: TagNotebookEntity[] = [];
  isLoadingNotebooks = false;
  isSyncing = false;
  isNotebooksExpanded = false;

  constructor() {
    makeAutoObservable(this, { noteDao: false, tagNotebookDao: false, tagNotebookService: false });
  }

  get displayedNotebooks(): TagNotebookEntity[] {
    return this.isNotebooksExpanded ? this.notebooks : this.notebooks.slice(0, COLLAPSED_NOTEBOOK_COUNT);
  }

  onInit(): void {
    Log.i('TagManagerController: 初始化');
    void this.loadData();
    void this.syncNotebooks();
  }

  async loadData(): Promise<void> {
    Log.i('TagManagerController: 开始加载标签数据');
    try {
      await Promise.all([this.loadTotalTagCount(), this.loadMostUsedTagsThisMonth(), this.loadNotebooks()]);
      Log.i('TagManagerController: 标签数据加载完成');
    } catch (error) {
      Log.e('TagManagerController: 加载标签数据失败', error);
    }
  }

  async loadNotebooks(): Promise<void> {
    this.isLoadingNotebooks = true;
    try {
      const notebooks = await this.tagNotebookDao.getAll(LOCAL_TAG_USER_ID);
      runInAction(() => (this.notebooks = notebooks));
      Log.d('TagManagerController: 加载笔记本列表', { count: notebooks.length, notebooks: notebooks.map((set) => set.name) });
    } catch (error) {
      Log.e('TagManagerController: 加载笔记本列表失败', error);
      runInAction(() => (this.notebooks = []));
    } finally {
      runInAction(() => (this.isLoadingNotebooks = false));
    }
  }

  /** The rows are replaced in one transaction, so a load meanwhile sees the old list or the new one. */
  async syncNotebooks(): Promise<void> {
    if (this.isSyncing) {
      Log.d('TagManagerController: 正在同步中，跳过本次同步');
      return;
    }
    this.isSyncing = true;
    Log.i('TagManagerController: 开始同步笔记本');
    try {
      const result = await this.tagNotebookService.getNotebooksWithTags();
      const list = result.data?.list;
      if (!list) {
        Log.e('TagManagerController: 同步笔记本失败', result.error);
        return;
      }
      Log.d('TagManagerController: 从服务器获取笔记本', { count: list.length });
      const rows = list.map((set) => TagNotebookMapper.fromApiModel(set, LOCAL_TAG_USER_ID));
      await this.tagNotebookDao.replaceAll(LOCAL_TAG_USER_ID, rows);
      Log.d('TagManagerController: 已清空本地笔记本数据');
      Log.i('TagManagerController: 笔记本同步成功', { count: rows.length });
      await this.loadNotebooks();
    } catch (error) {
      Log.e('TagManagerController: 同步笔记本异常', error);
    } finally {
      runInAction(() => (this.isSyncing = false));
    }
  }

  /** The notes in normal status whose `updateTime` lies in the current local calendar month. */
  async _getNotesThisMonth(): Promise<NoteEntity[]> {
    try {
      const notes = await this.noteDao.queryNormalNotes();
      const now = new Date(nowMillis());
      const start = new Date(now.getFullYear(), now.getMonth(), 1, 0, 0, 0);
      // Day 0 of the next month is this month's last day, December included.
      const end = new Date(now.getFullYear(), now.getMonth() + 1, 0, 23, 59, 59);
      const startTimestamp = Math.floor(start.getTime() / 1000);
      const endTimestamp = Math.floor(end.getTime() / 1000);
      Log.d('TagManagerController: 本月时间范围', {
        start: localDateTimeText(start),
        end: localDateTimeText(end),
        startTimestamp,
        endTimestamp,
      });
      return notes.filter((note) => note.updateTime >= startTimestamp && note.updateTime <= endTimestamp);
    } catch (error) {
      Log.e('TagManagerController: 获取本月笔记失败', error);
      return [];
    }
  }

  /** Counts every occurrence in the texts, case-sensitive; equal counts keep the order first met. */
  async loadMostUsedTagsThisMonth(): Promise<void> {
    try {
      const notes = await this._getNotesThisMonth();
      if (notes.length === 0) {
        Log.d('TagManagerController: 本月没有笔记');
        runInAction(() => (this.mostUsedTags = new Map()));
        return;
      }
      Log.d('TagManagerController: 本月笔记数量', { count: notes.length });
      const counts = new Map<string, number>();
      for (const note of notes) {
        for (const tag of NoteTagManager.instance.getTagFromNoteContent(note.content)) {
          counts.set(tag, (counts.get(tag) ?? 0) + 1);
        }
      }
      Log.d('TagManagerController: 本月标签统计', { uniqueTagCount: counts.size, tagCountMap: Object.fromEntries(counts) });
      // Array.prototype.sort is stable.
      const top = [...counts].sort((a, b) => b[1] - a[1]).slice(0, MOST_USED_TAG_COUNT);
      runInAction(() => (this.mostUsedTags = new Map(top)));
      Log.i('TagManagerController: 本月最常使用的标签', { tags: Object.fromEntries(top) });
    } catch (error) {
      Log.e('TagManagerController: 加载本月最常使用的标签失败', error);
      runInAction(() => (this.mostUsedTags = new Map()));
    }
  }

  async loadTotalTagCount(): Promise<void> {
    try {
      const count = (await NoteTagManager.instance.getAllUniqueTags()).length;
      runInAction(() => (this.totalTagCount = count));
      Log.d('TagManagerController: 标签总数', { count });
    } catch (error) {
      Log.e('TagManagerController: 加载标签总数失败', error);
      runInAction(() => (this.totalTagCount = 0));
    }
  }

  toggleNotebookExpansion(): void {
    this.isNotebooksExpanded = !this.isNotebooksExpanded;
    Log.userAction('TagManagerController: 切换笔记本展开状态', { expanded: this.isNotebooksExpanded });
  }

  /** The server is asked first; the local row goes only once the server has deleted the set. */
  async deleteNotebook(notebook: TagNotebookEntity): Promise<void> {
    const data = { notebookId: notebook.id, name: notebook.name };
    Log.userAction('TagManagerController: 长按删除笔记本', data);
    const confirmed = await DialogUtils.confirm({
      title: I18n.tr('delete_notebook_title'),
      message: I18n.tr('delete_notebook_message', { namedArgs: { name: notebook.name } }),
      cancelText: I18n.tr('cancel'),
      confirmText: I18n.tr('delete'),
      destructive: true,
    });
    if (confirmed !== true) return;
    try {
      Log.i('TagManagerController: 开始删除笔记本', data);
      const result = await this.tagNotebookService.deleteNotebookWithTags(notebook.id);
      if (result.error) {
        Log.e('TagManagerController: 删除笔记本失败', result.error);
        AppUtils.showError(I18n.tr('notebook_delete_failed'));
        return;
      }
      Log.i('TagManagerController: API删除成功');
      await this.tagNotebookDao.delete(notebook);
      Log.i('TagManagerController: 本地数据库删除成功');
      await this.loadNotebooks();
      AppUtils.showSuccess(I18n.tr('notebook_deleted'));
    } catch (error) {
      Log.e('TagManagerController: 删除笔记本异常', error);
      AppUtils.showError(I18n.tr('operation_failed'));
    }
  }

  async viewNotebook(notebook: TagNotebookEntity): Promise<void> {
    Log.userAction('TagManagerController: 点击查看笔记本', { notebookId: notebook.id, name: notebook.name });
    await appNavigator.push(NOTEBOOK_DETAIL_PAGE, { notebook });
    await this.loadNotebooks();
  }

  async createNotebook(): Promise<void> {
    Log.userAction('TagManagerController: 点击新建笔记本');
    const saved = await appNavigator.push<boolean>(NOTEBOOK_EDITOR_PAGE, { mode: EditorMode.create, notebook: null });
    if (saved === true) await this.loadNotebooks();
  }

  async viewTagNotes(tag: string): Promise<void> {
    Log.userAction('TagManagerController: 点击标签', { tag });
    await appNavigator.push(TAG_NOTES_PAGE, { tagName: tag });
    await this.loadData();
  }

  async viewAllTags(): Promise<void> {
    Log.userAction('TagManagerController: 点击查看所有标签');
    await appNavigator.push(ALL_TAGS_PAGE);
    await this.loadData();
  }

  async onRefresh(): Promise<void> {
    Log.userAction('TagManagerController: 下拉刷新');
    await this.loadData();
    await this.syncNotebooks();
  }

  onPageResumed(): void {
    Log.i('TagManagerController: 页面Resume');
    void this.loadData();
    void this.syncNotebooks();
  }

  onClose(): void {
    Log.i('TagManagerController: 销毁');
  }
}
