import { makeAutoObservable, runInAction } from 'mobx';
import { Log } from '@/core/services/logging/Log';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import type { AiTagConfig, NotebookPriorTag } from '@/models/note/TagNotebook';
import { AiTagConfigService } from '@/services/note/AiTagConfigService';

/** The AI tag settings' route; it takes no argument. */
export const AI_TAG_SETTINGS_PAGE = '/ai-tag-settings';

/**
 * The server's AI tagging settings as the screen shows them. The switches change only this copy,
 * until a save sends it; priority tags are added and deleted on the server at once. Settings that
 * could not be loaded stay unset, so nothing made up is ever sent over the user's real ones.
 */
export class AiTagSettingsController implements Lifecycle {
  private readonly _aiTagConfigService = new AiTagConfigService();
  config: AiTagConfig | null = null;
  priorityTags: NotebookPriorTag[] = [];
  isLoading = false;
  hasChanges = false;

  constructor() {
    makeAutoObservable<AiTagSettingsController, '_aiTagConfigService'>(this, { _aiTagConfigService: false });
  }

  get isAiTagEnabled(): boolean {
    return this.config?.isAiTag === 1;
  }

  get isOnlyPriorityEnabled(): boolean {
    return this.config?.isOnlyPriority === 1;
  }

  onInit(): void {
    Log.i('AiTagSettingsController 初始化');
    void this.loadData();
  }

  async loadData(): Promise<void> {
    this.isLoading = true;
    try {
      await Promise.all([this._loadConfig(), this._loadPriorityTags()]);
    } catch (error) {
      Log.e('加载 AI 标签设置失败', error);
      AppUtils.showError(I18n.tr('load_failed'));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  private async _loadConfig(): Promise<void> {
    const result = await this._aiTagConfigService.getAiTagConfig();
    const config = result.data;
    if (!config) {
      Log.e('加载 AI 标签配置失败', result.error);
      AppUtils.showError(I18n.tr('load_failed'));
      return;
    }
    runInAction(() => (this.config = config));
    Log.d('AI 标签配置加载成功', { isAiTag: config.isAiTag, isOnlyPriority: config.isOnlyPriority });
  }

  private async _loadPriorityTags(): Promise<void> {
    const result = await this._aiTagConfigService.getPriorTags();
    const tags = result.data?.list;
    if (!tags) {
      Log.e('加载优先标签列表失败', result.error);
      runInAction(() => (this.priorityTags = []));
      return;
    }
    runInAction(() => (this.priorityTags = [...tags]));
    Log.d('优先标签列表加载成功', { count: tags.length });
  }

  /** Turning auto tagging off also turns only-priority off. */
  updateAiTagEnabled(enabled: boolean): void {
    if (!this.config) return;
    Log.userAction('切换 AI 自动标签', { enabled });
    this.config = this.config.copyWith({ isAiTag: enabled ? 1 : 0 });
    this.hasChanges = true;
    if (!enabled && this.isOnlyPriorityEnabled) {
      this.config = this.config.copyWith({ isOnlyPriority: 0 });
      Log.d('自动关闭 "仅优先标签"');
    }
  }

  /** Turning only-priority on also turns auto tagging on. */
  updateOnlyPriorityEnabled(enabled: boolean): void {
    if (!this.config) return;
    Log.userAction('切换仅优先标签', { enabled });
    this.config = this.config.copyWith({ isOnlyPriority: enabled ? 1 : 0 });
    this.hasChanges = true;
    if (enabled && !this.isAiTagEnabled) {
      this.config = this.config.copyWith({ isAiTag: 1 });
      Log.d('自动开启 "AI 自动标签"');
    }
  }

  /**
   * The add dialog's "add": a blank input keeps the dialog open (false); otherwise the trimmed name
   * is added without waiting and the dialog closes (true), so a refusal shows after it has gone.
   */
  confirmAddDialog(input: string): boolean {
    const name = input.trim();
    if (name === '') return false;
    void this.addPriorityTag(name);
    return true;
  }

  /** The duplicate check is exact and looks at the list as it stands now. */
  async addPriorityTag(name: string): Promise<void> {
    if (name.trim() === '') {
      AppUtils.showError(I18n.tr('tag_name_empty'));
      return;
    }
    if (this.priorityTags.some((tag) => tag.name === name)) {
      AppUtils.showError(I18n.tr('tag_already_exists'));
      return;
    }
    Log.userAction('添加优先标签', { name });
    const result = await this._aiTagConfigService.addPriorTag(name);
    const tag = result.data;
    if (!tag) {
      Log.e('添加优先标签失败', result.error);
      AppUtils.showError(I18n.tr('add_failed'));
      return;
    }
    runInAction(() => (this.priorityTags = [...this.priorityTags, tag]));
    AppUtils.showSuccess(I18n.tr('add_success'));
    Log.i('优先标签添加成功', { id: tag.id, name: tag.name });
  }

  async deletePriorityTag(tag: NotebookPriorTag): Promise<void> {
    Log.userAction('删除优先标签', { id: tag.id, name: tag.name });
    const result = await this._aiTagConfigService.deletePriorTag(tag.id);
    if (result.error) {
      Log.e('删除优先标签失败', result.error);
      AppUtils.showError(I18n.tr('delete_failed'));
      return;
    }
    runInAction(() => (this.priorityTags = this.priorityTags.filter((shown) => shown.id !== tag.id)));
    AppUtils.showSuccess(I18n.tr('delete_success'));
    Log.i('优先标签删除成功', { id: tag.id });
  }

  /** True when saved or when there was nothing to save. */
  async saveConfig(): Promise<boolean> {
    const config = this.config;
    if (!config) {
      AppUtils.showError(I18n.tr('config_not_loaded'));
      return false;
    }
    if (!this.hasChanges) {
      Log.d('配置无变化，无需保存');
      return true;
    }
    Log.userAction('保存 AI 标签配置', { isAiTag: config.isAiTag, isOnlyPriority: config.isOnlyPriority });
    const result = await this._aiTagConfigService.updateAiTagConfig(config);
    if (result.error) {
      Log.e('保存 AI 标签配置失败', result.error);
      AppUtils.showError(I18n.tr('save_failed'));
      return false;
    }
    runInAction(() => (this.hasChanges = false));
    AppUtils.showSuccess(I18n.tr('save_success'));
    Log.i('AI 标签配置保存成功');
    return true;
  }
}
