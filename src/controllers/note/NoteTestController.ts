import { makeAutoObservable, runInAction } from 'mobx';
import { AttachmentDao } from '@/core/database/dao/AttachmentDao';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { NotebookDao } from '@/core/database/dao/NotebookDao';
import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { ALiYunOSS } from '@/services/objectStorage/ALiYunOSS';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { appFilePath } from '@/core/utils/appFilePath';
import { randomHex } from '@/core/utils/randomHex';
import { twoDigits } from '@/base/twoDigits';
import { AttachmentEntity } from '@/models/note/AttachmentEntity';
import { localChangeTime, nowMillis, nowSeconds } from '@/models/note/noteClock';
import { NoteEntity } from '@/models/note/NoteEntity';
import { NotebookEntity } from '@/models/note/NotebookEntity';
import { User } from '@/models/note/TagNotebook';
import { UserService } from '@/services/auth/UserService';
import { NoteSync } from '@/services/note/NoteSync';
import { ReplaceType } from '@/services/note/ReplaceType';

/** Now by the notes clock as "yyyy-MM-dd HH:mm:ss.SSS", local time. */
function nowAsText(): string {
  const now = new Date(nowMillis());
  const date = `${now.getFullYear()}-${twoDigits(now.getMonth() + 1)}-${twoDigits(now.getDate())}`;
  const time = `${twoDigits(now.getHours())}:${twoDigits(now.getMinutes())}:${twoDigits(now.getSeconds())}`;
  return `${date} ${time}.${String(now.getMilliseconds()).padStart(3, '0')}`;
}

const timeOfDay = () => nowAsText().slice(11, 19);
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

const SYNCS = {
  unspecified: { start: '🚀 开始完整同步（ReplaceType.unspecified）', success: '✅ 同步成功' },
  cloudPriority: { start: '🚀 开始同步（云端优先）', success: '✅ 同步成功（云端优先）' },
  localPriority: { start: '🚀 开始同步（本地优先）', success: '✅ 同步成功（本地优先）' },
} as const;

/** The developer screen of the notes data: test rows, lists, a test upload and the three synchronisations, each step logged on screen. */
export class NoteTestController implements Lifecycle {
  private readonly _notebookDao = new NotebookDao(NoteDatabase.instance);
  private readonly _noteDao = new NoteDao(NoteDatabase.instance);
  private readonly _attachmentDao = new AttachmentDao(NoteDatabase.instance);
  private readonly _noteSync = NoteSync.instance;
  isSyncing = false;
  notebookCount = 0;
  noteCount = 0;
  attachmentCount = 0;
  logs: string[] = [];

  constructor() {
    makeAutoObservable<NoteTestController, '_notebookDao' | '_noteDao' | '_attachmentDao' | '_noteSync'>(this, {
      _notebookDao: false,
      _noteDao: false,
      _attachmentDao: false,
      _noteSync: false,
    });
  }

  private get _userService(): UserService {
    return services.find(UserService);
  }

  onInit(): void {
    this._addLog('📱 笔记功能测试页面初始化');
    void this._initNoteSync();
    void this.refreshStats();
  }

  _addLog(message: string): void {
    this.logs.push(`[${timeOfDay()}] ${message}`);
    Log.i(`[NoteTest] ${message}`);
  }

  clearLogs(): void {
    this.logs = [];
    this._addLog('🗑️ 日志已清空');
  }

  /** Runs the step; a failure is logged with its prefix and shown with its toast prefix. */
  private async _guarded(logPrefix: string, toastPrefix: string, step: () => Promise<void>): Promise<void> {
    try {
      await step();
    } catch (error) {
      runInAction(() => this._addLog(`${logPrefix}${messageOf(error)}`));
      AppUtils.showError(`${toastPrefix}${messageOf(error)}`);
    }
  }

  async _initNoteSync(): Promise<void> {
    try {
      await this._noteSync.initialize();
      runInAction(() => this._addLog('✅ NoteSync 初始化完成'));
    } catch (error) {
      runInAction(() => this._addLog(`❌ NoteSync 初始化失败: ${messageOf(error)}`));
    }
  }

  refreshStats(): Promise<void> {
    return this._guarded('❌ 刷新统计失败: ', '刷新统计失败: ', async () => {
      this._addLog('🔄 刷新统计中...');
      const notebooks = await this._notebookDao.queryAll();
      const notes = await this._noteDao.queryAll();
      const attachments = await this._attachmentDao.getAll();
      runInAction(() => {
        this.notebookCount = notebooks.length;
        this.noteCount = notes.length;
        this.attachmentCount = attachments.length;
        this._addLog(`✅ 统计刷新完成: 笔记本=${notebooks.length}, 笔记=${notes.length}, 附件=${attachments.length}`);
      });
    });
  }

  createTestNotebook(): Promise<void> {
    return this._guarded('❌ 创建笔记本失败: ', '创建失败: ', async () => {
      this._addLog('📁 创建测试笔记本...');
      const now = nowSeconds();
      const id = await this._notebookDao.insert(
        new NotebookEntity({
          id: null,
          idCloud: 0,
          parentId: 0,
          userId: 0,
          createTime: now,
          createTimeCloud: 0,
          updateTime: now,
          updateTimeCloud: 0,
          deleteCompletelyTime: 0,
          deleteCompletelyTimeCloud: 0,
          name: `测试笔记本_${timeOfDay()}`,
          status: 0,
          type: 1,
          isTop: 0,
        }),
      );
      runInAction(() => this._addLog(`✅ 笔记本创建成功，ID: ${id}`));
      AppUtils.showSuccess('笔记本创建成功');
      await this.refreshStats();
    });
  }

  listNotebooks(): Promise<void> {
    return this._guarded('❌ 查询笔记本失败: ', '查询失败: ', async () => {
      this._addLog('📋 查询所有笔记本...');
      const notebooks = await this._notebookDao.queryAll();
      runInAction(() => {
        this._addLog(`📊 共 ${notebooks.length} 个笔记本:`);
        for (const book of notebooks) this._addLog(`  - [${book.id}] ${book.name} (云端ID: ${book.idCloud})`);
      });
    });
  }

  createTestNote(): Promise<void> {
    return this._guarded('❌ 创建笔记失败: ', '创建失败: ', async () => {
      this._addLog('📝 创建测试笔记...');
      let notebooks = await this._notebookDao.queryAll();
      if (notebooks.length === 0) {
        runInAction(() => this._addLog('⚠️ 没有笔记本，先创建一个'));
        await this.createTestNotebook();
        notebooks = await this._notebookDao.queryAll();
        if (notebooks.length === 0) return runInAction(() => this._addLog('❌ 笔记本创建失败'));
      }
      const notebook = notebooks[0]!;
      const now = nowSeconds();
      const id = await this._noteDao.insert(
        new NoteEntity({
          bookId: notebook.id ?? 1,
          name: `测试笔记_${timeOfDay()}`,
          content: `这是一条测试笔记的内容\n创建时间: ${nowAsText()}\n\n支持多行文本。`,
          desc: '测试笔记描述',
          image: '',
          contentMd5Cloud: '',
          createTime: now,
          updateTime: now,
          createTimeCloud: 0,
          updateTimeCloud: 0,
          isTop: 0,
        }),
      );
      runInAction(() => this._addLog(`✅ 笔记创建成功，ID: ${id}，笔记本: ${notebook.name}`));
      AppUtils.showSuccess('笔记创建成功');
      await this.refreshStats();
    });
  }

  listNotes(): Promise<void> {
    return this._guarded('❌ 查询笔记失败: ', '查询失败: ', async () => {
      this._addLog('📋 查询所有笔记...');
      const notes = await this._noteDao.queryAll();
      runInAction(() => {
        this._addLog(`📊 共 ${notes.length} 条笔记:`);
        for (const note of notes) this._addLog(`  - [${note.id}] ${note.name} (云端ID: ${note.idCloud})`);
      });
    });
  }

  /** Changes the newest note's name and content, stamped by the change rule so the next upload sends it. */
  updateLatestNote(): Promise<void> {
    return this._guarded('❌ 更新笔记失败: ', '更新失败: ', async () => {
      this._addLog('✏️ 更新最新笔记...');
      const [latest] = await this._noteDao.queryAll();
      if (!latest) {
        runInAction(() => this._addLog('⚠️ 没有笔记'));
        AppUtils.showError('没有笔记可更新');
        return;
      }
      const name = `${latest.name} (已更新)`;
      await this._noteDao.updateFields(latest.id!, {
        name,
        content: `${latest.content}\n\n更新时间: ${nowAsText()}`,
        updateTime: localChangeTime(latest),
      });
      runInAction(() => this._addLog(`✅ 笔记更新成功: ${name}`));
      AppUtils.showSuccess('笔记更新成功');
      await this.refreshStats();
    });
  }

  createTestAttachment(): Promise<void> {
    return this._guarded('❌ 创建附件失败: ', '创建失败: ', async () => {
      this._addLog('📎 创建测试附件...');
      let notes = await this._noteDao.queryAll();
      if (notes.length === 0) {
        runInAction(() => this._addLog('⚠️ 没有笔记，先创建一条'));
        await this.createTestNote();
        notes = await this._noteDao.queryAll();
        if (notes.length === 0) return runInAction(() => this._addLog('❌ 笔记创建失败'));
      }
      const note = notes[0]!;
      const file: FileLocation = { directory: 'documents', path: `test_attachment_${nowMillis()}.txt` };
      const text = `这是一个测试附件文件\n创建时间: ${nowAsText()}`;
      await platform().files.writeText(file, text);
      const path = appFilePath(file);
      const id = await this._attachmentDao.insert(
        new AttachmentEntity({
          modelId: note.id!,
          modelType: 1,
          name: `test_${nowMillis()}.txt`,
          uri: path,
          ossPath: '',
          size: new TextEncoder().encode(text).length,
          mineType: 'text/plain',
          createTime: nowSeconds(),
        }),
      );
      runInAction(() => this._addLog(`✅ 附件创建成功，ID: ${id}，文件: ${path}`));
      AppUtils.showSuccess('附件创建成功');
      await this.refreshStats();
    });
  }

  listAttachments(): Promise<void> {
    return this._guarded('❌ 查询附件失败: ', '查询失败: ', async () => {
      this._addLog('📋 查询所有附件...');
      const attachments = await this._attachmentDao.getAll();
      runInAction(() => {
        this._addLog(`📊 共 ${attachments.length} 个附件:`);
        for (const a of attachments) this._addLog(`  - [${a.id}] ${a.name} (${a.ossPath !== '' ? '已上传' : '未上传'})`);
      });
    });
  }

  /** Puts a test file under the user id and 32 random hexadecimal digits: the object is public, so its name must not be guessable. */
  testOssUpload(): Promise<void> {
    return this._guarded('❌ OSS上传异常: ', '上传异常: ', async () => {
      this._addLog('☁️ 测试OSS上传...');
      const user = this._userService.currentUser;
      if (!user) {
        this._addLog('❌ 用户未登录');
        AppUtils.showError('请先登录');
        return;
      }
      const file: FileLocation = { directory: 'documents', path: `oss_test_${nowMillis()}.txt` };
      await platform().files.writeText(file, `OSS上传测试文件\n时间: ${nowAsText()}\n用户: ${user.name}`);
      runInAction(() => this._addLog(`📁 测试文件已创建: ${appFilePath(file)}`));
      const result = await ALiYunOSS.putObject(file, `${user.id}/${randomHex(16)}/test_${nowMillis()}.txt`);
      runInAction(() => {
        if (result.success) {
          this._addLog('✅ OSS上传成功!');
          this._addLog(`📍 ObjectKey: ${result.objectKey}`);
          this._addLog(`🔗 URL: ${result.objectUrl}`);
          AppUtils.showSuccess('OSS上传成功');
        } else {
          this._addLog(`❌ OSS上传失败: ${result.error}`);
          AppUtils.showError(`上传失败: ${result.error}`);
        }
      });
      await platform().files.delete(file);
    });
  }

  performSync(): Promise<void> {
    return this._sync(ReplaceType.unspecified, SYNCS.unspecified);
  }

  performSyncCloudPriority(): Promise<void> {
    return this._sync(ReplaceType.cloudPriority, SYNCS.cloudPriority);
  }

  performSyncLocalPriority(): Promise<void> {
    return this._sync(ReplaceType.localPriority, SYNCS.localPriority);
  }

  private async _sync(policy: ReplaceType, texts: { start: string; success: string }): Promise<void> {
    if (this.isSyncing) {
      if (policy === ReplaceType.unspecified) this._addLog('⚠️ 正在同步中，请稍候...');
      return;
    }
    this.isSyncing = true;
    this._addLog(texts.start);
    try {
      const signedIn = this._userService.currentUser;
      if (!signedIn) {
        this._addLog('❌ 用户未登录');
        AppUtils.showError('请先登录');
        return;
      }
      const user = new User(signedIn.id, signedIn.name);
      const finished = await this._noteSync.sync((text) => runInAction(() => this._addLog(`📊 ${text}`)), policy, user);
      if (finished) {
        runInAction(() => this._addLog(texts.success));
        AppUtils.showSuccess('同步成功');
        await this.refreshStats();
      } else {
        runInAction(() => this._addLog('❌ 同步失败'));
        AppUtils.showError('同步失败');
      }
    } catch (error) {
      runInAction(() => this._addLog(`❌ 同步异常: ${messageOf(error)}`));
      AppUtils.showError(`同步异常: ${messageOf(error)}`);
      if (policy === ReplaceType.unspecified) Log.e('同步异常', error, error instanceof Error ? error.stack : undefined);
    } finally {
      runInAction(() => (this.isSyncing = false));
    }
  }
}
