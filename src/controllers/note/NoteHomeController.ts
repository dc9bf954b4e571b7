import { makeAutoObservable, observableRef, reaction, runInAction, type IReactionDisposer } from 'mobx';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import { nowMillis } from '@/models/note/noteClock';
import type { NoteListItem } from '@/models/note/NoteEntity';
import { User } from '@/models/note/TagNotebook';
import { UserService } from '@/services/auth/UserService';
import { NoteSync } from '@/services/note/NoteSync';
import { ReplaceType } from '@/services/note/ReplaceType';
import { NOTE_EDIT_PAGE } from './NoteEditController';
import { NOTE_DETAIL_PAGE } from './TagNotesController';

export const SCROLL_TO_TOP_OFFSET = 200;
const LIST_LIMIT = 10;
/** Beyond this many changed notes, reading every note costs about what reading those rows does. */
const MERGE_LIMIT = 500;

export type PageResumeSource = 'first_enter' | 'app_lifecycle' | 'page_navigation';
export type CreateOption = 'notebook' | 'template' | 'schedule' | 'photo';
export type HomeNoteOption = 'edit' | 'share' | 'delete';

/** Local midnight `daysBack` calendar days before the day holding the Unix second (negative: after), in Unix seconds. */
function midnightBefore(seconds: number, daysBack: number): number {
  const date = new Date(seconds * 1000);
  // By calendar day, not by 86,400 seconds: a change of summer time makes a day an hour longer or shorter.
  date.setDate(date.getDate() - daysBack);
  date.setHours(0, 0, 0, 0);
  return date.getTime() / 1000;
}

const newestFirst = (notes: readonly NoteListItem[]) => [...notes].sort((a, b) => b.updateTime - a.updateTime);

/**
 * The note home: every note in normal status newest first, kept in step with note.db through the
 * change announcements, and the synchronisation at the screen's moments (no timer).
 */
export class NoteHomeController implements Lifecycle {
  readonly noteDao = new NoteDao(NoteDatabase.instance);
  readonly noteSync = NoteSync.instance;
  noteChangesSubscription: Subscription | null = null;
  isSyncing = false;
  allNotes: NoteListItem[] = [];
  displayNotes: NoteListItem[] = [];
  todayNotes: NoteListItem[] = [];
  weekNotes: NoteListItem[] = [];
  recentNotes: NoteListItem[] = [];
  showScrollToTop = false;
  searchText = '';
  currentTab = 1;
  private _listObserver: IReactionDisposer | null = null;
  /** The reads under way; what is asked for meanwhile is read after them, by the same run. */
  private _loading: Promise<void> | null = null;
  private _wholeReadAsked = false;
  /** Notes announced since the last read began, to be read again and merged into `allNotes`. */
  private readonly _changedIds = new Set<number>();
  /** Whether `allNotes` holds every change announced so far, so that merging the next ones is enough. */
  private _listComplete = false;

  constructor() {
    // The lists are replaced whole, never changed in place: held by reference, a reload of 10,000
    // notes is not copied into observable arrays, and sorting and filtering run on plain ones.
    makeAutoObservable<NoteHomeController, '_listObserver' | '_loading' | '_wholeReadAsked' | '_changedIds' | '_listComplete'>(
      this,
      {
        allNotes: observableRef,
        displayNotes: observableRef,
        todayNotes: observableRef,
        weekNotes: observableRef,
        recentNotes: observableRef,
        noteDao: false,
        noteSync: false,
        noteChangesSubscription: false,
        _listObserver: false,
        _loading: false,
        _wholeReadAsked: false,
        _changedIds: false,
        _listComplete: false,
      },
    );
  }

  get userService(): UserService {
    return services.find(UserService);
  }

  onInit(): void {
    Log.i('笔记首页控制器初始化');
    this.noteSync.initialize().then(
      () => Log.i('同步服务初始化完成'),
      (error: unknown) => Log.e('同步服务初始化失败', error),
    );
    try {
      this.noteChangesSubscription = services.find(DatabaseChangeNotifier).noteChanges.listen((noteId) => {
        Log.d('收到笔记数据变更通知', { noteId });
        void this._onNoteChanged(noteId);
      });
      Log.i('数据库变更监听器已设置（观察者模式）');
    } catch (error) {
      Log.e('设置数据库变更监听器失败', error);
    }
    this._listObserver = reaction(
      () => this.allNotes,
      (notes) => this._onNotesReplaced(notes),
    );
    void this.loadData();
  }

  onReady(): void {
    Log.i('笔记首页控制器就绪（页面首次显示完成）');
    void this.onPageResume('first_enter');
  }

  onClose(): void {
    this.noteChangesSubscription?.cancel();
    this.noteChangesSubscription = null;
    Log.i('数据库变更监听器已清理');
    this._listObserver?.();
    this._listObserver = null;
  }

  async loadData(): Promise<void> {
    try {
      Log.i('开始加载笔记首页数据');
      await this._loadAllNotes();
      Log.i('笔记首页数据加载完成');
    } catch (error) {
      Log.e('加载笔记首页数据失败', error);
    }
  }

  /** Reads every note again; resolves once the list holds what note.db held when it was called, or later. */
  _loadAllNotes(): Promise<void> {
    this._wholeReadAsked = true;
    return this._runReads();
  }

  /** An announced note is read again alone; an announcement naming none (0, -1) reads them all. */
  private _onNoteChanged(noteId: number): Promise<void> {
    if (noteId > 0) this._changedIds.add(noteId);
    else this._wholeReadAsked = true;
    return this._runReads();
  }

  /**
   * Runs the reads asked for, one at a time: whatever is asked while one runs is read after it, in
   * one read however many asked, so the list ends as the last write left note.db without a read
   * per announcement.
   */
  private _runReads(): Promise<void> {
    if (this._loading) return this._loading;
    const run = async () => {
      try {
        do {
          const ids = [...this._changedIds];
          const whole = this._wholeReadAsked || !this._listComplete || ids.length > MERGE_LIMIT;
          this._wholeReadAsked = false;
          this._changedIds.clear();
          try {
            const notes = whole ? await this._readAll() : await this._merged(ids);
            runInAction(() => (this.allNotes = notes));
            this._listComplete = true;
          } catch (error) {
            this._listComplete = false;
            Log.e('从数据库加载笔记数据失败', error);
          }
        } while (this._wholeReadAsked || this._changedIds.size > 0);
      } finally {
        // Cleared in the same step as the last check above (the body always awaits first), so an
        // announcement arriving after it starts a run of its own instead of joining this one.
        this._loading = null;
      }
    };
    this._loading = run();
    return this._loading;
  }

  private async _readAll(): Promise<NoteListItem[]> {
    const notes = await this.noteDao.queryNormalNoteListItems();
    Log.i(`从数据库加载笔记数据，共${notes.length}条记录`);
    return notes;
  }

  /** `allNotes` with the given notes read again: changed ones replaced, new ones added, those no longer listed left out. */
  private async _merged(ids: readonly number[]): Promise<NoteListItem[]> {
    const changed = new Set(ids);
    const { notes, count } = await this.noteDao.queryNormalNoteListItemsByIds(ids);
    const merged = newestFirst([...notes, ...this.allNotes.filter((note) => note.id === null || !changed.has(note.id))]);
    // An insert that replaces the row holding its server id deletes that row unannounced: a count
    // that differs shows the list missed a change, and it is read whole, unless announcements came
    // meanwhile (a synchronisation's next writes), which the next merge reads and counts again.
    if (merged.length !== count && this._changedIds.size === 0) return this._readAll();
    Log.d(`从数据库读取变更的笔记${ids.length}条，共${merged.length}条记录`);
    return merged;
  }

  private _onNotesReplaced(notes: readonly NoteListItem[]): void {
    this.displayNotes = newestFirst(notes);
    Log.d(`展示列表已更新：共 ${this.displayNotes.length} 条笔记`);
    // Bounds of whole local days, so each note costs two comparisons rather than a date of its own.
    const now = Math.floor(nowMillis() / 1000);
    const today = midnightBefore(now, 0);
    const tomorrow = midnightBefore(now, -1);
    const weekStart = midnightBefore(now, 7);
    const todayNotes: NoteListItem[] = [];
    const weekNotes: NoteListItem[] = [];
    const otherNotes: NoteListItem[] = [];
    for (const note of this.displayNotes) {
      if (note.updateTime >= today && note.updateTime < tomorrow) todayNotes.push(note);
      else if (note.updateTime >= weekStart && note.updateTime < today) {
        if (weekNotes.length < LIST_LIMIT) weekNotes.push(note);
      } else if (otherNotes.length < LIST_LIMIT) otherNotes.push(note);
    }
    this.todayNotes = todayNotes;
    this.weekNotes = weekNotes;
    this.recentNotes = todayNotes.length > 0 || weekNotes.length > 0 ? [] : otherNotes;
    Log.i(
      `笔记数据筛选完成 - 本日:${this.todayNotes.length}, 最近一周:${this.weekNotes.length}, 最近:${this.recentNotes.length}`,
    );
  }

  async onPageResume(source: PageResumeSource): Promise<void> {
    Log.i(`========== 页面Resume，来源：${source} ==========`);
    await this.syncNotes();
  }

  async syncNotes({
    replaceType = ReplaceType.unspecified,
    showToast = false,
  }: { replaceType?: ReplaceType; showToast?: boolean } = {}): Promise<void> {
    const signedIn = this.userService.currentUser;
    if (!signedIn) {
      Log.w('同步失败：用户未登录');
      if (showToast) AppUtils.showToast(I18n.tr('please_login_first'));
      return;
    }
    const user = new User(signedIn.id, signedIn.name);
    if (this.isSyncing) {
      Log.w('同步失败：正在同步中');
      return;
    }
    this.isSyncing = true;
    try {
      Log.i('========== 开始同步笔记数据 ==========');
      const finished = await this.noteSync.sync((message) => Log.d(`同步进度：${message}`), replaceType, user);
      if (finished) {
        Log.i('========== 笔记数据同步成功 ==========');
        if (showToast) AppUtils.showSuccess(I18n.tr('sync_success'));
        await this._loadAllNotes();
      } else {
        Log.w('========== 笔记数据同步失败 ==========');
        if (showToast) AppUtils.showError(I18n.tr('sync_failed'));
      }
    } catch (error) {
      Log.e('同步笔记数据异常', error, error instanceof Error ? error.stack : undefined);
      if (showToast) AppUtils.showError(I18n.tr('sync_error'));
    } finally {
      runInAction(() => (this.isSyncing = false));
    }
  }

  async onRefresh(): Promise<void> {
    Log.userAction('下拉刷新笔记列表');
    await this.syncNotes({ showToast: true });
    Log.i('笔记列表刷新完成');
  }

  async handleBackPressed(): Promise<boolean> {
    Log.userAction('按下返回键');
    return true;
  }

  /** The scroll offset of the main content; the button shows above 200. */
  onScroll(offset: number): void {
    const show = offset > SCROLL_TO_TOP_OFFSET;
    if (show !== this.showScrollToTop) this.showScrollToTop = show;
  }

  switchTab(index: number, showCreateMenu: () => Promise<CreateOption | undefined>): void {
    Log.userAction('切换Tab', { index });
    this.currentTab = index;
    if (index === 0) void this.showMoreOptions(showCreateMenu);
    else if (index === 1) this.startVoiceNote();
    else if (index === 2) this.createTextNote();
    else if (index === 3) Log.userAction('显示标签管理');
  }

  async showMoreOptions(showCreateMenu: () => Promise<CreateOption | undefined>): Promise<void> {
    Log.userAction('显示更多选项弹窗');
    const option = await showCreateMenu();
    if (option === 'notebook') this.createNotebook();
    else if (option === 'template') this.useTemplate();
    else if (option === 'schedule') this.createSchedule();
    else if (option === 'photo') this.createPhotoNote();
  }

  private _comingSoon(action: string): void {
    Log.userAction(action);
    AppUtils.showToast(I18n.tr('coming_soon'));
  }

  createNotebook(): void {
    this._comingSoon('创建笔记本');
  }

  useTemplate(): void {
    this._comingSoon('使用模板');
  }

  createSchedule(): void {
    this._comingSoon('创建日程');
  }

  createPhotoNote(): void {
    this._comingSoon('创建拍照笔记');
  }

  startVoiceNote(): void {
    this._comingSoon('开始语音笔记');
  }

  createTextNote(): void {
    Log.userAction('创建文字笔记');
    void appNavigator.push(NOTE_EDIT_PAGE);
  }

  openSecondBrain(): void {
    this._comingSoon('打开第二大脑功能');
  }

  onSearchChanged(text: string): void {
    this.searchText = text;
    Log.userAction('搜索笔记', { query: text });
  }

  scrollToTop(scroll: () => void): void {
    Log.userAction('点击回到顶部按钮');
    scroll();
  }

  async showNoteOptions(note: NoteListItem, showSheet: () => Promise<HomeNoteOption | undefined>): Promise<void> {
    Log.userAction('显示笔记操作菜单', { noteId: note.id, title: note.name });
    const option = await showSheet();
    if (option === 'edit') this._comingSoon('编辑笔记');
    else if (option === 'share') this._comingSoon('分享笔记');
    else if (option === 'delete') this._comingSoon('删除笔记');
  }

  viewNoteDetail(note: NoteListItem): void {
    Log.userAction('查看笔记详情', { noteId: note.id, title: note.name });
    void appNavigator.push(NOTE_DETAIL_PAGE, { noteId: note.id });
  }
}
