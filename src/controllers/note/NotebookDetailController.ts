import { makeAutoObservable, runInAction } from 'mobx';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { TagNotebookDao } from '@/core/database/dao/TagNotebookDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { NoteTagManager } from '@/core/services/note/NoteTagManager';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { EditorMode } from '@/models/note/EditorMode';
import type { NoteEntity } from '@/models/note/NoteEntity';
import type { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import { NOTEBOOK_EDITOR_PAGE } from './NotebookEditorController';
import { NOTE_DETAIL_PAGE, type NoteOptionsSheet } from './TagNotesController';

/** The tag-set detail's route; its argument is `{ notebook }`, its address the set's id. */
export const NOTEBOOK_DETAIL_PAGE = '/notebook-detail';

/**
 * One tag set and the notes whose text carries any of its tags, worked out from the texts on every
 * load, among the notes in normal status: notes in the bin stay out.
 */
export class NotebookDetailController implements Lifecycle {
  readonly noteDao = new NoteDao(NoteDatabase.instance);
  readonly tagNotebookDao = new TagNotebookDao(NoteDatabase.instance);
  isLoading = false;
  notes: NoteEntity[] = [];

  constructor(public notebook: TagNotebookEntity) {
    makeAutoObservable(this, { noteDao: false, tagNotebookDao: false });
  }

  /**
   * The tag set of the id the detail's address carries (a reload, a typed address); none found
   * shows the error and leaves for the page's parent.
   */
  static async notebookForAddress(id: number): Promise<TagNotebookEntity | null> {
    const notebook = await new TagNotebookDao(NoteDatabase.instance).queryById(id).catch((error: unknown) => {
      Log.e(`读取标签集详情地址中的标签集失败: ${id}`, error);
      return null;
    });
    if (notebook) return notebook;
    AppUtils.showError(I18n.tr('notebook_not_found'));
    appNavigator.pop();
    return null;
  }

  onInit(): void {
    Log.i('NotebookDetailController: 初始化', {
      notebookId: this.notebook.id,
      notebookName: this.notebook.name,
      tags: this.notebook.tags,
    });
    void this.loadNotes();
  }

  async loadNotes(): Promise<void> {
    this.isLoading = true;
    Log.d('NotebookDetailController: 开始加载笔记');
    try {
      const tags = this.notebook.getTagList();
      Log.d('NotebookDetailController: 笔记本标签', { tags });
      if (tags.length === 0) {
        runInAction(() => (this.notes = []));
        Log.d('NotebookDetailController: 笔记本没有标签，显示空列表');
        return;
      }
      const all = await this.noteDao.queryNormalNotes();
      Log.d('NotebookDetailController: 加载了所有笔记', { count: all.length });
      const wanted = new Set(tags);
      const tagIndex = NoteTagManager.instance;
      const matched = all
        .filter((note) => tagIndex.getTagFromNoteContent(note.content).some((tag) => wanted.has(tag)))
        .sort((a, b) => b.updateTime - a.updateTime);
      runInAction(() => (this.notes = matched));
      Log.i('NotebookDetailController: 笔记加载完成', { totalNotes: all.length, matchedNotes: matched.length });
    } catch (error) {
      Log.e('NotebookDetailController: 加载笔记失败', error);
      runInAction(() => (this.notes = []));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async onRefresh(): Promise<void> {
    Log.userAction('NotebookDetailController: 下拉刷新');
    await this.loadNotes();
  }

  private _noteData(note: NoteEntity): Record<string, unknown> {
    return { noteId: note.id, title: note.name, notebookId: this.notebook.id, notebookName: this.notebook.name };
  }

  /** Nothing reloads on the way back: a pull or reopening shows what changed there. */
  viewNoteDetail(note: NoteEntity): void {
    Log.userAction('NotebookDetailController: 查看笔记详情', this._noteData(note));
    void appNavigator.push(NOTE_DETAIL_PAGE, { noteId: note.id });
  }

  /** The sheet's edit row opens the note's detail; its delete row only closes the sheet. */
  async showNoteOptions(note: NoteEntity, showSheet: NoteOptionsSheet): Promise<void> {
    Log.userAction('NotebookDetailController: 显示笔记操作菜单', this._noteData(note));
    if ((await showSheet()) === 'edit') this.viewNoteDetail(note);
  }

  async editNotebook(): Promise<void> {
    Log.userAction('NotebookDetailController: 点击编辑笔记本', { notebookId: this.notebook.id, name: this.notebook.name });
    const saved = await appNavigator.push<boolean>(NOTEBOOK_EDITOR_PAGE, { mode: EditorMode.edit, notebook: this.notebook });
    if (saved !== true) return;
    Log.i('NotebookDetailController: 笔记本已更新，刷新数据');
    await this.refreshNotebook();
    await this.loadNotes();
  }

  /** A row gone from the table meanwhile keeps the set shown as it was. */
  async refreshNotebook(): Promise<void> {
    const notebookId = this.notebook.id;
    Log.d('NotebookDetailController: 从数据库刷新笔记本信息', { notebookId });
    try {
      const row = await this.tagNotebookDao.queryById(notebookId);
      if (!row) {
        Log.w('NotebookDetailController: 数据库中未找到笔记本', { notebookId });
        return;
      }
      runInAction(() => (this.notebook = row));
      Log.i('NotebookDetailController: 笔记本信息已更新', { name: row.name, tags: row.tags });
    } catch (error) {
      Log.e('NotebookDetailController: 刷新笔记本信息失败', error);
    }
  }
}
