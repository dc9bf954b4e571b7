import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useStandinApp } from '../support/standins';
import { noteCounts, useNotesTestContext } from './support';
import { NoteEditController } from '@/controllers/note/NoteEditController';
import { buildSetting } from '@/core/config/buildSettings';
import { AttachmentDao } from '@/core/database/dao/AttachmentDao';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import type { PickedPicture } from '@/core/platform/imagePicker/ImagePicker';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { DialogUtils, type ConfirmRequest } from '@/core/utils/DialogUtils';
import { TextSelection } from '@/core/utils/TextFieldController';
import { nowSeconds } from '@/models/note/noteClock';
import { NoteEntity } from '@/models/note/NoteEntity';

const ctx = useStandinApp(useNotesTestContext());
let feedback: RecordingFeedbackPresenter;
let dialogs: ConfirmRequest[];

beforeEach(() => {
  feedback = new RecordingFeedbackPresenter();
  AppUtils.usePresenter(feedback);
  dialogs = [];
  answerDialog(undefined);
  ctx.standins.objectStorage.objects.clear();
});

function answerDialog(answer: boolean | undefined): void {
  DialogUtils.usePresenter({
    confirm: async (request) => {
      dialogs.push(request);
      return answer;
    },
  });
}

const dao = () => new NoteDao(NoteDatabase.instance);
const toasts = () => feedback.toasts.map((toast) => toast.message);

/** Registered as the screen registers it, which starts it. */
async function openEditor(noteId: number | null = null): Promise<NoteEditController> {
  const controller = services.put(NoteEditController, new NoteEditController(noteId, ctx.platform.imagePicker), {
    scope: `editor-${noteId}-${Math.random()}`,
    tag: noteId === null ? undefined : String(noteId),
  });
  await vi.waitFor(() => expect(controller.isLoading).toBe(false));
  return controller;
}

async function storedNote(fields: Partial<ConstructorParameters<typeof NoteEntity>[0]> = {}): Promise<number> {
  return dao().insert(
    new NoteEntity({ name: 'Plan', desc: '', content: 'old', isTop: 0, createTimeCloud: 0, updateTimeCloud: 0, ...fields }),
  );
}

function type(controller: NoteEditController, text: string, selection = TextSelection.collapsed(text.length)): void {
  controller.contentController.setValue(text, selection);
}

describe('title and summary', () => {
  it.each([
    ['', '## Weekly plan\n- call\n- mail', 'Weekly plan', '# Weekly plan\n call\n mail'.replace(/[#-]/g, '').trim()],
    ['', 'Intro\n# Heading', 'untitled_note', 'Intro\n Heading'],
    ['', `# ${'h'.repeat(130)}\nrest`, 'h'.repeat(120), `${'h'.repeat(130)}\nrest`],
    ['  My title  ', '# Heading', 'My title', 'Heading'],
    ['', '**Plan** for [today](x) - call > mail `code` #tag', 'untitled_note', 'Plan for todayx  call  mail code tag'],
    ['', '   ', 'untitled_note', ''],
  ])('title %j with content %j is %j, desc %j', async (title, content, name, desc) => {
    const controller = await openEditor();
    controller.titleController.setText(title);
    type(controller, content);
    await controller.onDonePressed();
    const [saved] = await dao().queryAll();
    expect([saved!.name, saved!.desc, saved!.content]).toEqual([name, desc, content]);
  });

  it('cuts the desc to 200 code units', async () => {
    const controller = await openEditor();
    type(controller, 'x'.repeat(250));
    await controller.saveNote();
    expect((await dao().queryAll())[0]!.desc).toBe('x'.repeat(200));
  });
});

describe('insertMarkdown and wrapSelection', () => {
  const none = TextSelection.none;
  const at = TextSelection.collapsed;
  const range = (start: number, end: number) => new TextSelection(start, end);
  it.each([
    ['H1', none, (c: NoteEditController) => c.insertMarkdown('# '), 'one word# ', at(10)],
    ['H1', at(4), (c: NoteEditController) => c.insertMarkdown('# '), 'one # word', at(6)],
    ['H1', range(4, 8), (c: NoteEditController) => c.insertMarkdown('# '), 'one # word', at(6)],
    ['bold', none, (c: NoteEditController) => c.wrapSelection('**', '**'), 'one word****', at(10)],
    ['bold', at(4), (c: NoteEditController) => c.wrapSelection('**', '**'), 'one ****word', at(6)],
    ['bold', range(4, 8), (c: NoteEditController) => c.wrapSelection('**', '**'), 'one **word**', range(6, 10)],
    ['bold', range(8, 4), (c: NoteEditController) => c.wrapSelection('**', '**'), 'one **word**', range(6, 10)],
    ['italic', range(0, 3), (c: NoteEditController) => c.wrapSelection('*', '*'), '*one* word', range(1, 4)],
    ['a picture', none, (c: NoteEditController) => c.insertOnOwnLine('![p](u)'), 'one word\n![p](u)', at(16)],
    ['a picture', at(0), (c: NoteEditController) => c.insertOnOwnLine('![p](u)'), '![p](u)\none word', at(8)],
    ['a picture', range(4, 8), (c: NoteEditController) => c.insertOnOwnLine('![p](u)'), 'one \n![p](u)\nword', at(13)],
  ])('%s over %o', async (_name, selection, act, text, after) => {
    const controller = await openEditor();
    type(controller, 'one word', selection);
    act(controller);
    expect(controller.contentController.text).toBe(text);
    expect(controller.contentController.selection).toEqual(after);
  });
});

describe('saves', () => {
  it('a new note is filed under the default notebook with equal times, and two new notes both stay unsynced', async () => {
    for (const content of ['first', 'second']) {
      const controller = await openEditor();
      type(controller, content);
      await controller.onDonePressed();
      expect(controller.closeRequested).toBe(true);
      expect(controller.hasUnsavedChanges).toBe(false);
    }
    const saved = await dao().queryAll();
    expect(saved.map((n) => [n.content, n.idCloud, n.bookId, n.updateTime === n.createTime])).toEqual(
      expect.arrayContaining([
        ['first', 0, 1, true],
        ['second', 0, 1, true],
      ]),
    );
    expect(toasts()).toEqual(['save_success', 'save_success']);
    expect(ctx.logs.entries.find((e) => e.message === '新建笔记成功')?.data).toEqual({
      title: 'untitled_note',
      hasInputTitle: false,
    });
  });

  it('an existing note changes only its content, desc and a stamped updateTime, keeping a server id a sync wrote meanwhile', async () => {
    const ahead = nowSeconds() + 500;
    const id = await storedNote({ createTime: 100, createTimeCloud: 90, updateTime: 200, updateTimeCloud: ahead, name: 'Plan' });
    const controller = await openEditor(id);
    expect(controller.contentController.text).toBe('old');
    expect(controller.titleController.text).toBe('Plan');
    // A synchronisation links the row to its server copy while the editor is open.
    await dao().updateFields(id, { idCloud: 77, bookIdCloud: 5 });
    type(controller, '# new *text*');
    expect(controller.hasUnsavedChanges).toBe(true);
    await controller.onDonePressed();

    const row = (await dao().queryById(id))!;
    expect(row).toMatchObject({
      idCloud: 77,
      bookIdCloud: 5,
      name: 'Plan',
      content: '# new *text*',
      desc: 'new text',
      createTime: 100,
      createTimeCloud: 90,
      updateTimeCloud: ahead,
      updateTime: ahead + 1,
    });
    expect(controller.closeRequested).toBe(true);
    expect(ctx.logs.entries.find((e) => e.message === '更新笔记成功')?.data).toEqual({ noteId: id, title: 'Plan' });
  });

  it('a failed save keeps the editor open with its text and unsaved changes, by "完成" and by the dialog', async () => {
    const controller = await openEditor();
    vi.spyOn(controller.noteDao, 'insert').mockRejectedValue(new Error('disk full'));
    type(controller, 'keep me');
    await controller.onDonePressed();
    expect(controller.closeRequested).toBe(false);
    expect(controller.contentController.text).toBe('keep me');
    expect(controller.hasUnsavedChanges).toBe(true);
    expect(toasts()).toEqual(['save_failed']);
    expect(ctx.logs.messages('error')).toContain('保存笔记失败');

    answerDialog(true);
    expect(await controller.handleBackPressed()).toBe(false);
    await controller.onBackPressed();
    expect(controller.closeRequested).toBe(false);
    expect((await noteCounts()).Note).toBe(0);
  });

  it.each([
    ['a missing note', async (): Promise<number> => 999, 'note_not_found', 'warning', '笔记不存在'],
    [
      'a load that fails',
      async (): Promise<number> => {
        const id = await storedNote();
        vi.spyOn(NoteDao.prototype, 'queryById').mockRejectedValueOnce(new Error('unreadable'));
        return id;
      },
      'note_load_failed',
      'error',
      '加载笔记失败',
    ],
  ] as const)('%s closes the editor with a toast', async (_name, prepare, toast, level, message) => {
    const controller = await openEditor(await prepare());
    expect(controller.closeRequested).toBe(true);
    expect(controller.isLoading).toBe(false);
    expect(toasts()).toEqual([toast]);
    expect(ctx.logs.messages(level)).toContain(message);
  });
});

describe('leaving', () => {
  it('without changes closes at once, asks nothing and writes nothing', async () => {
    const id = await storedNote();
    const controller = await openEditor(id);
    ctx.announced.notes.length = 0;
    await controller.onBackPressed();
    expect(controller.closeRequested).toBe(true);
    expect(dialogs).toEqual([]);
    expect(ctx.announced.notes).toEqual([]);
  });

  it.each([
    ['"dont_save"', false, true, 'old'],
    ['"cancel" or a tap outside', undefined, false, 'old'],
    ['"save"', true, true, 'changed'],
  ])('with changes, %s', async (_name, answer, closes, stored) => {
    const id = await storedNote();
    const controller = await openEditor(id);
    type(controller, 'changed');
    answerDialog(answer);
    await controller.onBackPressed();
    expect(dialogs.map((d) => [d.title, d.message, d.cancelText, d.dismissText, d.confirmText])).toEqual([
      ['save_changes', 'save_changes_message', 'dont_save', 'cancel', 'save'],
    ]);
    expect(controller.closeRequested).toBe(closes);
    expect(controller.contentController.text).toBe('changed');
    expect((await dao().queryById(id))!.content).toBe(stored);
  });
});

describe('undo and redo', () => {
  it('restore states without recording them, and follow with the button flags', async () => {
    const controller = await openEditor();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      type(controller, 'a');
      vi.advanceTimersByTime(500);
      type(controller, 'ab');
      vi.advanceTimersByTime(500);
      expect([controller.canUndo, controller.canRedo]).toEqual([true, false]);
      controller.undo();
      controller.undo();
      expect(controller.contentController.text).toBe('a');
      expect(controller.contentController.selection).toEqual(TextSelection.collapsed(1));
      vi.advanceTimersByTime(500);
      expect(controller.editHistory.undoStack.map((s) => s.text)).toEqual(['']);
      expect(controller.canRedo).toBe(true);
      controller.redo();
      expect(controller.contentController.text).toBe('ab');
      expect(controller.hasUnsavedChanges).toBe(true);
      expect(ctx.logs.messages('info').filter((m) => /撤销编辑|重做编辑/.test(m))).toEqual([
        '👤 User Action: 撤销编辑 | Data: {"historyCount":2,"textLength":2}',
        '👤 User Action: 撤销编辑 | Data: {"historyCount":1,"textLength":1}',
        '👤 User Action: 重做编辑 | Data: {"historyCount":2,"textLength":2}',
      ]);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('pictures', () => {
  const PHOTO_BUCKET = () => buildSetting('photoStorageBucket');

  async function pickable(name = 'IMG_1.PNG'): Promise<PickedPicture> {
    const file = { directory: 'temporary' as const, path: `picked/${name}` };
    await ctx.platform.files.writeBytes(file, new Uint8Array([1, 2, 3]));
    return { file, path: `/storage/DCIM/${name}` };
  }

  const uploaded = () => vi.waitFor(() => expect(toasts().at(-1)).toMatch(/^image_upload_/));

  it('in an existing note adds an attachment row and links the picture at the selection of the moment the upload ends', async () => {
    const id = await storedNote({ content: 'before after' });
    const controller = await openEditor(id);
    ctx.platform.imagePicker.answers.push(await pickable());
    type(controller, 'before after', TextSelection.collapsed(0));
    await controller.showImagePickerBottomSheet(async () => 'gallery');
    // The user goes on moving the cursor while the picture goes up.
    controller.contentController.setSelection(TextSelection.collapsed(6));
    await uploaded();

    const [row] = await new AttachmentDao(NoteDatabase.instance).queryByNoteId(id);
    expect(row).toMatchObject({ modelId: id, modelType: 1, mineType: 'image/png', idCloud: 0, size: 0 });
    expect(row!.name).toMatch(/^\d{8}_\d{6}_\d{3}\.png$/);
    expect(row!.uri).toBe(row!.ossPath);
    // On a line of its own, the cursor after it.
    const link = `![${row!.name}](${row!.uri})`;
    expect(controller.contentController.text).toBe(`before\n${link}\n after`);
    expect(controller.contentController.selection).toEqual(TextSelection.collapsed(`before\n${link}\n`.length));
    expect(row!.uri).toMatch(new RegExp(`/${PHOTO_BUCKET()}/com\\.norda\\.tarnis/attachment_photo/[0-9a-f]{32}/${row!.name}$`));
    expect(toasts()).toEqual(['image_uploading', 'image_upload_success']);
    expect(ctx.platform.imagePicker.asked).toEqual(['gallery']);
  });

  it('in a new note adds no row, and two puts of one picture go under different keys', async () => {
    const controller = await openEditor();
    const picture = await pickable('a.jpg');
    await controller._handleImageSelected(picture);
    await controller._handleImageSelected(picture);
    expect((await noteCounts()).Attachment).toBe(0);
    // Put twice in the same millisecond, the two still land under two keys.
    expect(ctx.standins.objectStorage.objects.size).toBe(2);
    expect(controller.contentController.text.match(/!\[/g)).toHaveLength(2);
  });

  it('a failed upload inserts nothing, a failing picker says so, a cancel shows nothing', async () => {
    const controller = await openEditor();
    vi.stubEnv('VITE_OSS_PHOTO_ACCESS_KEY_SECRET', 'wrong');
    await controller._handleImageSelected(await pickable());
    vi.stubEnv('VITE_OSS_PHOTO_ACCESS_KEY_SECRET', buildSetting('photoStorageAccessKeySecret'));
    expect(controller.contentController.text).toBe('');
    expect(toasts()).toEqual(['image_uploading', 'image_upload_failed']);

    feedback.toasts.length = 0;
    ctx.platform.imagePicker.answers.push(new Error('no camera'), null);
    await controller.showImagePickerBottomSheet(async () => 'camera');
    await controller.showImagePickerBottomSheet(async () => 'gallery');
    await controller.showImagePickerBottomSheet(async () => undefined);
    expect(toasts()).toEqual(['camera_error']);
    expect(ctx.logs.messages('error')).toContain('拍照失败');
    expect(ctx.platform.imagePicker.asked).toEqual(['camera', 'gallery']);
  });
});
