import { makeAutoObservable, runInAction } from 'mobx';
import { AttachmentDao } from '@/core/database/dao/AttachmentDao';
import { NoteDao } from '@/core/database/dao/NoteDao';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { NotebookDao } from '@/core/database/dao/NotebookDao';
import type { ImagePicker, PickedPicture, PictureSource } from '@/core/platform/imagePicker/ImagePicker';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { OssUploadException, OssUploadService } from '@/services/objectStorage/OssUploadService';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { DialogUtils } from '@/core/utils/DialogUtils';
import { FileNameGenerator } from '@/core/utils/FileNameGenerator';
import { I18n } from '@/core/utils/I18n';
import { randomHex } from '@/core/utils/randomHex';
import { TextFieldController, TextSelection } from '@/core/utils/TextFieldController';
import { AttachmentEntity } from '@/models/note/AttachmentEntity';
import { localChangeTime, nowSeconds } from '@/models/note/noteClock';
import { NoteEntity } from '@/models/note/NoteEntity';
import { EditHistory, type EditState } from './EditHistory';

/** The editor's route; its argument is `{ noteId }`, without one for a new note. */
export const NOTE_EDIT_PAGE = '/note-edit';

export const TITLE_MAX_LENGTH = 120;
const DESC_MAX_LENGTH = 200;
const DESC_MARKUP = /[#*`[\]()>-]/g;

/** The summary stored with a note: its content without markdown marks, trimmed, at most 200 code units. */
export function noteDesc(content: string): string {
  return content.replace(DESC_MARKUP, '').trim().slice(0, DESC_MAX_LENGTH);
}

/** Shows the picture sheet and resolves with the row tapped; undefined when it was closed without one. */
export type ImagePickerSheet = () => Promise<PictureSource | undefined>;

/**
 * The markdown editor of one note, or of a new one. Saving an existing note writes only its
 * content, summary and change time on the row as it stands, so what a synchronisation wrote
 * meanwhile stays. The screen closes only when `closeRequested` is set, never after a failed save.
 */
export class NoteEditController implements Lifecycle {
  readonly noteId: number | null;
  readonly noteDao = new NoteDao(NoteDatabase.instance);
  readonly attachmentDao = new AttachmentDao(NoteDatabase.instance);
  readonly notebookDao = new NotebookDao(NoteDatabase.instance);
  readonly contentController = new TextFieldController();
  readonly titleController = new TextFieldController();
  readonly editHistory = new EditHistory();
  isLoading = false;
  hasUnsavedChanges = false;
  canUndo = false;
  canRedo = false;
  currentNote: NoteEntity | null = null;
  lastSavedContent = '';
  readonly imagePicker: ImagePicker;
  /** Set when the screen should close; the screen pops its route on it. */
  closeRequested = false;
  private _saving: Promise<boolean> | null = null;
  private _leaving = false;

  constructor(noteId: number | null, imagePicker: ImagePicker = platform().imagePicker) {
    this.noteId = noteId;
    this.imagePicker = imagePicker;
    makeAutoObservable<NoteEditController, '_saving' | '_leaving' | '_onTitleChanged' | '_onContentChanged'>(this, {
      noteId: false,
      noteDao: false,
      attachmentDao: false,
      notebookDao: false,
      contentController: false,
      titleController: false,
      editHistory: false,
      imagePicker: false,
      _saving: false,
      _leaving: false,
      _onTitleChanged: false,
      _onContentChanged: false,
    });
  }

  onInit(): void {
    this.contentController.addListener(this._onContentChanged);
    this.titleController.addListener(this._onTitleChanged);
    if (this.noteId === null) this._initNewNote();
    else void this._loadNote();
    Log.i('NoteEditController 初始化', { noteId: this.noteId });
  }

  onClose(): void {
    this.contentController.removeListener(this._onContentChanged);
    this.titleController.removeListener(this._onTitleChanged);
    this.editHistory.dispose();
    this.contentController.dispose();
    this.titleController.dispose();
  }

  _initNewNote(): void {
    this.titleController.setText('');
    this.contentController.setText('');
    this.editHistory.saveStateImmediate('');
    this._updateUndoRedoState();
    this.hasUnsavedChanges = false;
    Log.i('初始化新笔记');
  }

  async _loadNote(): Promise<void> {
    const noteId = this.noteId!;
    this.isLoading = true;
    Log.d('从数据库加载笔记', { noteId });
    try {
      const note = await this.noteDao.queryById(noteId);
      runInAction(() => {
        if (!note) {
          Log.w('笔记不存在', { noteId });
          AppUtils.showError(I18n.tr('note_not_found'));
          this._requestClose();
          return;
        }
        this.currentNote = note;
        this.lastSavedContent = note.content;
        this.titleController.setText(note.name);
        this.contentController.setText(note.content);
        this.editHistory.saveStateImmediate(note.content);
        this._updateUndoRedoState();
        this.hasUnsavedChanges = false;
        Log.i('笔记加载成功', { noteId, title: note.name, contentLength: note.content.length });
      });
    } catch (error) {
      // An editor without its note could only fail to save: it closes, as for a missing note.
      Log.e('加载笔记失败', error);
      AppUtils.showError(I18n.tr('note_load_failed'));
      this._requestClose();
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  private readonly _onTitleChanged = (): void => {
    this._checkUnsavedChanges();
  };

  private readonly _onContentChanged = (): void => {
    this._checkUnsavedChanges();
    this._saveEditHistory();
  };

  _saveEditHistory(): void {
    this.editHistory.saveStateDebounced(this.contentController.text, this.contentController.selection.baseOffset);
    this._updateUndoRedoState();
  }

  _updateUndoRedoState(): void {
    this.canUndo = this.editHistory.undoStack.length > 0;
    this.canRedo = this.editHistory.redoStack.length > 0;
  }

  _checkUnsavedChanges(): void {
    const title = this.titleController.text;
    const content = this.contentController.text;
    this.hasUnsavedChanges =
      this.currentNote !== null || this.noteId !== null
        ? title !== (this.currentNote?.name ?? '') || content !== this.lastSavedContent
        : title.trim() !== '' || content.trim() !== '';
  }

  /** The typed title, else the text of a heading that opens the content, else the untitled name. */
  _getTitle(title: string, content: string): string {
    const typed = title.trim();
    if (typed !== '') return typed.slice(0, TITLE_MAX_LENGTH);
    if (content.trim() !== '') {
      const match = /^(#+)(.*)/.exec(content);
      const heading = match?.[0].replace(/^#+\s*/, '') ?? '';
      if (heading !== '') return heading.slice(0, TITLE_MAX_LENGTH);
    }
    return I18n.tr('untitled_note');
  }

  /** Stores the note; true when it was stored. A save asked for while one runs is that save. */
  saveNote(): Promise<boolean> {
    this._saving ??= this._save().finally(() => (this._saving = null));
    return this._saving;
  }

  private async _save(): Promise<boolean> {
    const content = this.contentController.text;
    const desc = noteDesc(content);
    try {
      if (this.noteId === null) {
        const titleText = this.titleController.text;
        const title = this._getTitle(titleText, content);
        const now = nowSeconds();
        const [notebook] = await this.notebookDao.queryAll();
        if (!notebook) throw new Error('no notebook to file the note under');
        const entity = new NoteEntity({
          name: title,
          content,
          desc,
          isTop: 0,
          createTime: now,
          updateTime: now,
          createTimeCloud: 0,
          updateTimeCloud: 0,
          bookId: notebook.id!,
          bookIdCloud: 0,
          idCloud: 0,
        });
        const id = await this.noteDao.insert(entity);
        runInAction(() => {
          this.currentNote = entity.copyWith({ id });
          this.lastSavedContent = content;
        });
        Log.i('新建笔记成功', { title, hasInputTitle: titleText !== '' });
      } else {
        if (!this.currentNote) throw new Error(`note ${this.noteId} was not read`);
        const stored = await this.noteDao.queryById(this.noteId);
        if (!stored) throw new Error(`note ${this.noteId} no longer exists`);
        const updateTime = localChangeTime(stored);
        if ((await this.noteDao.updateFields(this.noteId, { content, desc, updateTime })) === 0) {
          throw new Error(`note ${this.noteId} no longer exists`);
        }
        runInAction(() => {
          this.currentNote = stored.copyWith({ content, desc, updateTime });
          this.lastSavedContent = content;
        });
        Log.i('更新笔记成功', { noteId: this.noteId, title: stored.name });
      }
      AppUtils.showSuccess(I18n.tr('save_success'));
      runInAction(() => (this.hasUnsavedChanges = false));
      return true;
    } catch (error) {
      Log.e('保存笔记失败', error);
      AppUtils.showError(I18n.tr('save_failed'));
      return false;
    }
  }

  /** True when the screen may close: nothing unsaved, the changes dropped, or saved. */
  async handleBackPressed(): Promise<boolean> {
    if (!this.hasUnsavedChanges) return true;
    const answer = await DialogUtils.confirm({
      title: I18n.tr('save_changes'),
      message: I18n.tr('save_changes_message'),
      cancelText: I18n.tr('dont_save'),
      dismissText: I18n.tr('cancel'),
      confirmText: I18n.tr('save'),
    });
    if (answer === true) return this.saveNote();
    return answer === false;
  }

  /** The system back and the close button: the screen closes when `handleBackPressed` allows it. */
  async onBackPressed(): Promise<void> {
    if (this._leaving || this.closeRequested) return;
    this._leaving = true;
    try {
      if (await this.handleBackPressed()) this._requestClose();
    } finally {
      this._leaving = false;
    }
  }

  /** "完成": saves, and closes only when the note was stored, so a failed save keeps the text. */
  async onDonePressed(): Promise<void> {
    if (await this.saveNote()) this._requestClose();
  }

  private _requestClose(): void {
    this.closeRequested = true;
  }

  /** Inserts at the selection's start (in front of a selected text, which stays); the cursor lands after it. */
  insertMarkdown(text: string, { cursorOffset = 0 }: { cursorOffset?: number } = {}): void {
    const current = this.contentController.text;
    const { start } = this.contentController.selection;
    if (start < 0) {
      const next = current + text;
      this.contentController.setValue(next, TextSelection.collapsed(cursorOffset + next.length));
      return;
    }
    const next = current.slice(0, start) + text + current.slice(start);
    this.contentController.setValue(next, TextSelection.collapsed(cursorOffset + start + text.length));
  }

  /**
   * Puts `block` on a line of its own at the cursor (at the end without one): a line break goes
   * before it unless a line starts there, and after it unless one ends there; the cursor goes after it.
   */
  insertOnOwnLine(block: string): void {
    const current = this.contentController.text;
    const { start } = this.contentController.selection;
    const at = start < 0 ? current.length : start;
    const before = at > 0 && current[at - 1] !== '\n' ? '\n' : '';
    const after = at < current.length && current[at] !== '\n' ? '\n' : '';
    const inserted = before + block + after;
    this.contentController.setValue(
      current.slice(0, at) + inserted + current.slice(at),
      TextSelection.collapsed(at + inserted.length),
    );
  }

  /** Puts the markers around a selected text, which stays selected; without one, the cursor goes between them. */
  wrapSelection(prefix: string, suffix: string): void {
    const current = this.contentController.text;
    const { start, end } = this.contentController.selection;
    if (start < 0 || start === end) {
      this.insertMarkdown(prefix + suffix, { cursorOffset: -suffix.length });
      return;
    }
    const selected = current.slice(start, end);
    const base = start + prefix.length;
    this.contentController.setValue(
      current.slice(0, start) + prefix + selected + suffix + current.slice(end),
      new TextSelection(base, base + selected.length),
    );
  }

  undo(): void {
    this._applyHistory(
      this.editHistory.undo(this.contentController.text, this.contentController.selection.baseOffset),
      '撤销编辑',
    );
  }

  redo(): void {
    this._applyHistory(
      this.editHistory.redo(this.contentController.text, this.contentController.selection.baseOffset),
      '重做编辑',
    );
  }

  /** Shows the state without recording it: the content is set while nobody listens. */
  private _applyHistory(state: EditState | null, action: string): void {
    if (!state) return;
    this.contentController.removeListener(this._onContentChanged);
    this.contentController.setValue(state.text, TextSelection.collapsed(state.cursorPosition));
    this.contentController.addListener(this._onContentChanged);
    this._updateUndoRedoState();
    this._checkUnsavedChanges();
    Log.userAction(action, { historyCount: this.editHistory.undoStack.length, textLength: state.text.length });
  }

  async showImagePickerBottomSheet(showSheet: ImagePickerSheet): Promise<void> {
    const source = await showSheet();
    if (source === 'camera') await this._pickImageFromCamera();
    else if (source === 'gallery') await this._pickImageFromGallery();
  }

  _pickImageFromCamera(): Promise<void> {
    return this._pickImage('camera');
  }

  _pickImageFromGallery(): Promise<void> {
    return this._pickImage('gallery');
  }

  /** Resolves once the pick is over; the upload of a picked picture goes on after it. */
  private async _pickImage(source: PictureSource): Promise<void> {
    const camera = source === 'camera';
    let picture: PickedPicture | null;
    try {
      picture = await this.imagePicker.pickImage(source);
    } catch (error) {
      Log.e(camera ? '拍照失败' : '选择图片失败', error);
      AppUtils.showError(I18n.tr(camera ? 'camera_error' : 'gallery_error'));
      return;
    }
    if (!picture) return;
    Log.userAction(camera ? '拍照选择图片' : '从相册选择图片', { path: picture.path });
    void this._handleImageSelected(picture);
  }

  /**
   * Uploads the picture under a name nobody can guess (random digits before the generated file
   * name, since the object is public) and links it, on a line of its own, at the selection of the
   * moment the upload ends.
   */
  async _handleImageSelected(picture: PickedPicture): Promise<void> {
    Log.userAction('开始处理选中的图片', { imagePath: picture.path });
    AppUtils.showToast(I18n.tr('image_uploading'));
    try {
      const extension = FileNameGenerator.extractExtension(picture.path);
      const fileName = FileNameGenerator.generate(extension);
      Log.d('NoteEditController', { fileName, extension });
      const url = await OssUploadService.uploadImage(picture.file, `${randomHex(16)}/${fileName}`);
      Log.i('图片上传成功', { ossUrl: url });
      if (this.noteId !== null) await this._saveAttachmentRecord(fileName, this.noteId, url);
      this.insertOnOwnLine(`![${fileName}](${url})`);
      Log.userAction('图片插入成功', { fileName, ossUrl: url });
      AppUtils.showSuccess(I18n.tr('image_upload_success'));
    } catch (error) {
      Log.e('图片上传失败', error);
      AppUtils.showError(I18n.tr(error instanceof OssUploadException ? 'image_upload_failed' : 'image_upload_error'));
    }
  }

  /** A failure is only logged: the picture is stored and its link still goes in. */
  async _saveAttachmentRecord(fileName: string, noteId: number, url: string): Promise<void> {
    try {
      await this.attachmentDao.insert(
        new AttachmentEntity({
          idCloud: 0,
          userId: 0,
          createTime: nowSeconds(),
          deleteCompletelyTime: 0,
          deleteCompletelyTimeCloud: 0,
          modelId: noteId,
          modelIdCloud: 0,
          modelType: 1,
          uri: url,
          ossPath: url,
          name: fileName,
          size: 0,
          mineType: `image/${FileNameGenerator.extractExtension(fileName)}`,
        }),
      );
      Log.i('附件记录已保存', { noteId, fileName, ossUrl: url });
    } catch (error) {
      Log.e('保存附件记录失败', error);
    }
  }
}
