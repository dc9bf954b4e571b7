import { makeAutoObservable, runInAction } from 'mobx';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { NoteTagManager } from '@/core/services/note/NoteTagManager';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import type { NoteEntity } from '@/models/note/NoteEntity';

/** The detail screen's route; its argument is `{ noteId }`. */
export const NOTE_DETAIL_PAGE = '/note-detail';
/** The tag notes screen's route; its argument is `{ tagName }`, the tag without "#". */
export const TAG_NOTES_PAGE = '/tag-notes';

export type NoteOption = 'edit' | 'delete';
/** Shows a note's options sheet and resolves with the row tapped; undefined when closed without one. */
export type NoteOptionsSheet = () => Promise<NoteOption | undefined>;

/**
 * The notes whose text holds one tag, found by reading the texts (not the stored index), among the
 * notes the home lists: in normal status, so notes in the bin stay out.
 */
export class TagNotesController implements Lifecycle {
  readonly noteDao = new NoteDao(NoteDatabase.instance);
  isLoading = false;
  notes: NoteEntity[] = [];

  constructor(readonly tagName: string) {
    makeAutoObservable(this, { tagName: false, noteDao: false });
  }

  onInit(): void {
    Log.i('TagNotesController: 初始化', { tagName: this.tagName });
    void this.loadNotes();
  }

  async loadNotes(): Promise<void> {
    this.isLoading = true;
    try {
      const tags = NoteTagManager.instance;
      const notes = (await this.noteDao.queryNormalNotes())
        .filter((note) => tags.getTagFromNoteContent(note.content).includes(this.tagName))
        .sort((a, b) => b.updateTime - a.updateTime);
      runInAction(() => (this.notes = notes));
      Log.d('TagNotesController: 加载笔记完成', { tagName: this.tagName, count: notes.length });
    } catch (error) {
      Log.e('TagNotesController: 加载笔记失败', error);
      runInAction(() => (this.notes = []));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  async onRefresh(): Promise<void> {
    Log.userAction('TagNotesController: 下拉刷新');
    await this.loadNotes();
  }

  viewNoteDetail(note: NoteEntity): void {
    Log.userAction('TagNotesController: 查看笔记详情', { noteId: note.id, noteName: note.name });
    void appNavigator.push(NOTE_DETAIL_PAGE, { noteId: note.id });
  }

  /** The sheet's edit row opens the note's detail (not the editor); its delete row only logs. */
  async showNoteOptions(note: NoteEntity, showSheet: NoteOptionsSheet): Promise<void> {
    Log.userAction('TagNotesController: 显示笔记选项', { noteId: note.id, noteName: note.name });
    const option = await showSheet();
    if (option === 'edit') this.viewNoteDetail(note);
    else if (option === 'delete') this._deleteNote(note);
  }

  _deleteNote(note: NoteEntity): void {
    Log.i('TagNotesController: 删除笔记功能待实现', { noteId: note.id, noteName: note.name });
  }
}
