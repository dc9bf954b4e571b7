import { makeAutoObservable, runInAction } from 'mobx';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { NoteTagManager } from '@/core/services/note/NoteTagManager';
import type { Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { TAG_NOTES_PAGE } from './TagNotesController';

/** The all-tags list's route; it takes no argument. */
export const ALL_TAGS_PAGE = '/all-tags';

/** Every distinct tag name the tag index holds, in its order. */
export class AllTagsController implements Lifecycle {
  isLoading = false;
  tags: string[] = [];

  constructor() {
    makeAutoObservable(this);
  }

  onInit(): void {
    Log.i('AllTagsController: 初始化');
    void this.loadTags();
  }

  async loadTags(): Promise<void> {
    this.isLoading = true;
    try {
      const tags = (await NoteTagManager.instance.getAllUniqueTags()).map((tag) => tag.name);
      runInAction(() => (this.tags = tags));
      Log.d('AllTagsController: 加载标签完成', { count: tags.length });
    } catch (error) {
      Log.e('AllTagsController: 加载标签失败', error);
      runInAction(() => (this.tags = []));
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }

  /** Opens the tag's notes and reloads once that screen has closed. */
  async viewTagNotes(tagName: string): Promise<void> {
    Log.userAction('AllTagsController: 点击查看标签笔记', { tagName });
    await appNavigator.push(TAG_NOTES_PAGE, { tagName });
    await this.loadTags();
  }
}
