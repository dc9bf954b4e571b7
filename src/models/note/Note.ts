import { optInt, optMap, optMapList, optString, reqString, type JsonMap } from '@/base/jsonRead';
import { NoteTagsResponse } from './NoteTag';
import { RecommendTag } from './RecommendTag';
import { VoiceTextTask } from './VoiceTextTask';

/** One note as the server keeps it; its times are Unix seconds. */
export class Note {
  constructor(
    readonly id: number | null,
    readonly bookId: number | null,
    readonly wechatId: number | null,
    readonly userId: number | null,
    readonly sysCreateTime: number | null,
    readonly sysUpdateTime: number | null,
    readonly sysDeleteTime: number | null,
    readonly name: string,
    readonly desc: string,
    readonly image: string,
    readonly content: string,
    readonly contentMd5Cloud: string,
    readonly isTop: number,
    readonly status: number,
    readonly type: number | null,
    readonly size: number | null,
    readonly noteTaskId: number,
    readonly task: VoiceTextTask | null,
    readonly recommendTags: readonly RecommendTag[] | null,
    readonly noteTags: NoteTagsResponse | null,
  ) {}

  static fromJson(map: JsonMap): Note {
    const task = optMap(map, 'task');
    const noteTags = optMap(map, 'note_tags');
    return new Note(
      optInt(map, 'id'),
      optInt(map, 'book_id'),
      optInt(map, 'wechat_id'),
      optInt(map, 'user_id'),
      optInt(map, 'sys_create_time'),
      optInt(map, 'sys_update_time'),
      optInt(map, 'sys_delete_time'),
      reqString(map, 'name'),
      optString(map, 'desc') ?? '',
      optString(map, 'image') ?? '',
      optString(map, 'content') ?? '',
      optString(map, 'contentMd5Cloud') ?? '',
      optInt(map, 'is_top') ?? 0,
      optInt(map, 'status') ?? 0,
      optInt(map, 'type'),
      optInt(map, 'size'),
      optInt(map, 'note_task_id') ?? 0,
      task && VoiceTextTask.fromJson(task),
      optMapList(map, 'recommend_tags', RecommendTag.fromJson),
      noteTags && NoteTagsResponse.fromJson(noteTags),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      book_id: this.bookId,
      wechat_id: this.wechatId,
      user_id: this.userId,
      sys_create_time: this.sysCreateTime,
      sys_update_time: this.sysUpdateTime,
      sys_delete_time: this.sysDeleteTime,
      name: this.name,
      desc: this.desc,
      image: this.image,
      content: this.content,
      contentMd5Cloud: this.contentMd5Cloud,
      is_top: this.isTop,
      status: this.status,
      type: this.type,
      size: this.size,
      note_task_id: this.noteTaskId,
      task: this.task,
      recommend_tags: this.recommendTags,
      note_tags: this.noteTags,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
