import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { useSyncTestContext } from './syncSupport';
import { NoteTestController } from '@/controllers/note/NoteTestController';
import { AttachmentDao } from '@/core/database/dao/AttachmentDao';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { platform } from '@/core/platform/Platform';
import { ALiYunOSS } from '@/services/objectStorage/ALiYunOSS';
import { MyPutObjectResult } from '@/services/objectStorage/MyPutObjectResult';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { UserService } from '@/services/auth/UserService';

const ctx = useSyncTestContext();
let feedback: RecordingFeedbackPresenter;
const toasts = () => feedback.toasts.map((toast) => toast.message);
/** The log without its time prefixes. */
const logged = (controller: NoteTestController) => controller.logs.map((entry) => entry.replace(/^\[\d\d:\d\d:\d\d\] /, ''));

beforeEach(() => {
  feedback = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(feedback);
});

describe('NoteTestController', () => {
  it('puts the first test note into the default notebook of a fresh file', async () => {
    const controller = new NoteTestController();
    await controller.createTestNote();
    const [note] = await new NoteDao(NoteDatabase.instance).queryAll();
    expect(note?.bookId).toBe(1);
    expect(logged(controller)).not.toContain('⚠️ 没有笔记本，先创建一个');
    expect(controller.noteCount).toBe(1);
  });

  it('a test attachment on an empty file creates its note first, each step logged', async () => {
    const controller = new NoteTestController();
    await controller.createTestAttachment();
    const log = logged(controller);
    expect(log[0]).toBe('📎 创建测试附件...');
    expect(log).toContain('⚠️ 没有笔记，先创建一条');
    expect(log.some((line) => line.startsWith('✅ 笔记创建成功，ID: '))).toBe(true);
    expect(log.some((line) => line.startsWith('✅ 附件创建成功，ID: '))).toBe(true);
    const [attachment] = await new AttachmentDao(NoteDatabase.instance).getAll();
    expect(attachment?.uri).toMatch(/^documents\/test_attachment_\d+\.txt$/);
    expect(toasts()).toEqual(['笔记创建成功', '附件创建成功']);
  });

  it('updating the latest note: none on an empty file; after an upload, the next sync sends it within the same second', async () => {
    const controller = new NoteTestController();
    await controller.updateLatestNote();
    expect(logged(controller)).toContain('⚠️ 没有笔记');
    expect(toasts()).toEqual(['没有笔记可更新']);

    await controller.createTestNote();
    await controller.performSync();
    await controller.updateLatestNote();
    await controller.performSync();
    const [server] = ctx.standins.api.notes.notes(DEMO_USER.id);
    expect(String(server?.['name'])).toMatch(/ \(已更新\)$/);
    expect(String(server?.['content'])).toContain('更新时间: ');
  });

  it('signed out, each synchronisation logs its start, "❌ 用户未登录" and says "请先登录"', async () => {
    services.find(UserService).currentUser = null;
    const controller = new NoteTestController();
    await controller.performSync();
    await controller.performSyncCloudPriority();
    await controller.performSyncLocalPriority();
    expect(logged(controller)).toEqual([
      '🚀 开始完整同步（ReplaceType.unspecified）',
      '❌ 用户未登录',
      '🚀 开始同步（云端优先）',
      '❌ 用户未登录',
      '🚀 开始同步（本地优先）',
      '❌ 用户未登录',
    ]);
    expect(toasts()).toEqual(['请先登录', '请先登录', '请先登录']);
    expect(controller.isSyncing).toBe(false);
  });

  it('"清空" leaves exactly one entry', async () => {
    const controller = new NoteTestController();
    await controller.listNotes();
    controller.clearLogs();
    expect(controller.logs).toHaveLength(1);
    expect(controller.logs[0]).toMatch(/^\[\d\d:\d\d:\d\d\] 🗑️ 日志已清空$/);
  });

  it('a failed test upload shows the storage error and removes the file; a good one goes under random digits', async () => {
    const put = vi.spyOn(ALiYunOSS, 'putObject').mockResolvedValueOnce(MyPutObjectResult.failure('桶不存在'));
    const controller = new NoteTestController();
    await controller.testOssUpload();
    expect(toasts()).toEqual(['上传失败: 桶不存在']);
    expect(await platform().files.list({ directory: 'documents', path: '' })).not.toContainEqual(
      expect.objectContaining({ name: expect.stringMatching(/^oss_test_/) }),
    );
    put.mockRestore();
    const upload = vi.spyOn(ALiYunOSS, 'putObject');
    await controller.testOssUpload();
    expect(upload.mock.calls[0]![1]).toMatch(new RegExp(`^${DEMO_USER.id}/[0-9a-f]{32}/test_\\d+\\.txt$`));
    expect(toasts()[1]).toBe('OSS上传成功');
  });
});
