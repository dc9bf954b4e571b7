import { Log } from '@/core/services/logging/Log';
import type { Attachment } from '@/models/note/Attachment';
import { AttachmentEntity } from '@/models/note/AttachmentEntity';
import type { Note } from '@/models/note/Note';
import type { NoteBook } from '@/models/note/NoteBook';
import { nowSeconds } from '@/models/note/noteClock';
import { NoteEntity } from '@/models/note/NoteEntity';
import { NotebookEntity } from '@/models/note/NotebookEntity';
import type { NoteTagsResponse } from '@/models/note/NoteTag';
import type { TagNotebook } from '@/models/note/TagNotebook';
import { TagNotebookEntity } from '@/models/note/TagNotebookEntity';
import type { VoiceTextTask } from '@/models/note/VoiceTextTask';

function mapped<T>(failureText: string, map: () => T): T {
  try {
    return map();
  } catch (error) {
    Log.e(failureText, error);
    throw error;
  }
}

/** A record's writer as compact JSON text, or none; a failure is logged and gives none. */
function encoded(record: { toJson(): unknown } | null, failureText: string): string | null {
  if (record === null) return null;
  try {
    return JSON.stringify(record.toJson());
  } catch (error) {
    Log.e(failureText, error);
    return null;
  }
}

/**
 * Server notes as rows without a local id. A missing creation or update time becomes now (one now
 * per mapping), while a 0 from the server stays 0; the local notebook is found later by the merge.
 */
export class NoteMapper {
  static fromApiModel(note: Note): NoteEntity {
    return mapped('NoteMapper.fromApiModel 失败', () => {
      const now = nowSeconds();
      return new NoteEntity({
        id: null,
        idCloud: note.id ?? 0,
        bookId: 0,
        bookIdCloud: note.bookId ?? 0,
        wechatId: note.wechatId ?? 0,
        userId: note.userId ?? 0,
        createTime: note.sysCreateTime ?? now,
        createTimeCloud: note.sysCreateTime ?? 0,
        updateTime: note.sysUpdateTime ?? now,
        updateTimeCloud: note.sysUpdateTime ?? 0,
        deleteTime: note.sysDeleteTime ?? 0,
        deleteTimeCloud: note.sysDeleteTime ?? 0,
        deleteCompletelyTime: 0,
        deleteCompletelyTimeCloud: 0,
        name: note.name,
        status: note.status,
        type: note.type ?? 0,
        size: note.size ?? 0,
        desc: note.desc,
        image: note.image,
        content: note.content,
        contentMd5Cloud: note.contentMd5Cloud,
        isTop: note.isTop,
        noteTaskId: note.noteTaskId,
        taskJson: NoteMapper._encodeTask(note.task),
        recommendTags: note.recommendTags,
        noteTagsJson: NoteMapper._encodeNoteTags(note.noteTags),
        createStatus: 0,
      });
    });
  }

  static _encodeTask(task: VoiceTextTask | null): string | null {
    return encoded(task, '编码 task 失败');
  }

  static _encodeNoteTags(noteTags: NoteTagsResponse | null): string | null {
    return encoded(noteTags, '编码 noteTags 失败');
  }
}

/** Server notebooks as rows; the server's parent is not taken over. */
export class NotebookMapper {
  static fromApiModel(book: NoteBook): NotebookEntity {
    return mapped('NotebookMapper.fromApiModel 失败', () => {
      const now = nowSeconds();
      return new NotebookEntity({
        id: null,
        idCloud: book.id ?? 0,
        parentId: 0,
        userId: book.userId ?? 0,
        createTime: book.sysCreateTime ?? now,
        createTimeCloud: book.sysCreateTime ?? 0,
        updateTime: book.sysUpdateTime ?? now,
        updateTimeCloud: book.sysUpdateTime ?? 0,
        deleteCompletelyTime: 0,
        deleteCompletelyTimeCloud: 0,
        name: book.name,
        status: book.status,
        type: book.type,
        isTop: book.isTop,
      });
    });
  }
}

/** Server assets as attachment rows; a creation time of 0 or below becomes now. */
export class AttachmentMapper {
  static fromApiModel(attachment: Attachment): AttachmentEntity {
    return mapped('AttachmentMapper.fromApiModel 失败', () => {
      const now = nowSeconds();
      return new AttachmentEntity({
        id: null,
        idCloud: attachment.id,
        userId: attachment.userId,
        createTime: attachment.createTime > 0 ? attachment.createTime : now,
        deleteCompletelyTime: 0,
        deleteCompletelyTimeCloud: 0,
        modelId: 0,
        modelIdCloud: attachment.typeId,
        modelType: attachment.type,
        uri: attachment.sysUri,
        ossPath: attachment.ossPath,
        name: attachment.name,
        size: attachment.size,
        mineType: attachment.fileType,
      });
    });
  }
}

/** Server tag sets as rows of the local mirror. */
export class TagNotebookMapper {
  static fromApiModel(set: TagNotebook, userId: number): TagNotebookEntity {
    return mapped('TagNotebookMapper.fromApiModel 失败', () => new TagNotebookEntity(set.id, set.name, set.tags, userId));
  }

  /** The names joined with "," as they are: a name holding a comma reads back as two. */
  static tagsListToString(tags: readonly string[]): string {
    try {
      return tags.join(',');
    } catch (error) {
      Log.e('TagNotebookMapper.tagsListToString 失败', error);
      return '';
    }
  }
}
