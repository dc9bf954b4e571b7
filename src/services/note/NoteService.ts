import type { ApiResult } from '@/core/network/ApiResult';
import type { ItemPolicy, ListResponse } from '@/models/note/ListResponse';
import { Note } from '@/models/note/Note';
import { listText, NotesApiService, recordOf } from './NotesApiService';

const PAGE_SIZE = 50;

export interface NoteUpdate {
  bookId: number;
  /** Empty when the content has not changed since the last upload: the server's content then stays. */
  content: string;
  desc: string;
  image: string;
  isTop: number;
  name: string;
  noteId: number;
  updateTime: number;
}

/** The notes of the signed-in user on the main API. */
export class NoteService extends NotesApiService {
  getNotes(page: number, policy: ItemPolicy = 'strict'): Promise<ApiResult<ListResponse<Note>>> {
    const texts = { debug: '获取笔记列表', failure: '获取笔记列表失败' };
    return this._page(texts, '/notes', page, PAGE_SIZE, Note.fromJson, policy);
  }

  getNoteContent(noteId: number): Promise<ApiResult<Note>> {
    return this._request({ debug: '获取笔记详情', failure: '获取笔记详情失败' }, { noteId }, () =>
      this._client.get(this._path(`/note/${noteId}`), recordOf(Note.fromJson)),
    );
  }

  createNote(note: { bookId: number; content: string; createTime: number; desc: string; image: string; name: string }) {
    const { bookId, content, createTime, desc, image, name } = note;
    return this._request({ debug: '创建笔记', failure: '创建笔记失败' }, { bookId, name, createTime }, () =>
      this._client.post(this._path(`/book/${bookId}/note`), {
        data: { name, desc, image, content, sys_create_time: createTime },
        parser: recordOf(Note.fromJson),
      }),
    );
  }

  updateNote(note: NoteUpdate): Promise<ApiResult<void>> {
    const { bookId, content, desc, image, isTop, name, noteId, updateTime } = note;
    return this._request({ debug: '修改笔记', failure: '修改笔记失败' }, { noteId, name, isTop, updateTime, bookId }, () =>
      this._client.patch(this._path(`/note/${noteId}`), {
        name,
        desc,
        image,
        ...(content !== '' && { content }),
        is_top: isTop,
        sys_update_time: updateTime,
        book_id: bookId,
      }),
    );
  }

  /** Into the server's recycle bin. */
  batchDeleteNotes(noteIds: readonly number[], operateTimes: readonly number[]): Promise<ApiResult<void>> {
    return this._batch('/notes/deletes', { debug: '批量删除笔记', failure: '批量删除笔记失败' }, noteIds, operateTimes);
  }

  /** Out of the recycle bin. */
  batchResumeNotes(noteIds: readonly number[], operateTimes: readonly number[]): Promise<ApiResult<void>> {
    return this._batch('/notes/resume', { debug: '批量恢复笔记', failure: '批量恢复笔记失败' }, noteIds, operateTimes);
  }

  deleteNotesPermanently(noteIds: readonly number[], operateTimes: readonly number[]): Promise<ApiResult<void>> {
    const texts = { debug: '彻底删除笔记（不可恢复）', failure: '彻底删除笔记失败' };
    return this._batch('/notes/real_deletes', texts, noteIds, operateTimes);
  }

  private _batch(
    resource: string,
    texts: { debug: string; failure: string },
    noteIds: readonly number[],
    operateTimes: readonly number[],
  ): Promise<ApiResult<void>> {
    return this._request(texts, { noteIds, operateTimes }, () =>
      this._client.post<void>(this._path(resource), {
        data: { ids: listText(noteIds), operate_times: listText(operateTimes) },
      }),
    );
  }
}
