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
import type { NoteEntity } from '@/models/note/NoteEntity';
import { User } from '@/models/note/TagNotebook';
import { UserService } from '@/services/auth/UserService';
import { NoteSync } from '@/services/note/NoteSync';
import { ReplaceType } from '@/services/note/ReplaceType';
import { NOTE_EDIT_PAGE } from './NoteEditController';
import { NOTE_DETAIL_PAGE } from './TagNotesController';

export const SCROLL_TO_TOP_OFFSET = 200;
const LIST_LIMIT = 10;
const DAY_SECONDS = 86_400;

export type PageResumeSource = 'first_enter' | 'app_lifecycle' | 'page_navigation';
export type CreateOption = 'notebook' | 'template' | 'schedule' | 'photo';
export type HomeNoteOption = 'edit' | 'share' | 'delete';

/** Local midnight of the day holding the Unix second, in Unix seconds. */
function midnightOf(seconds: number): number {
  const date = new Date(seconds * 1000);
  date.setHours(0, 0, 0, 0);
  return date.getTime() / 1000;
}

const newestFirst = (notes: readonly NoteEntity[]) => [...notes].sort((a, b) => b.updateTime - a.updateTime);

/**
 * The note home: every note in normal status newest first, kept in step with note.db through the
 * change announcements, and the synchronisation at the screen's moments (no timer).
 */
export class NoteHomeController implements Lifecycle {
  readonly noteDao = new NoteDao(NoteDatabase.instance);
  readonly noteSync = NoteSync.instance;
  noteChangesSubscription: Subscription | null = null;
  isSyncing = false;
  allNotes: NoteEntity[] = [];
  displayNotes: NoteEntity[] = [];
  todayNotes: NoteEntity[] = [];
  weekNotes: NoteEntity[] = [];
  recentNotes: NoteEntity[] = [];
  showScrollToTop = false;
  searchText = '';
  currentTab = 1;
  private _listObserver: IReactionDisposer | null = null;
  /** The reload under way; announcements arriving meanwhile ask for one more after it. */
  private _loading: Promise<void> | null = null;
  private _reloadAgain = false;

  constructor() {
    // The lists are replaced whole, never changed in place: held by reference, a reload of 10,000
    // notes is not copied into observable arrays, and sorting and filtering run on plain ones.
    makeAutoObservable<NoteHomeController, '_listObserver' | '_loading' | '_reloadAgain'>(this, {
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
      _reloadAgain: false,
    });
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
        void this._loadAllNotes();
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

  /**
   * Reads the notes again. Calls made while a read runs start one more read after it, however many
   * they are: the list ends as the last write left note.db, without a read per announcement.
   */
  _loadAllNotes(): Promise<void> {
    if (this._loading) {
      this._reloadAgain = true;
      return this._loading;
    }
    const run = async () => {
      do {
        this._reloadAgain = false;
        try {
          const notes = await this.noteDao.queryNormalNotes();
          runInAction(() => (this.allNotes = notes));
          Log.i(`从数据库加载笔记数据，共${notes.length}条记录`);
        } catch (error) {
          Log.e('从数据库加载笔记数据失败', error);
        }
      } while (this._reloadAgain);
    };
    this._loading = run().finally(() => (this._loading = null));
    return this._loading;
  }

  private _onNotesReplaced(notes: readonly NoteEntity[]): void {
    this.displayNotes = newestFirst(notes);
    Log.d(`展示列表已更新：共 ${this.displayNotes.length} 条笔记`);
    const today = midnightOf(Math.floor(nowMillis() / 1000));
    const isToday = (note: NoteEntity) => midnightOf(note.updateTime) === today;
    const isThisWeek = (note: NoteEntity) => {
      const day = midnightOf(note.updateTime);
      // Midnights are compared by calendar day: a change of summer time moves them by an hour.
      const daysBack = Math.round((today - day) / DAY_SECONDS);
      return daysBack >= 1 && daysBack <= 7;
    };
    this.todayNotes = this.displayNotes.filter(isToday);
    this.weekNotes = this.displayNotes.filter(isThisWeek).slice(0, LIST_LIMIT);
    this.recentNotes =
      this.todayNotes.length > 0 || this.weekNotes.length > 0
        ? []
        : this.displayNotes.filter((note) => !isToday(note) && !isThisWeek(note)).slice(0, LIST_LIMIT);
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

  async showNoteOptions(note: NoteEntity, showSheet: () => Promise<HomeNoteOption | undefined>): Promise<void> {
    Log.userAction('显示笔记操作菜单', { noteId: note.id, title: note.name });
    const option = await showSheet();
    if (option === 'edit') this._comingSoon('编辑笔记');
    else if (option === 'share') this._comingSoon('分享笔记');
    else if (option === 'delete') this._comingSoon('删除笔记');
  }

  viewNoteDetail(note: NoteEntity): void {
    Log.userAction('查看笔记详情', { noteId: note.id, title: note.name });
    void appNavigator.push(NOTE_DETAIL_PAGE, { noteId: note.id });
  }
}
