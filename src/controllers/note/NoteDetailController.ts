import { makeAutoObservable, runInAction } from 'mobx';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { localChangeTime } from '@/models/note/noteClock';
import type { NoteEntity } from '@/models/note/NoteEntity';
import { NOTE_EDIT_PAGE } from './NoteEditController';
import { TAG_NOTES_PAGE } from './TagNotesController';

export const NOTE_TITLE_MAX_LENGTH = 100;

/** Shows the title dialog filled with the current name; resolves with the accepted title, or undefined when cancelled. */
export type TitleDialog = (currentTitle: string) => Promise<string | undefined>;

/**
 * The date of the meta row in the app's language ("yyyy年M月d日" in Chinese), from the last change,
 * or the creation when never changed.
 */
export function noteDateText(note: Pick<NoteEntity, 'updateTime' | 'createTime'>): string {
  const date = new Date((note.updateTime >= 1 ? note.updateTime : note.createTime) * 1000);
  return new Intl.DateTimeFormat(I18n.language || 'zh', { year: 'numeric', month: 'short', day: 'numeric' }).format(date);
}

/** The names of the server's note tags the row keeps; none for a text that is not their JSON. */
export function noteTagNames(noteTagsJson: string | null): string[] {
  if (!noteTagsJson) return [];
  try {
    const parsed = JSON.parse(noteTagsJson) as { list?: unknown };
    if (!Array.isArray(parsed.list)) throw new Error('no "list"');
    return parsed.list.map((tag: { name?: unknown }) => {
      if (typeof tag?.name !== 'string') throw new Error('a tag without "name"');
      return tag.name;
    });
  } catch (error) {
    Log.w('解析笔记标签失败', { error: String(error) });
    return [];
  }
}

/** One open detail screen of a note: each screen has its own, registered under its route. */
export class NoteDetailController implements Lifecycle {
  readonly noteDao = new NoteDao(NoteDatabase.instance);
  note: NoteEntity | null = null;
  isLoading = false;

  constructor(readonly noteId: number) {
    makeAutoObservable(this, { noteId: false, noteDao: false });
  }

  onInit(): void {
    Log.i('NoteDetailController 初始化', { noteId: this.noteId });
    void this._loadNoteFromDatabase();
  }

  onClose(): void {
    Log.i('NoteDetailController 销毁', { noteId: this.noteId });
  }

  onPageResumed(): void {
    Log.i('🔄 笔记详情页面恢复，刷新数据', { noteId: this.noteId });
    void this._loadNoteFromDatabase();
  }

  async _loadNoteFromDatabase(): Promise<void> {
    this.isLoading = true;
    Log.d('从数据库加载笔记', { noteId: this.noteId });
    try {
      const note = await this.noteDao.queryById(this.noteId);
      if (!note) {
        Log.w('笔记不存在', { noteId: this.noteId });
        AppUtils.showError(I18n.tr('note_not_found'));
        return;
      }
      runInAction(() => (this.note = note));
      Log.i('笔记加载成功', { noteId: this.noteId, title: note.name, contentLength: note.content.length });
    } catch (error) {
      Log.e('加载笔记异常', error);
      AppUtils.showError(I18n.tr('note_load_failed'));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Reads the note again from note.db; it runs no synchronisation, so it claims none. */
  async refreshNote(): Promise<void> {
    const note = this.note;
    if (!note) {
      Log.w('当前笔记为空，无法刷新');
      return;
    }
    try {
      Log.d('同步笔记数据', { noteId: this.noteId, idCloud: note.idCloud });
      if (note.idCloud < 1) Log.w('笔记没有云端ID，无法同步', { noteId: this.noteId });
      await this._loadNoteFromDatabase();
    } catch (error) {
      Log.e('刷新笔记异常', error);
      AppUtils.showError(I18n.tr('sync_failed'));
    }
  }

  editNote(): void {
    Log.userAction('编辑笔记', { noteId: this.noteId });
    void appNavigator.push(NOTE_EDIT_PAGE, { noteId: this.noteId });
  }

  /** The title the dialog's save accepts: the text trimmed; null, with the toast, for an empty one. */
  acceptTitle(text: string): string | null {
    const title = text.trim();
    if (title === '') {
      AppUtils.showError(I18n.tr('note_title_empty'));
      return null;
    }
    return title;
  }

  async editNoteTitle(showDialog: TitleDialog): Promise<void> {
    const note = this.note;
    if (!note) return;
    Log.userAction('编辑笔记标题', { noteId: this.noteId, currentTitle: note.name });
    const title = await showDialog(note.name);
    if (title !== undefined && title !== '' && title !== note.name) await this._updateNoteTitle(title);
  }

  /** Writes only the name and the change stamp, on the row as it is now. */
  async _updateNoteTitle(newTitle: string): Promise<void> {
    const shown = this.note;
    if (!shown) return;
    try {
      const current = (await this.noteDao.queryById(this.noteId)) ?? shown;
      await this.noteDao.updateFields(this.noteId, { name: newTitle, updateTime: localChangeTime(current) });
      const stored = await this.noteDao.queryById(this.noteId);
      runInAction(() => (this.note = stored ?? shown));
      Log.i('笔记标题更新成功', { noteId: this.noteId, oldTitle: shown.name, newTitle });
      AppUtils.showSuccess(I18n.tr('title_updated'));
    } catch (error) {
      Log.e('更新笔记标题失败', error);
      AppUtils.showError(I18n.tr('update_failed'));
    }
  }

  togglePin(): void {
    const note = this.note;
    if (!note) return;
    Log.userAction(note.isTop === 1 ? '取消置顶笔记' : '置顶笔记', { noteId: this.noteId });
    AppUtils.showToast(I18n.tr('coming_soon'));
  }

  shareNote(): void {
    Log.userAction('分享笔记', { noteId: this.noteId });
    AppUtils.showToast(I18n.tr('coming_soon'));
  }

  deleteNote(): void {
    Log.userAction('删除笔记', { noteId: this.noteId });
    AppUtils.showToast(I18n.tr('coming_soon'));
  }

  /** Called with the tag as shown, "#" included. */
  _handleTagTap(tag: string): void {
    Log.userAction('点击标签', { tag, noteId: this.noteId });
    void appNavigator.push(TAG_NOTES_PAGE, { tagName: tag.replace(/^#/, '') });
  }
}
