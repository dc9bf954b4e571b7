import { AttachmentDao } from '@/core/database/dao/AttachmentDao';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { NotebookDao } from '@/core/database/dao/NotebookDao';
import { WechatOfficialAccountDao } from '@/core/database/dao/WechatOfficialAccountDao';
import { ApiErrorType, type ApiError } from '@/core/network/ApiError';
import type { ApiResult } from '@/core/network/ApiResult';
import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import { ALiYunOSS } from '@/services/objectStorage/ALiYunOSS';
import { ATTACHMENTS_FOLDER, normalisedAppFile } from '@/core/utils/appFilePath';
import { Log } from '@/core/services/logging/Log';
import { NoteTagManager } from '@/core/services/note/NoteTagManager';
import { AttachmentMapper, NotebookMapper, NoteMapper } from '@/services/note/noteMappers';
import { md5Hex } from '@/core/utils/Digest';
import { I18n } from '@/core/utils/I18n';
import { randomHex } from '@/core/utils/randomHex';
import type { AttachmentEntity } from '@/models/note/AttachmentEntity';
import type { ListResponse } from '@/models/note/ListResponse';
import type { Note } from '@/models/note/Note';
import { localChangeTime, nowMillis, nowSeconds } from '@/models/note/noteClock';
import { NoteEntity } from '@/models/note/NoteEntity';
import type { NotebookChanges, NotebookEntity } from '@/models/note/NotebookEntity';
import type { User } from '@/models/note/TagNotebook';
import { WechatOfficialAccountEntity } from '@/models/note/WechatOfficialAccountEntity';
import { NoteAttachmentService } from './NoteAttachmentService';
import { NotebookService } from './NotebookService';
import { NoteService } from './NoteService';
import { ReplaceType } from './ReplaceType';

/** The default notebook's server id and local id. */
const DEFAULT_BOOK = 1;

/** What a download gave: its records, and whether they are every record the server holds. */
interface Downloaded<T> {
  records: T[];
  /**
   * Every page read, each with the "count" of page 1, as many distinct server ids as that count and
   * no item left out: only then does a record missing from it mean the server no longer has it.
   */
  whole: boolean;
}

interface PagedDownload<S, R> {
  pageSize: number;
  request(page: number): Promise<ApiResult<ListResponse<S>>>;
  convert(item: S): R;
  serverId(item: S): number | null;
  texts: {
    start: string;
    total: string;
    page: string;
    firstPageFailed: string;
    pageFailed: string;
    thrown: string;
    done: string;
    failure: string;
    short: string;
  };
}

/** Ends a run whose user signed out meanwhile: nothing more is written into the wiped file. */
class SignedOutDuringSync extends Error {
  constructor() {
    super('sign-out during the synchronisation');
  }
}

/** A note whose detail the server answered without giving it: that note waits for the next run, the others go on. */
class NoteDetailUnavailable extends Error {
  constructor(
    readonly idCloud: number,
    error: ApiError,
  ) {
    super(`下载笔记内容失败: ${error.message}`);
  }
}

/** Failures of the connection rather than of one note, and a sign-out: they end the run. */
const RUN_ENDING_FAILURES: ReadonlySet<ApiErrorType> = new Set([
  ApiErrorType.network,
  ApiErrorType.timeout,
  ApiErrorType.cancelled,
]);

/** A notebook row with its note rows, as the upload walks them. */
interface NoteWithBook {
  notebook: NotebookEntity;
  notes: NoteEntity[];
}

const TEST_ATTACHMENT = /^test_attachment_\d+\.txt$/;

/**
 * The app's own file an attachment's uri names, once "." and ".." are resolved: a file of the
 * documents directory's "attachments" folder, or a test attachment directly in the documents
 * directory. Null for anything else.
 */
export function ownAttachmentFile(uri: string): FileLocation | null {
  const location = normalisedAppFile(uri);
  if (location?.directory !== 'documents') return null;
  const segments = location.path.split('/');
  const own =
    (segments.length === 2 && segments[0] === ATTACHMENTS_FOLDER) ||
    (segments.length === 1 && TEST_ATTACHMENT.test(segments[0]!));
  return own ? location : null;
}

/** More records of one table than any account holds: a larger "count" is not believed. */
const MAX_LISTED_RECORDS = 100_000;

/** New notes stored in one transaction by a download: few enough that an interrupted run loses little of its work. */
const FRESH_NOTES_PER_TRANSACTION = 100;

const yieldToEventLoop = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/** Keyed by server id, a later record of the same id replacing an earlier one. */
function byServerId<T extends { idCloud: number }>(records: readonly T[], onlyLinked: boolean): Map<number, T> {
  const map = new Map<number, T>();
  for (const record of records) if (!onlyLinked || record.idCloud > 0) map.set(record.idCloud, record);
  return map;
}

function keySets<L, C>(local: Map<number, L>, cloud: Map<number, C>) {
  return {
    localOnly: [...local.keys()].filter((key) => !cloud.has(key)),
    cloudOnly: [...cloud.keys()].filter((key) => !local.has(key)),
    both: [...local.keys()].filter((key) => cloud.has(key)),
  };
}

const contentLines = (content: string) => content.split('\n').filter((line) => line.trim() !== '');

/** Whether `content` has a line that `other` lacks. */
function holdsLineBeyond(content: string, other: string): boolean {
  const others = new Set(contentLines(other));
  return contentLines(content).some((line) => !others.has(line));
}

/** A note or notebook changed on the device since it last agreed with the server. */
const changedLocally = (row: { updateTime: number; updateTimeCloud: number }) => row.updateTime > row.updateTimeCloud;

/**
 * The one synchroniser of note.db with the signed-in user's notes on the main API: a run rebuilds the
 * #tag index, downloads notebooks, notes and attachments, merges them by server id under a
 * `ReplaceType`, then uploads what changed on the device.
 */
export class NoteSync {
  private static _instance: NoteSync | undefined;

  static get instance(): NoteSync {
    return (NoteSync._instance ??= NoteSync._internal());
  }

  private static _internal(): NoteSync {
    return new NoteSync();
  }

  readonly noteService = new NoteService();
  readonly notebookService = new NotebookService();
  readonly attachmentService = new NoteAttachmentService();
  notebookDao: NotebookDao | undefined;
  noteDao: NoteDao | undefined;
  attachmentDao: AttachmentDao | undefined;
  wechatAccountDao: WechatOfficialAccountDao | undefined;
  currentUser: User | undefined;
  isSyncing = false;
  /** The sign-out wipes seen when the run started. */
  private _wipesAtStart = 0;
  /**
   * Local ids of notes this run's upload leaves alone: their server copy could not be read, or it
   * was read but not merged because a screen saved the row meanwhile. Sent now, the row would
   * replace that server copy unseen; the next run merges it first.
   */
  private readonly _heldBack = new Set<number>();

  private constructor() {}

  async initialize(): Promise<void> {
    try {
      const database = NoteDatabase.instance;
      this.notebookDao = new NotebookDao(database);
      this.noteDao = new NoteDao(database);
      this.attachmentDao = new AttachmentDao(database);
      this.wechatAccountDao = new WechatOfficialAccountDao(database);
      Log.i('NoteSync 初始化完成');
    } catch (error) {
      Log.e('NoteSync 初始化失败', error);
      throw error;
    }
  }

  /** One run; true when every phase finished. Never throws. */
  async sync(onProgress: (text: string) => void, replaceType: ReplaceType, user: User): Promise<boolean> {
    if (user.id <= 0) {
      Log.w('NoteSync.sync: 用户未登录');
      return false;
    }
    if (this.isSyncing) {
      Log.w('NoteSync.sync: 正在同步中，跳过本次同步');
      return false;
    }
    this.currentUser = user;
    this.isSyncing = true;
    this._wipesAtStart = NoteDatabase.instance.wipeCount;
    this._heldBack.clear();
    const start = Date.now();
    try {
      Log.i('========== 开始同步笔记数据 ==========');
      Log.d('开始全量同步笔记标签');
      try {
        await NoteTagManager.instance.syncAll();
      } catch (error) {
        Log.e('笔记标签同步失败（不影响主流程）', error);
      }
      Log.d('结束全量同步笔记标签');
      Log.d('开始全量同步笔记本列表（TagNotebook）');
      this._syncAllTagNotebook();
      Log.d('结束全量同步笔记本列表（TagNotebook）');
      let phase = Date.now();
      Log.i('开始下载');
      await this.download(onProgress, replaceType);
      Log.i(`结束下载（耗时 ${Date.now() - phase}ms）`);
      phase = Date.now();
      Log.i('开始上传');
      await this.upload();
      Log.i(`结束上传（耗时 ${Date.now() - phase}ms）`);
      Log.d('标签关联图谱同步（暂不实现，需要AI接口）');
      Log.i(`========== 同步成功（耗时 ${Date.now() - start}ms） ==========`);
      return true;
    } catch (error) {
      Log.e(`同步失败（耗时 ${Date.now() - start}ms）`, error);
      return false;
    } finally {
      this.isSyncing = false;
    }
  }

  async download(onProgress: (text: string) => void, replaceType: ReplaceType): Promise<void> {
    try {
      Log.d('Step 1-4: 开始下载所有云端数据');
      onProgress('正在下载笔记本...');
      const books = await this._downloadAllBooks();
      Log.d('下载笔记本完成', { count: books.records.length });
      onProgress('正在下载笔记列表...');
      const notes = await this._downloadAllNotes();
      Log.d('下载笔记完成', { count: notes.records.length });
      onProgress('正在下载附件列表...');
      const attachments = await this._downloadAllAttachments();
      Log.d('下载附件完成', { count: attachments.records.length });
      onProgress('正在下载微信公众号...');
      const accounts = this._downloadAllWxAccounts();
      Log.d('下载微信公众号完成', { count: accounts.records.length });
      Log.d('Step 5-8: 开始三方合并');
      onProgress('正在合并笔记本...');
      await this._mergeBooks(books, replaceType);
      Log.d('合并笔记本完成');
      onProgress('正在合并笔记...');
      await this._mergeNotes(notes, replaceType, onProgress);
      Log.d('合并笔记完成');
      onProgress('正在合并附件...');
      await this._mergeAttachments(attachments, replaceType, onProgress);
      Log.d('合并附件完成');
      onProgress('正在合并微信公众号...');
      await this._mergeWxAccounts(accounts, replaceType);
      Log.d('合并微信公众号完成');
      Log.d('下载流程完成');
    } catch (error) {
      Log.e('download 失败', error);
      throw error;
    }
  }

  /** Sends what changed on the device, writing each server answer back into its row. */
  async upload(): Promise<void> {
    try {
      Log.d('上传流程开始');
      await this._rehomeStrandedNotes();
      const pairs = await this._getNoteWithBooks();
      Log.d('上传数据统计', { notebookCount: pairs.length });
      for (const { notebook, notes } of [...pairs].reverse()) {
        const bookIdCloud = await this._uploadNotebook(notebook);
        if (bookIdCloud === null) continue;
        for (const note of notes) {
          if (this._heldBack.has(note.id!)) continue;
          const noteIdCloud = await this._uploadNote(note, bookIdCloud);
          if (noteIdCloud !== null) await this._uploadAttachmentsForNote(note, noteIdCloud);
        }
      }
      Log.d('上传流程完成');
    } catch (error) {
      Log.e('upload 失败', error);
      throw error;
    }
  }

  /** 32 lower-case hexadecimal digits of the MD5 of the text's UTF-8 bytes; "" if that fails. */
  calculateMd5(text: string): string {
    try {
      return md5Hex(text);
    } catch (error) {
      Log.e('calculateMd5 失败', error);
      return '';
    }
  }

  /** The local id of the notebook with this server id; the default notebook's 1 when none has it, or for 0. */
  async convertBookIdCloudToLocal(bookIdCloud: number): Promise<number> {
    try {
      return this._bookIdIn(byServerId(await this._dao(this.notebookDao).queryAll(), true), bookIdCloud);
    } catch (error) {
      Log.e('convertBookIdCloudToLocal 失败', error);
      return DEFAULT_BOOK;
    }
  }

  /** The local id of the note with this server id; none when no note has it, and none for 0. */
  async convertNoteIdCloudToLocal(noteIdCloud: number): Promise<number | null> {
    try {
      return this._noteIdIn(byServerId(await this._dao(this.noteDao).queryAll(), true), noteIdCloud);
    } catch (error) {
      Log.e('convertNoteIdCloudToLocal 失败', error);
      return null;
    }
  }

  private _syncAllTagNotebook(): void {}

  private _dao<T>(dao: T | undefined): T {
    if (!dao) throw new Error('NoteSync 未初始化');
    return dao;
  }

  /** Throws once a sign-out wipe has started since the run began. */
  private _stillSignedIn(): void {
    if (NoteDatabase.instance.wipeCount !== this._wipesAtStart) throw new SignedOutDuringSync();
  }

  private _write<T>(write: () => Promise<T>): Promise<T> {
    this._stillSignedIn();
    return write();
  }

  /** A row of another signed-in user stays as it is: it is neither this user's to change nor to upload. */
  private _isOtherUsers(row: { userId: number; idCloud: number }, table: string): boolean {
    const other = row.userId > 0 && row.userId !== this.currentUser?.id;
    if (other) Log.d(`保留其他用户的${table}（不变）`, { idCloud: row.idCloud, userId: row.userId });
    return other;
  }

  private _bookIdIn(books: Map<number, NotebookEntity>, bookIdCloud: number): number {
    const id = bookIdCloud > 0 ? books.get(bookIdCloud)?.id : undefined;
    if (id !== undefined && id !== null) return id;
    Log.w('未找到笔记本映射', { bookIdCloud, 默认使用: DEFAULT_BOOK });
    return DEFAULT_BOOK;
  }

  private _noteIdIn(notes: Map<number, NoteEntity>, noteIdCloud: number): number | null {
    return noteIdCloud > 0 ? (notes.get(noteIdCloud)?.id ?? null) : null;
  }

  private async _downloadPaged<S, R>(spec: PagedDownload<S, R>): Promise<Downloaded<R>> {
    const { texts } = spec;
    try {
      Log.d(texts.start, { pageSize: spec.pageSize });
      const records: R[] = [];
      const ids = new Set<number>();
      let whole = true;
      const take = (page: ListResponse<S>) => {
        for (const item of page.list) {
          records.push(spec.convert(item));
          const id = spec.serverId(item);
          if (id !== null) ids.add(id);
        }
        if (page.skipped > 0) whole = false;
      };
      const fetch = async (page: number, failedText: string): Promise<ListResponse<S>> => {
        const result = await spec.request(page);
        this._stillSignedIn();
        return result.when({
          success: (data) => data,
          failure: (error) => {
            Log.e(failedText, error);
            throw new Error(`${texts.thrown}${error.message}`);
          },
        });
      };
      /** Items a page held, readable or not. */
      const served = (page: ListResponse<S>) => page.list.length + page.skipped;
      const first = await fetch(1, texts.firstPageFailed);
      take(first);
      // A count beyond any real account reads at most the bound's pages: a reply cannot make the run endless.
      const totalPage = Math.ceil(Math.min(first.count, MAX_LISTED_RECORDS) / spec.pageSize);
      Log.d(texts.total, { count: first.count, totalPage });
      for (let page = 2; page <= totalPage && served(first) > 0; page++) {
        const next = await fetch(page, texts.pageFailed);
        take(next);
        if (next.count !== first.count) whole = false;
        Log.d(texts.page, { page, count: next.list.length });
        // An empty page, or one shorter than the first, is the end of the list whatever its count says.
        if (served(next) === 0 || served(next) < served(first)) {
          if (page < totalPage) Log.w(texts.short, { page, count: first.count });
          break;
        }
      }
      if (ids.size !== first.count) whole = false;
      Log.i(texts.done, { total: records.length });
      return { records, whole };
    } catch (error) {
      Log.e(texts.failure, error);
      throw error;
    }
  }

  private _downloadAllBooks(): Promise<Downloaded<NotebookEntity>> {
    return this._downloadPaged({
      pageSize: 20,
      request: (page) => this.notebookService.getNotebooks(page, 'skip'),
      convert: (book) => NotebookMapper.fromApiModel(book),
      serverId: (book) => book.id,
      texts: {
        start: '开始下载笔记本（分页）',
        total: '笔记本总数',
        page: '下载笔记本页',
        firstPageFailed: '下载笔记本第一页失败',
        pageFailed: '下载笔记本页失败',
        thrown: '下载笔记本失败: ',
        done: '下载笔记本完成',
        failure: '_downloadAllBooks 失败',
        short: '笔记本列表提前结束',
      },
    });
  }

  private _downloadAllNotes(): Promise<Downloaded<{ listed: Note; row: NoteEntity }>> {
    return this._downloadPaged({
      pageSize: 50,
      request: (page) => this.noteService.getNotes(page, 'skip'),
      convert: (note) => ({ listed: note, row: NoteMapper.fromApiModel(note) }),
      serverId: (note) => note.id,
      texts: {
        start: '开始下载笔记（分页）',
        total: '笔记总数',
        page: '下载笔记页',
        firstPageFailed: '下载笔记第一页失败',
        pageFailed: '下载笔记页失败',
        thrown: '下载笔记失败: ',
        done: '下载笔记完成',
        failure: '_downloadAllNotes 失败',
        short: '笔记列表提前结束',
      },
    });
  }

  private _downloadAllAttachments(): Promise<Downloaded<AttachmentEntity>> {
    return this._downloadPaged({
      pageSize: 50,
      request: (page) => this.attachmentService.getAttachments(page, 'skip'),
      convert: (attachment) => AttachmentMapper.fromApiModel(attachment),
      serverId: (attachment) => attachment.id,
      texts: {
        start: '开始下载附件（分页）',
        total: '附件总数',
        page: '下载附件页',
        firstPageFailed: '下载附件第一页失败',
        pageFailed: '下载附件页失败',
        thrown: '下载附件失败: ',
        done: '下载附件完成',
        failure: '_downloadAllAttachments 失败',
        short: '附件列表提前结束',
      },
    });
  }

  /** The server has no endpoint for them yet: nothing is read, so nothing counts as unlisted. */
  private _downloadAllWxAccounts(): Downloaded<WechatOfficialAccountEntity> {
    Log.d('开始下载微信公众号（分页）', { pageSize: 5 });
    Log.w('微信公众号下载暂未实现（等待 API 接口）');
    return { records: [], whole: false };
  }

  /** Logs the maps and sets of a merge, and warns once when unlisted rows must stay. */
  private _plan<L extends { idCloud: number }, C extends { idCloud: number }>(
    texts: { start: string; map: string; table: string },
    locals: readonly L[],
    clouds: readonly C[],
    whole: boolean,
  ) {
    Log.d(texts.start);
    const local = byServerId(locals, true);
    const cloud = byServerId(clouds, false);
    Log.d(texts.map, { local: local.size, cloud: cloud.size });
    const sets = keySets(local, cloud);
    Log.d('三方合并集合', { localOnly: sets.localOnly.length, cloudOnly: sets.cloudOnly.length, both: sets.both.length });
    if (!whole && sets.localOnly.length > 0) {
      Log.w(`${texts.table}下载不完整，本次不删除本地记录`, { table: texts.table, localOnly: sets.localOnly.length });
    }
    return { local, cloud, ...sets };
  }

  private async _mergeBooks(downloaded: Downloaded<NotebookEntity>, replaceType: ReplaceType): Promise<void> {
    const dao = this._dao(this.notebookDao);
    try {
      const locals = await dao.queryAll();
      const pending = locals.filter((book) => book.idCloud === 0 && book.createTimeCloud > 0);
      const plan = this._plan(
        { start: 'Step 5: 开始合并笔记本', map: '笔记本映射表', table: 'NoteBook' },
        locals,
        downloaded.records,
        downloaded.whole,
      );
      const pureLocal = (book: NotebookEntity) =>
        book.copyWith({ idCloud: 0, userId: 0, createTimeCloud: 0, updateTimeCloud: 0, deleteCompletelyTimeCloud: 0 });
      for (const key of plan.localOnly) {
        const book = plan.local.get(key)!;
        const values = { idCloud: book.idCloud, name: book.name };
        if (key === DEFAULT_BOOK) {
          Log.d('跳过"我的笔记本"', { idCloud: key });
          continue;
        }
        if (this._isOtherUsers(book, '笔记本') || !downloaded.whole) continue;
        if (book.userId !== this.currentUser?.id) {
          await this._write(() => dao.insert(pureLocal(book)));
          Log.d('保留其他用户笔记本（转纯本地）', values);
        } else if (replaceType === ReplaceType.localPriority) {
          await this._write(() => dao.insert(pureLocal(book)));
          Log.d('转为纯本地笔记本', values);
        } else if (replaceType === ReplaceType.unspecified && changedLocally(book) && book.deleteCompletelyTime === 0) {
          await this._write(() => dao.insert(pureLocal(book)));
          Log.d('保留本地修改的笔记本（转纯本地）', values);
        } else {
          await this._deleteNotebookRow(book);
          Log.d('删除本地笔记本（云端优先）', values);
        }
      }
      for (const key of plan.cloudOnly) {
        const book = plan.cloud.get(key)!;
        // A create this device sent whose answer it never recorded: the same creation time and type, the same name first.
        const matches = pending.filter((row) => row.createTimeCloud === book.createTimeCloud && row.type === book.type);
        const sent = matches.find((row) => row.name === book.name) ?? matches[0];
        if (sent) {
          pending.splice(pending.indexOf(sent), 1);
          await this._writeBackNotebook(sent.id!, { idCloud: key, userId: book.userId });
          Log.i('关联已创建的云端笔记本', { idCloud: key, id: sent.id });
          continue;
        }
        await this._write(() =>
          dao.insert(book.copyWith({ createTime: book.createTimeCloud, updateTime: book.updateTimeCloud })),
        );
        Log.d('下载云端笔记本', { idCloud: key, name: book.name });
      }
      for (const key of plan.both) {
        const local = plan.local.get(key)!;
        const cloud = plan.cloud.get(key)!;
        if (this._isOtherUsers(local, '笔记本')) continue;
        const fromCloud = () =>
          local.copyWith({
            name: cloud.name,
            isTop: cloud.isTop,
            updateTime: cloud.updateTimeCloud,
            updateTimeCloud: cloud.updateTimeCloud,
          });
        if (replaceType === ReplaceType.unspecified && local.updateTime < cloud.updateTimeCloud) {
          await this._write(() => dao.insert(fromCloud()));
          Log.d('更新笔记本（云端更新）', { idCloud: key, name: cloud.name });
        } else if (replaceType === ReplaceType.cloudPriority && cloud.updateTimeCloud !== local.updateTime) {
          await this._write(() => dao.insert(fromCloud()));
          Log.d('更新笔记本（云端优先）', { idCloud: key, name: cloud.name });
        } else if (replaceType === ReplaceType.localPriority && local.updateTime < cloud.updateTimeCloud) {
          await this._write(() => dao.insert(local.copyWith({ updateTime: localChangeTime(local) })));
          Log.d('强制更新本地时间（本地优先）', { idCloud: key });
        }
      }
      Log.i('Step 5: 合并笔记本完成');
    } catch (error) {
      Log.e('_mergeBooks 失败', error);
      throw error;
    }
  }

  private async _mergeNotes(
    downloaded: Downloaded<{ listed: Note; row: NoteEntity }>,
    replaceType: ReplaceType,
    onProgress: (text: string) => void,
  ): Promise<void> {
    const dao = this._dao(this.noteDao);
    try {
      const locals = await dao.queryAll();
      const pending = locals.filter((note) => note.idCloud === 0 && note.createTimeCloud > 0);
      const plan = this._plan(
        { start: 'Step 6: 开始合并笔记', map: '笔记映射表', table: 'Note' },
        locals,
        downloaded.records.map(({ row }) => row),
        downloaded.whole,
      );
      const listed = new Map(downloaded.records.map(({ listed, row }) => [row.idCloud, listed]));
      // Notebooks do not change while notes merge: one map serves every lookup of this merge.
      const books = byServerId(await this._dao(this.notebookDao).queryAll(), true);
      // Rows kept for their new content although the server deleted their note: another device may
      // have brought the same note back, which then meets this row as a note changed on both sides.
      const revived: NoteEntity[] = [];
      for (const key of plan.localOnly) {
        const note = plan.local.get(key)!;
        if (await this._mergeUnlistedNote(note, replaceType, downloaded.whole)) revived.push(note);
      }

      // New notes are stored in groups, one transaction each, flushed before any other write of
      // this loop: one commit per note made a first synchronisation of 2,000 notes take minutes.
      let fresh: NoteEntity[] = [];
      const storeFresh = async () => {
        if (fresh.length === 0) return;
        const rows = fresh;
        fresh = [];
        await this._write(() => dao.insertAll(rows));
        for (const row of rows) Log.d('下载云端笔记完成', { idCloud: row.idCloud, name: row.name });
      };
      const cloudOnly = plan.cloudOnly;
      for (const [index, key] of cloudOnly.entries()) {
        const cloud = plan.cloud.get(key)!;
        // Unread, it may be the server copy of a create sent here: such a row is not created again this run.
        const mayBeSentHere = () => pending.filter((row) => row.createTimeCloud === cloud.createTimeCloud);
        await this._orSkipNote(async () => {
          const full = await this._fetchNote(key);
          Log.d('下载云端笔记内容', { idCloud: key, index: `${index + 1}/${cloudOnly.length}` });
          onProgress(`正在下载笔记 ${index + 1}/${cloudOnly.length}`);
          await yieldToEventLoop();
          const deleteTime = full.sysDeleteTime ?? 0;
          const bookId = this._bookIdIn(books, full.bookId ?? 0);
          const md5 = this.calculateMd5(full.content);
          const sent = this._sentCreateOf(pending, cloud, bookId, full);
          if (sent) {
            pending.splice(pending.indexOf(sent), 1);
            await storeFresh();
            // Linked as it stood when the server made it; what changed on either side since merges as an edit.
            await this._write(() =>
              dao.updateFields(sent.id!, {
                idCloud: key,
                bookIdCloud: full.bookId ?? 0,
                userId: cloud.userId,
                updateTimeCloud: cloud.createTimeCloud,
                deleteTimeCloud: 0,
                // As the create's answer would have: the title made for an empty one, " " for an empty content.
                ...(sent.name === '' && { name: full.name }),
                ...(sent.content === '' && { content: ' ' }),
              }),
            );
            Log.i('关联已创建的云端笔记', { idCloud: key, id: sent.id });
            const linked = await dao.queryById(sent.id!);
            if (linked) await this._mergeNoteOnBothSides(linked, cloud, listed.get(key)!, books, full);
            return;
          }
          const back = revived.find((row) => row.bookId === bookId && row.createTime === (full.sysCreateTime ?? 0));
          if (back) {
            revived.splice(revived.indexOf(back), 1);
            await storeFresh();
            await this._write(() =>
              dao.updateFields(back.id!, {
                idCloud: key,
                bookIdCloud: full.bookId ?? 0,
                userId: cloud.userId,
                createTimeCloud: cloud.createTimeCloud,
              }),
            );
            Log.i('关联其他设备恢复的笔记', { idCloud: key, id: back.id });
            const linked = await dao.queryById(back.id!);
            if (linked) await this._mergeNoteOnBothSides(linked, cloud, listed.get(key)!, books, full);
            return;
          }
          const row = new NoteEntity({
            ...cloud,
            id: null,
            createTime: full.sysCreateTime ?? 0,
            updateTime: full.sysUpdateTime ?? 0,
            deleteTime,
            bookId,
            content: full.content,
            contentMd5Cloud: md5,
            nameCloud: full.name,
            contentCloud: full.content,
            status: deleteTime > 0 ? 1 : 0,
            name: full.name,
            desc: full.desc,
            image: full.image,
            isTop: full.isTop,
            noteTaskId: full.noteTaskId,
            createStatus: 0,
          });
          fresh.push(row);
          if (fresh.length >= FRESH_NOTES_PER_TRANSACTION) await storeFresh();
        }, mayBeSentHere);
      }
      await storeFresh();

      for (const key of plan.both) {
        const local = plan.local.get(key)!;
        const cloud = plan.cloud.get(key)!;
        if (this._isOtherUsers(local, '笔记')) continue;
        if (replaceType === ReplaceType.unspecified) {
          await this._orSkipNote(
            () => this._mergeNoteOnBothSides(local, cloud, listed.get(key)!, books),
            () => [local],
          );
        } else if (replaceType === ReplaceType.cloudPriority && cloud.updateTimeCloud !== local.updateTime) {
          await this._orSkipNote(
            async () => {
              await this._downloadAndMergeNote(local, key, listed.get(key), books);
            },
            () => [local],
          );
        } else if (replaceType === ReplaceType.localPriority && local.updateTime < cloud.updateTimeCloud) {
          await this._write(() => dao.updateFields(local.id!, { updateTime: localChangeTime(local) }));
          Log.d('强制更新本地时间（本地优先）', { idCloud: key });
        }
      }
      Log.i('Step 6: 合并笔记完成');
    } catch (error) {
      Log.e('_mergeNotes 失败', error);
      throw error;
    }
  }

  /**
   * The row whose create this device sent without recording the answer, when the server's new note is
   * its copy: the creation time the device sent, which no edit changes, and the notebook; the same
   * content first. A copy whose content was changed since counts only when merging it loses nothing:
   * the row was edited here too (the merge then keeps a conflict copy when needed), or the server's
   * content holds every line of the row's.
   */
  private _sentCreateOf(pending: readonly NoteEntity[], cloud: NoteEntity, bookId: number, full: Note): NoteEntity | undefined {
    const candidates = pending.filter((row) => row.createTimeCloud === cloud.createTimeCloud && row.bookId === bookId);
    const md5 = this.calculateMd5(full.content);
    return (
      candidates.find((row) => row.contentMd5Cloud === md5) ??
      candidates.find(
        (row) =>
          this.calculateMd5(row.content === '' ? ' ' : row.content) !== row.contentMd5Cloud ||
          !holdsLineBeyond(row.content, full.content),
      )
    );
  }

  /**
   * A local note the server did not list: deleted, or kept as a note without server copy. True when
   * it was kept for a content change of this user's.
   */
  private async _mergeUnlistedNote(note: NoteEntity, replaceType: ReplaceType, whole: boolean): Promise<boolean> {
    const dao = this._dao(this.noteDao);
    const values = { idCloud: note.idCloud, name: note.name };
    if (this._isOtherUsers(note, '笔记') || !whole) return false;
    const pureLocal = () =>
      dao.updateFields(note.id!, {
        idCloud: 0,
        bookIdCloud: 0,
        userId: 0,
        createTimeCloud: 0,
        updateTimeCloud: 0,
        deleteTimeCloud: 0,
        deleteCompletelyTimeCloud: 0,
      });
    // Kept only for a content the server never had (in the trash or not): a trash, a deletion, a new
    // title or a bare stamp made here gives way to the deletion, so no device brings back a note
    // that holds nothing new.
    const keptChange =
      changedLocally(note) &&
      note.deleteCompletelyTime === 0 &&
      this.calculateMd5(note.content === '' ? ' ' : note.content) !== note.contentMd5Cloud;
    if (note.userId !== this.currentUser?.id) {
      await this._write(pureLocal);
      Log.d('保留其他用户笔记（转纯本地）', values);
    } else if (replaceType === ReplaceType.localPriority) {
      await this._write(pureLocal);
      Log.d('转为纯本地笔记', values);
    } else if (replaceType === ReplaceType.unspecified && keptChange) {
      await this._write(pureLocal);
      Log.d('保留本地修改的笔记（转纯本地）', values);
      return true;
    } else {
      await this._write(() => dao.deleteById(note.id!));
      Log.d('删除本地笔记（云端优先）', values);
    }
    return false;
  }

  /**
   * A note on both sides under `unspecified`. When both changed it, each of title, trash state,
   * notebook and content is merged on its own: a side that did not change a field never overwrites
   * the other's change of it, and a field both changed takes the server's value. Two content changes
   * keep the one that contains the other; when neither does, the note takes the server's content and
   * the local one stays as a conflict copy, so no line either side wrote or deleted goes unnoticed.
   */
  private async _mergeNoteOnBothSides(
    local: NoteEntity,
    cloud: NoteEntity,
    listed: Note,
    books: Map<number, NotebookEntity>,
    fetched?: Note,
  ): Promise<void> {
    const dao = this._dao(this.noteDao);
    // The server's times have whole seconds: a change in the second last agreed shows only in the listed
    // content digest, trash state or title.
    const unchangedOnServer =
      cloud.updateTimeCloud === local.updateTimeCloud &&
      cloud.deleteTimeCloud > 0 === local.deleteTimeCloud > 0 &&
      cloud.name === (local.nameCloud ?? local.name) &&
      (cloud.contentMd5Cloud === '' || cloud.contentMd5Cloud === local.contentMd5Cloud);
    if (unchangedOnServer) return;
    if (!changedLocally(local)) {
      await this._downloadAndMergeNote(local, local.idCloud, listed, books, fetched);
      return;
    }
    const full = fetched ?? (await this._fetchNote(local.idCloud));
    const base = local.contentMd5Cloud;
    const server = this.calculateMd5(full.content);
    const mine = this.calculateMd5(local.content);
    const agreed = local.contentCloud;
    const bothChanged = mine !== base && server !== base && mine !== server;
    const contentOfServer = server !== base && !(bothChanged && this._holdsChangeOf(local, full, agreed));
    const conflict =
      contentOfServer && bothChanged && local.deleteCompletelyTime === 0 && !this._holdsChangeOf(full, local, agreed);

    const serverDeleteTime = full.sysDeleteTime ?? 0;
    const trashOfServer =
      serverDeleteTime > 0 !== local.deleteTimeCloud > 0 || local.deleteTime > 0 === local.deleteTimeCloud > 0;
    const serverBookIdCloud = full.bookId ?? 0;
    const bookOfServer = serverBookIdCloud !== local.bookIdCloud;
    const serverBookId = this._bookIdIn(books, serverBookIdCloud);
    // A title last agreed unknown (a row older than that record) counts as changed on the server.
    const nameOfServer = local.nameCloud === null || full.name !== local.nameCloud || local.name === local.nameCloud;

    const name = nameOfServer ? full.name : local.name;
    const content = contentOfServer ? full.content : local.content;
    const deleteTime = trashOfServer ? serverDeleteTime : local.deleteTime;
    const bookId = bookOfServer ? serverBookId : local.bookId;
    const deleteCompletelyTime = contentOfServer ? 0 : local.deleteCompletelyTime;
    const agreesWithServer =
      name === full.name &&
      content === full.content &&
      deleteTime > 0 === serverDeleteTime > 0 &&
      bookId === serverBookId &&
      local.isTop === full.isTop &&
      deleteCompletelyTime === 0;
    const updateTime = agreesWithServer
      ? cloud.updateTimeCloud
      : localChangeTime({ updateTime: local.updateTime, updateTimeCloud: cloud.updateTimeCloud });
    const task = NoteMapper._encodeTask(full.task ?? listed.task ?? null);
    const noteTags = NoteMapper._encodeNoteTags(full.noteTags ?? listed.noteTags ?? null);
    const written = await this._writeIfUnchanged(local, () =>
      dao.updateFields(local.id!, {
        name,
        content,
        ...(contentOfServer && { desc: full.desc, image: full.image }),
        deleteTime,
        status: deleteTime > 0 ? 1 : 0,
        bookId,
        deleteCompletelyTime,
        updateTime,
        noteTaskId: full.noteTaskId,
        ...(task !== null && { taskJson: task }),
        ...(noteTags !== null && { noteTagsJson: noteTags }),
        // What the server holds now: the upload sends the fields this side keeps.
        updateTimeCloud: cloud.updateTimeCloud,
        deleteTimeCloud: serverDeleteTime,
        bookIdCloud: bookOfServer ? serverBookIdCloud : local.bookIdCloud,
        contentMd5Cloud: server,
        nameCloud: full.name,
        contentCloud: full.content,
      }),
    );
    if (!written) return;
    Log.d('合并笔记（逐字段）', {
      idCloud: local.idCloud,
      name: !nameOfServer,
      content: !contentOfServer,
      trash: !trashOfServer,
    });
    if (!conflict) return;
    const copy = new NoteEntity({
      bookId: local.bookId,
      userId: this.currentUser?.id ?? 0,
      createTime: nowSeconds(),
      createTimeCloud: 0,
      updateTime: localChangeTime({ updateTime: 0, updateTimeCloud: 0 }),
      updateTimeCloud: 0,
      deleteTime: local.deleteTime,
      name: `${local.name} (${I18n.tr('note_conflict_copy')})`,
      desc: local.desc,
      image: local.image,
      content: local.content,
      isTop: local.isTop,
    });
    const id = await this._write(() => dao.insert(copy));
    Log.i('笔记冲突，已保留本地版本副本', { idCloud: local.idCloud, copyId: id });
  }

  /**
   * Whether `holder`'s content holds the other side's content change since the content last agreed:
   * every line that side has, and none that it deleted. Without the agreed content only the first can
   * be told.
   */
  private _holdsChangeOf(holder: { content: string }, changed: { content: string }, agreed: string | null = null): boolean {
    if (holdsLineBeyond(changed.content, holder.content)) return false;
    if (agreed === null) return true;
    const kept = new Set(contentLines(changed.content));
    const held = new Set(contentLines(holder.content));
    return !contentLines(agreed).some((line) => !kept.has(line) && held.has(line));
  }

  /**
   * Rewrites a local note from its full server record. Left for the next run when the row changed
   * while the record was on its way (a screen saved it); false then.
   */
  private async _downloadAndMergeNote(
    local: NoteEntity,
    idCloud: number,
    listed?: Note,
    books?: Map<number, NotebookEntity>,
    fetched?: Note,
  ): Promise<boolean> {
    const dao = this._dao(this.noteDao);
    try {
      const full = fetched ?? (await this._fetchNote(idCloud));
      const bookIdCloud = full.bookId ?? 0;
      const bookId = books ? this._bookIdIn(books, bookIdCloud) : await this.convertBookIdCloudToLocal(bookIdCloud);
      const updateTime = full.sysUpdateTime ?? 0;
      const deleteTime = full.sysDeleteTime ?? 0;
      const task = NoteMapper._encodeTask(full.task ?? listed?.task ?? null);
      const noteTags = NoteMapper._encodeNoteTags(full.noteTags ?? listed?.noteTags ?? null);
      const written = await this._writeIfUnchanged(local, () =>
        dao.updateFields(local.id!, {
          updateTime,
          updateTimeCloud: updateTime,
          deleteTime,
          deleteTimeCloud: deleteTime,
          // The server's version stands: a deletion made here meanwhile is dropped with the rest.
          deleteCompletelyTime: 0,
          bookId,
          bookIdCloud,
          name: full.name,
          status: deleteTime > 0 ? 1 : 0,
          desc: full.desc,
          image: full.image,
          content: full.content,
          contentMd5Cloud: this.calculateMd5(full.content),
          nameCloud: full.name,
          contentCloud: full.content,
          isTop: full.isTop,
          noteTaskId: full.noteTaskId,
          ...(task !== null && { taskJson: task }),
          ...(noteTags !== null && { noteTagsJson: noteTags }),
        }),
      );
      if (written) Log.d('更新笔记（云端数据）', { idCloud, name: full.name });
      return written;
    } catch (error) {
      Log.e('_downloadAndMergeNote 失败', error);
      throw error;
    }
  }

  /** Runs the write only while the row still has the `updateTime` the merge read at its start. */
  private async _writeIfUnchanged(local: NoteEntity, write: () => Promise<number>): Promise<boolean> {
    this._stillSignedIn();
    const now = await this._dao(this.noteDao).queryById(local.id!);
    if (!now || now.updateTime !== local.updateTime) {
      Log.d('笔记在同步期间已修改，留待下次同步', { idCloud: local.idCloud, id: local.id });
      this._heldBack.add(local.id!);
      return false;
    }
    await this._write(write);
    return true;
  }

  private async _fetchNote(idCloud: number): Promise<Note> {
    const result = await this.noteService.getNoteContent(idCloud);
    this._stillSignedIn();
    return result.when({
      success: (note) => note,
      failure: (error) => {
        Log.e('下载笔记内容失败', error);
        if (!RUN_ENDING_FAILURES.has(error.type) && error.statusCode !== 401) throw new NoteDetailUnavailable(idCloud, error);
        throw new Error(`下载笔记内容失败: ${error.message}`);
      },
    });
  }

  /**
   * Runs the merge of one note; a note whose detail cannot be had is skipped with a warning, and the
   * local rows it may concern are held back from this run's upload so nothing is sent over it.
   */
  private async _orSkipNote(work: () => Promise<void>, concerned: () => readonly NoteEntity[]): Promise<void> {
    try {
      await work();
    } catch (error) {
      if (!(error instanceof NoteDetailUnavailable)) throw error;
      const held = concerned().map((row) => row.id!);
      for (const id of held) this._heldBack.add(id);
      Log.w('跳过笔记（本次无法读取内容，下次同步重试）', { idCloud: error.idCloud, heldBack: held });
    }
  }

  private async _mergeAttachments(
    downloaded: Downloaded<AttachmentEntity>,
    replaceType: ReplaceType,
    onProgress: (text: string) => void,
  ): Promise<void> {
    const dao = this._dao(this.attachmentDao);
    try {
      const locals = await dao.getAll();
      const pending = locals.filter((attachment) => attachment.idCloud === 0 && attachment.ossPath !== '');
      const plan = this._plan(
        { start: 'Step 7: 开始合并附件', map: '附件映射表', table: 'Attachment' },
        locals,
        downloaded.records,
        downloaded.whole,
      );
      for (const key of plan.localOnly) {
        const attachment = plan.local.get(key)!;
        const values = { idCloud: key, name: attachment.name };
        if (this._isOtherUsers(attachment, '附件') || !downloaded.whole) continue;
        const pureLocal = attachment.copyWith({ idCloud: 0, userId: 0, deleteCompletelyTimeCloud: 0 });
        if (attachment.userId !== this.currentUser?.id) {
          await this._write(() => dao.insert(pureLocal));
          Log.d('保留其他用户附件（转纯本地）', values);
        } else if (replaceType === ReplaceType.localPriority) {
          await this._write(() => dao.insert(pureLocal));
          Log.d('转为纯本地附件', values);
        } else {
          await this._write(() => dao.deleteById(attachment.id!));
          Log.d('删除本地附件（云端优先）', values);
        }
      }
      // The notes are merged: one map serves every lookup of this merge.
      const notes = byServerId(await this._dao(this.noteDao).queryAll(), true);
      for (const [index, key] of plan.cloudOnly.entries()) {
        const attachment = plan.cloud.get(key)!;
        Log.d('下载云端附件', { idCloud: key, index: `${index + 1}/${plan.cloudOnly.length}` });
        onProgress(`正在下载附件 ${index + 1}/${plan.cloudOnly.length}`);
        try {
          if (attachment.ossPath !== '') Log.d('需要下载文件', { ossPath: attachment.ossPath });
          // A record this device created whose answer it never recorded: the same stored file.
          const sent = attachment.ossPath === '' ? undefined : pending.find((row) => row.ossPath === attachment.ossPath);
          if (sent) {
            pending.splice(pending.indexOf(sent), 1);
            const link = { idCloud: key, userId: attachment.userId, modelIdCloud: attachment.modelIdCloud };
            await this._write(() => dao.insert(sent.copyWith(link)));
            Log.i('关联已创建的云端附件', { idCloud: key, id: sent.id });
            continue;
          }
          const noteId = this._noteIdIn(notes, attachment.modelIdCloud);
          if (noteId === null) {
            Log.w('跳过附件（找不到对应笔记）', { idCloud: key, modelIdCloud: attachment.modelIdCloud });
            continue;
          }
          await this._write(() => dao.insert(attachment.copyWith({ modelId: noteId })));
          Log.d('下载云端附件完成', { idCloud: key, name: attachment.name });
        } catch (error) {
          if (error instanceof SignedOutDuringSync) throw error;
          Log.e('下载附件失败', error);
        }
      }
      Log.d('跳过 bothKeys', { count: plan.both.length });
      Log.i('Step 7: 合并附件完成');
    } catch (error) {
      Log.e('_mergeAttachments 失败', error);
      throw error;
    }
  }

  private async _mergeWxAccounts(downloaded: Downloaded<WechatOfficialAccountEntity>, replaceType: ReplaceType): Promise<void> {
    const dao = this._dao(this.wechatAccountDao);
    try {
      const plan = this._plan(
        { start: 'Step 8: 开始合并微信公众号', map: '微信公众号映射表', table: 'WechatOfficialAccount' },
        await dao.getAll(),
        downloaded.records,
        downloaded.whole,
      );
      for (const key of plan.localOnly) {
        const account = plan.local.get(key)!;
        const values = { idCloud: key, name: account.name };
        if (replaceType === ReplaceType.localPriority) {
          Log.d('保留本地微信公众号（本地优先）', values);
        } else if (downloaded.whole) {
          await this._write(() => dao.deleteById(account.id!));
          Log.d('删除本地微信公众号（云端优先）', values);
        }
      }
      for (const key of plan.cloudOnly) {
        const account = plan.cloud.get(key)!;
        const { idCloud, deleteCompletelyTime, deleteCompletelyTimeCloud, name } = account;
        const row = new WechatOfficialAccountEntity(
          null,
          idCloud,
          nowSeconds(),
          deleteCompletelyTime,
          deleteCompletelyTimeCloud,
          name,
        );
        await this._write(() => dao.insert(row));
        Log.d('下载云端微信公众号', { idCloud: key, name: account.name });
      }
      Log.d('跳过 bothKeys', { count: plan.both.length });
      Log.i('Step 8: 合并微信公众号完成');
    } catch (error) {
      Log.e('_mergeWxAccounts 失败', error);
      throw error;
    }
  }

  /** Every notebook with its notes, notebooks pinned first and then by last change. */
  private async _getNoteWithBooks(): Promise<NoteWithBook[]> {
    try {
      const pairs: NoteWithBook[] = [];
      for (const notebook of await this._dao(this.notebookDao).queryAll()) {
        if (notebook.id !== null) pairs.push({ notebook, notes: await this._dao(this.noteDao).queryByBookId(notebook.id) });
      }
      return pairs;
    } catch (error) {
      Log.e('_getNoteWithBooks 失败', error);
      throw error;
    }
  }

  /** Notes whose notebook row is gone go to the default notebook, as a change the upload sends. */
  private async _rehomeStrandedNotes(): Promise<void> {
    const books = new Set((await this._dao(this.notebookDao).queryAll()).map((book) => book.id));
    for (const note of await this._dao(this.noteDao).queryAll()) {
      if (books.has(note.bookId) || this._isOtherUsers(note, '笔记')) continue;
      Log.w('笔记的笔记本不存在，移入默认笔记本', { id: note.id, bookId: note.bookId });
      await this._moveToDefaultBook(note);
    }
  }

  private _moveToDefaultBook(note: NoteEntity): Promise<number> {
    return this._write(() =>
      this._dao(this.noteDao).updateFields(note.id!, {
        bookId: DEFAULT_BOOK,
        bookIdCloud: DEFAULT_BOOK,
        updateTime: localChangeTime(note),
      }),
    );
  }

  /** Deletes a notebook row; its notes move to the default notebook first. */
  private async _deleteNotebookRow(book: NotebookEntity): Promise<void> {
    for (const note of await this._dao(this.noteDao).queryByBookId(book.id!)) await this._moveToDefaultBook(note);
    await this._write(() => this._dao(this.notebookDao).deleteById(book.id!));
  }

  /** Writes `changes` onto the notebook row as it is now (a screen may have changed it meanwhile). */
  private async _writeBackNotebook(id: number, changes: NotebookChanges): Promise<void> {
    const dao = this._dao(this.notebookDao);
    const now = (await dao.queryAll()).find((book) => book.id === id);
    if (now) await this._write(() => dao.insert(now.copyWith(changes)));
  }

  /** The server id the notebook's notes go under; null when its notes are not to be sent. */
  private async _uploadNotebook(book: NotebookEntity): Promise<number | null> {
    try {
      if (book.userId > 0 && book.userId !== this.currentUser?.id) {
        Log.w('跳过其他用户的笔记本', { id: book.id, userId: book.userId });
        return null;
      }
      if (book.idCloud < 1 && book.deleteCompletelyTime < 1) {
        const type = book.type === 0 ? 1 : book.type;
        // Written before sending: a row without server id but with createTimeCloud was sent, its answer unrecorded.
        await this._writeBackNotebook(book.id!, { type, createTimeCloud: book.createTime });
        Log.d('创建笔记本', { name: book.name });
        const result = await this.notebookService.createNotebook({ name: book.name, type, createTime: book.createTime });
        this._stillSignedIn();
        const created = result.when({
          success: (data) => data,
          failure: (error) => {
            Log.e('创建笔记本失败', error);
            throw new Error(`创建笔记本失败: ${error.message}`);
          },
        });
        const idCloud = created.id ?? 0;
        await this._writeBackNotebook(book.id!, { idCloud, userId: created.userId ?? 0, createTimeCloud: book.createTime });
        Log.d('创建笔记本成功', { idCloud });
        return idCloud;
      }
      if (book.idCloud > 0 && book.updateTime > 0 && book.updateTimeCloud < book.updateTime) {
        if (book.deleteCompletelyTime > 0) {
          Log.d('彻底删除笔记本', { idCloud: book.idCloud });
          const result = await this.notebookService.deleteNotebook(book.idCloud);
          this._stillSignedIn();
          this._doneOrGone(result, '彻底删除笔记本失败');
          await this._deleteNotebookRow(book);
          Log.d('彻底删除笔记本成功', { idCloud: book.idCloud });
          return null;
        }
        Log.d('更新笔记本', { idCloud: book.idCloud, name: book.name });
        const result = await this.notebookService.updateNotebook({
          bookId: book.idCloud,
          name: book.name,
          isTop: book.isTop,
          updateTime: book.updateTime,
        });
        this._stillSignedIn();
        result.when({
          success: () => undefined,
          failure: (error) => {
            Log.e('更新笔记本失败', error);
            throw new Error(`更新笔记本失败: ${error.message}`);
          },
        });
        await this._writeBackNotebook(book.id!, { updateTimeCloud: book.updateTime });
        Log.d('更新笔记本成功', { idCloud: book.idCloud });
      }
      return book.idCloud;
    } catch (error) {
      Log.e('_uploadNotebook 失败', error);
      throw error;
    }
  }

  /** A deletion answered 404 was applied before (its answer lost): done as well. Other failures throw. */
  private _doneOrGone(result: ApiResult<void>, failureText: string): void {
    result.when({
      success: () => undefined,
      failure: (error) => {
        if (error.statusCode === 404) return;
        Log.e(failureText, error);
        throw new Error(`${failureText}: ${error.message}`);
      },
    });
  }

  /** The note's server id after this call (its new one when it was created); null when it is not on the server. */
  private async _uploadNote(note: NoteEntity, bookIdCloud: number): Promise<number | null> {
    const dao = this._dao(this.noteDao);
    try {
      if (note.userId > 0 && note.userId !== this.currentUser?.id) {
        Log.w('跳过其他用户的笔记', { id: note.id, userId: note.userId });
        return null;
      }
      if (note.idCloud < 1 && note.deleteCompletelyTime < 1) {
        let name = note.name;
        if (name === '') {
          name = String(nowMillis());
          Log.d('生成笔记标题', { name });
        }
        const content = note.content === '' ? ' ' : note.content;
        const md5 = this.calculateMd5(content);
        // Written before sending, so a create whose answer never arrives can be recognised by the next download.
        await this._write(() =>
          dao.updateFields(note.id!, {
            createTimeCloud: note.createTime,
            contentMd5Cloud: md5,
            nameCloud: name,
            contentCloud: content,
          }),
        );
        Log.d('创建笔记', { name, bookIdCloud });
        const result = await this.noteService.createNote({
          bookId: bookIdCloud,
          name,
          desc: note.desc,
          image: note.image,
          content,
          createTime: note.createTime,
        });
        this._stillSignedIn();
        const created = result.when({
          success: (data) => data,
          failure: (error) => {
            Log.e('创建笔记失败', error);
            throw new Error(`创建笔记失败: ${error.message}`);
          },
        });
        const idCloud = created.id ?? 0;
        const now = await dao.queryById(note.id!);
        await this._write(() =>
          dao.updateFields(note.id!, {
            idCloud,
            bookIdCloud,
            userId: created.userId ?? 0,
            createTimeCloud: note.createTime,
            contentMd5Cloud: md5,
            nameCloud: name,
            contentCloud: content,
            ...(now?.name === note.name && { name }),
            ...(now?.content === note.content && { content }),
          }),
        );
        Log.d('创建笔记成功', { idCloud });
        return idCloud;
      }
      if (note.idCloud < 1) return null;
      if (note.updateTime > 0 && note.updateTimeCloud < note.updateTime) {
        if (note.deleteCompletelyTime > 0) {
          Log.d('彻底删除笔记', { idCloud: note.idCloud });
          const result = await this.noteService.deleteNotesPermanently([note.idCloud], [note.deleteCompletelyTime]);
          this._stillSignedIn();
          this._doneOrGone(result, '彻底删除笔记失败');
          await this._write(() => dao.deleteById(note.id!));
          Log.d('彻底删除笔记成功', { idCloud: note.idCloud });
          return null;
        }
        const content = note.content === '' ? ' ' : note.content;
        const md5 = this.calculateMd5(content);
        const contentChanged = md5 !== note.contentMd5Cloud;
        Log.d('更新笔记', { idCloud: note.idCloud, name: note.name, isContentUpdate: contentChanged });
        const result = await this.noteService.updateNote({
          noteId: note.idCloud,
          bookId: note.bookIdCloud,
          name: note.name,
          desc: note.desc,
          image: note.image,
          content: contentChanged ? content : '',
          isTop: note.isTop,
          updateTime: note.updateTime,
        });
        this._stillSignedIn();
        result.when({
          success: () => undefined,
          failure: (error) => {
            Log.e('更新笔记失败', error);
            throw new Error(`更新笔记失败: ${error.message}`);
          },
        });
        const now = await dao.queryById(note.id!);
        await this._write(() =>
          dao.updateFields(note.id!, {
            updateTimeCloud: note.updateTime,
            ...(contentChanged && { contentMd5Cloud: md5 }),
            nameCloud: note.name,
            contentCloud: content,
            ...(now?.content === note.content && { content }),
          }),
        );
        Log.d('更新笔记成功', { idCloud: note.idCloud });
      }
      await this._agreeTrashState(note);
      return note.idCloud;
    } catch (error) {
      Log.e('_uploadNote 失败', error);
      throw error;
    }
  }

  /** Sends a move to the trash or back that the server does not know yet; a failure is only logged. */
  private async _agreeTrashState(note: NoteEntity): Promise<void> {
    const dao = this._dao(this.noteDao);
    if (note.deleteTime > 0 && note.deleteTimeCloud < 1) {
      Log.d('删除笔记（移入回收站）', { idCloud: note.idCloud });
      const result = await this.noteService.batchDeleteNotes([note.idCloud], [note.deleteTime]);
      this._stillSignedIn();
      if (result.error) return Log.e('删除笔记失败', result.error);
      await this._write(() => dao.updateFields(note.id!, { deleteTimeCloud: note.deleteTime }));
      Log.d('删除笔记成功', { idCloud: note.idCloud });
    } else if (note.deleteTime < 1 && note.deleteTimeCloud > 0) {
      Log.d('恢复笔记', { idCloud: note.idCloud });
      const result = await this.noteService.batchResumeNotes([note.idCloud], [note.updateTime]);
      this._stillSignedIn();
      if (result.error) return Log.e('恢复笔记失败', result.error);
      await this._write(() => dao.updateFields(note.id!, { deleteTimeCloud: 0 }));
      Log.d('恢复笔记成功', { idCloud: note.idCloud });
    }
  }

  private async _uploadAttachmentsForNote(note: NoteEntity, noteIdCloud: number): Promise<void> {
    const dao = this._dao(this.attachmentDao);
    try {
      if (note.id === null) {
        Log.w('笔记ID为空，跳过附件上传', { noteIdCloud });
        return;
      }
      const attachments = await dao.queryByModelId(note.id);
      if (attachments.length === 0) return;
      Log.d('开始上传附件', { noteId: note.id, count: attachments.length });
      for (const attachment of [...attachments].reverse()) {
        if (attachment.userId > 0 && attachment.userId !== this.currentUser?.id) {
          Log.w('跳过其他用户的附件', { attachmentId: attachment.id, userId: attachment.userId });
          continue;
        }
        if (attachment.ossPath === '') {
          if (attachment.idCloud < 1) await this._putAttachmentFile(attachment);
        } else if (attachment.idCloud < 1 && attachment.deleteCompletelyTime < 1 && noteIdCloud > 0) {
          Log.d('创建附件', { name: attachment.name, noteIdCloud });
          const result = await this.attachmentService.createAttachment({
            name: attachment.name,
            size: attachment.size,
            fileType: attachment.mineType,
            type: attachment.modelType,
            typeId: noteIdCloud,
            sysUri: attachment.uri,
            ossPath: attachment.ossPath,
          });
          this._stillSignedIn();
          if (result.error) {
            Log.e('创建附件失败', result.error);
          } else {
            const created = result.data!;
            await this._write(() =>
              dao.insert(attachment.copyWith({ idCloud: created.id, userId: created.userId, modelIdCloud: noteIdCloud })),
            );
            Log.d('创建附件成功', { idCloud: created.id });
          }
        }
        if (attachment.idCloud > 0 && attachment.deleteCompletelyTime > 0) {
          Log.d('彻底删除附件', { idCloud: attachment.idCloud });
          const result = await this.attachmentService.deleteAttachment(attachment.idCloud);
          this._stillSignedIn();
          if (result.error && result.error.statusCode !== 404) {
            Log.e('彻底删除附件失败', result.error);
          } else {
            await this._write(() => dao.deleteById(attachment.id!));
            Log.d('彻底删除附件成功', { idCloud: attachment.idCloud });
          }
        }
      }
      Log.d('附件上传完成', { noteId: note.id, count: attachments.length });
    } catch (error) {
      Log.e('_uploadAttachmentsForNote 失败', error);
      throw error;
    }
  }

  /**
   * Puts an attachment's file into object storage under a name nobody can guess, and records its
   * address. Only the app's own attachment files go: any other path is skipped with a warning.
   */
  private async _putAttachmentFile(attachment: AttachmentEntity): Promise<void> {
    try {
      Log.d('需要上传到OSS', { attachmentId: attachment.id, name: attachment.name });
      const file = ownAttachmentFile(attachment.uri);
      if (!file) {
        Log.w('附件不是应用自己的文件，跳过上传', { attachmentId: attachment.id });
        return;
      }
      if (!(await platform().files.stat(file))) {
        Log.w('本地文件不存在，跳过上传', { attachmentId: attachment.id, uri: attachment.uri });
        return;
      }
      const objectName = `${this.currentUser?.id ?? 0}/${randomHex(16)}/${attachment.name}`;
      const result = await ALiYunOSS.putObject(file, objectName);
      this._stillSignedIn();
      if (!result.success) {
        Log.e('OSS上传失败', result.error);
        return;
      }
      await this._write(() => this._dao(this.attachmentDao).insert(attachment.copyWith({ ossPath: result.objectUrl })));
      Log.i('OSS上传成功', { attachmentId: attachment.id, objectKey: result.objectKey, objectUrl: result.objectUrl });
    } catch (error) {
      if (error instanceof SignedOutDuringSync) throw error;
      Log.e('OSS上传异常', error);
    }
  }
}
