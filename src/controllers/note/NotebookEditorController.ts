import { makeAutoObservable, runInAction } from 'mobx';
import { NoteDatabase } from '@/core/database/dao/NoteDatabase';
import { TagNotebookDao } from '@/core/database/dao/TagNotebookDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { NoteTagManager } from '@/core/services/note/NoteTagManager';
import { TagNotebookMapper } from '@/core/services/note/noteMappers';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { TextFieldController } from '@/core/utils/TextFieldController';
import { EditorMode, editorModeText } from '@/models/note/EditorMode';
import { LOCAL_TAG_USER_ID } from '@/models/note/NoteTagEntity';
import type { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import { TagNotebookService } from '@/services/note/TagNotebookService';

/** The tag-set editor's route; its argument is `{ mode, notebook }`, the set being null in create mode. */
export const NOTEBOOK_EDITOR_PAGE = '/notebook-editor';

/** The longest name, in characters (code points): the counter, the field and the check count alike, so 16 emoji fit. */
export const MAX_NOTEBOOK_NAME_LENGTH = 16;

/** A name's length as the limit counts it: characters, not UTF-16 code units. */
export const nameCharacterCount = (text: string): number => Array.from(text).length;

/**
 * Creates a tag set or edits one. The server is written first: the local row follows only once the
 * server has accepted, so a set the server refused never reaches the table. Closes with true after
 * a save.
 */
export class NotebookEditorController implements Lifecycle {
  readonly tagNotebookService = new TagNotebookService();
  readonly tagNotebookDao = new TagNotebookDao(NoteDatabase.instance);
  readonly maxNameLength = MAX_NOTEBOOK_NAME_LENGTH;
  readonly nameController: TextFieldController;
  selectedTags: string[] = [];
  availableTags: string[] = [];
  filteredTags: string[] = [];
  isLoading = false;
  isSaving = false;
  nameLength = 0;

  constructor(
    readonly mode: EditorMode,
    readonly notebook: TagNotebookEntity | null,
  ) {
    this.nameController = new TextFieldController(mode === EditorMode.edit ? (notebook?.name ?? '') : '');
    makeAutoObservable(this, {
      mode: false,
      notebook: false,
      tagNotebookService: false,
      tagNotebookDao: false,
      nameController: false,
      maxNameLength: false,
    });
  }

  onInit(): void {
    Log.i('NotebookEditorController: 初始化', { mode: editorModeText(this.mode), notebookId: this.notebook?.id ?? null });
    this.nameController.addListener(() => runInAction(() => (this.nameLength = nameCharacterCount(this.nameController.text))));
    this.nameLength = nameCharacterCount(this.nameController.text);
    if (this.mode === EditorMode.edit && this.notebook) {
      this.selectedTags = this.notebook.getTagList();
      Log.d('NotebookEditorController: 加载已有标签', { tags: [...this.selectedTags] });
    }
    void this.loadAvailableTags();
  }

  async loadAvailableTags(): Promise<void> {
    this.isLoading = true;
    Log.d('NotebookEditorController: 开始加载可用标签');
    try {
      const names = (await NoteTagManager.instance.getAllUniqueTags()).map((tag) => tag.name);
      // Code unit order, as the server and the other clients sort: upper case before lower case.
      names.sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      runInAction(() => {
        this.availableTags = names;
        this.filteredTags = [...names];
      });
      Log.i('NotebookEditorController: 加载可用标签完成', { count: names.length });
    } catch (error) {
      Log.e('NotebookEditorController: 加载可用标签失败', error);
      runInAction(() => {
        this.availableTags = [];
        this.filteredTags = [];
      });
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** The selector opens on the whole list, matching its empty search field. */
  resetTagFilter(): void {
    this.filteredTags = [...this.availableTags];
  }

  /** Any non-empty query, blanks included, is matched as a substring ignoring case. */
  searchTags(query: string): void {
    Log.userAction('NotebookEditorController: 搜索标签', { query });
    const needle = query.toLowerCase();
    this.filteredTags =
      query === '' ? [...this.availableTags] : this.availableTags.filter((tag) => tag.toLowerCase().includes(needle));
    Log.d('NotebookEditorController: 搜索结果', { query, resultCount: this.filteredTags.length });
  }

  toggleTag(tag: string): void {
    if (this.selectedTags.includes(tag)) {
      this.selectedTags = this.selectedTags.filter((selected) => selected !== tag);
      Log.userAction('NotebookEditorController: 取消选择标签', { tag });
    } else {
      this.selectedTags = [...this.selectedTags, tag];
      Log.userAction('NotebookEditorController: 选择标签', { tag });
    }
    Log.d('NotebookEditorController: 当前已选标签', { tags: [...this.selectedTags], count: this.selectedTags.length });
  }

  removeTag(tag: string): void {
    this.selectedTags = this.selectedTags.filter((selected) => selected !== tag);
    Log.userAction('NotebookEditorController: 移除标签', { tag });
  }

  /**
   * Whether the field takes this typed text: an edit that makes the name longer than the limit is
   * refused before it shows; a longer stored name stays whole until shortened.
   */
  acceptsTypedName(typed: string): boolean {
    const growing = nameCharacterCount(typed) > nameCharacterCount(this.nameController.text);
    return !growing || nameCharacterCount(typed) <= MAX_NOTEBOOK_NAME_LENGTH;
  }

  /** Blanks at the ends count towards the length, as typed, but are not saved. */
  validate(): boolean {
    const name = this.nameController.text;
    if (name.trim() === '') {
      AppUtils.showError(I18n.tr('notebook_name_required'));
      return false;
    }
    if (nameCharacterCount(name) > MAX_NOTEBOOK_NAME_LENGTH) {
      AppUtils.showError(I18n.tr('notebook_name_too_long', { args: [String(MAX_NOTEBOOK_NAME_LENGTH)] }));
      return false;
    }
    return true;
  }

  async save(): Promise<void> {
    Log.userAction('NotebookEditorController: 点击保存', {
      mode: editorModeText(this.mode),
      name: this.nameController.text,
      tags: [...this.selectedTags],
    });
    if (!this.validate()) return;
    this.isSaving = true;
    try {
      const name = this.nameController.text.trim();
      const tags = [...this.selectedTags];
      const saved = this.mode === EditorMode.create ? await this._create(name, tags) : await this._update(name, tags);
      if (saved) appNavigator.pop(true);
    } catch (error) {
      Log.e('NotebookEditorController: 保存笔记本异常', error);
      AppUtils.showError(I18n.tr('operation_failed'));
    } finally {
      runInAction(() => (this.isSaving = false));
    }
  }

  private async _create(name: string, tags: string[]): Promise<boolean> {
    Log.i('NotebookEditorController: 开始创建笔记本', { name, tags });
    const result = await this.tagNotebookService.createNotebookWithTags(name, tags);
    const record = result.data;
    if (!record) {
      Log.e('NotebookEditorController: 创建笔记本失败', result.error);
      AppUtils.showError(I18n.tr('notebook_create_failed'));
      return false;
    }
    Log.i('NotebookEditorController: 创建笔记本成功', { id: record.id, name: record.name });
    await this.tagNotebookDao.insert(TagNotebookMapper.fromApiModel(record, LOCAL_TAG_USER_ID));
    Log.d('NotebookEditorController: 已保存到本地数据库');
    AppUtils.showSuccess(I18n.tr('notebook_created'));
    return true;
  }

  private async _update(name: string, tags: string[]): Promise<boolean> {
    const notebook = this.notebook;
    if (!notebook) throw new Error('edit mode without a tag set');
    Log.i('NotebookEditorController: 开始更新笔记本', { id: notebook.id, name, tags });
    const result = await this.tagNotebookService.updateNotebookTags(name, notebook.id, tags);
    if (result.error) {
      Log.e('NotebookEditorController: 更新笔记本失败', result.error);
      AppUtils.showError(I18n.tr('notebook_update_failed'));
      return false;
    }
    Log.i('NotebookEditorController: 更新笔记本成功');
    await this.tagNotebookDao.update(notebook.copyWith(name, TagNotebookMapper.tagsListToString(tags)));
    Log.d('NotebookEditorController: 已更新本地数据库');
    AppUtils.showSuccess(I18n.tr('notebook_updated'));
    return true;
  }

  onClose(): void {
    Log.i('NotebookEditorController: 销毁');
    this.nameController.dispose();
  }
}
