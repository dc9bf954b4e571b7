import type { ApiResult } from '@/core/network/ApiResult';
import type { ItemPolicy, ListResponse } from '@/models/note/ListResponse';
import { NoteBook } from '@/models/note/NoteBook';
import { NotesApiService, recordOf } from './NotesApiService';

const PAGE_SIZE = 20;
/** Every notebook is sent under the same tag. */
const TAG_ID = 1;

/** The notebooks of the signed-in user on the main API. Deleting one is final on the server. */
export class NotebookService extends NotesApiService {
  getNotebooks(page: number, policy: ItemPolicy = 'strict'): Promise<ApiResult<ListResponse<NoteBook>>> {
    const texts = { debug: '获取笔记本列表', failure: '获取笔记本列表失败' };
    return this._page(texts, '/notebook', page, PAGE_SIZE, NoteBook.fromJson, policy);
  }

  createNotebook({ createTime, name, type }: { createTime: number; name: string; type: number }): Promise<ApiResult<NoteBook>> {
    return this._request({ debug: '创建笔记本', failure: '创建笔记本失败' }, { name, type, createTime, tagId: TAG_ID }, () =>
      this._client.post(this._path('/notebook'), {
        data: { name, sys_create_time: createTime, type, tag_id: TAG_ID },
        parser: recordOf(NoteBook.fromJson),
      }),
    );
  }

  updateNotebook(book: { bookId: number; isTop: number; name: string; updateTime: number }): Promise<ApiResult<void>> {
    const { bookId, isTop, name, updateTime } = book;
    return this._request({ debug: '修改笔记本', failure: '修改笔记本失败' }, { bookId, name, isTop, updateTime }, () =>
      this._client.patch(this._path(`/notebook/${bookId}`), { name, is_top: isTop, sys_update_time: updateTime }),
    );
  }

  deleteNotebook(bookId: number): Promise<ApiResult<void>> {
    return this._request({ debug: '删除笔记本（彻底删除，不可恢复）', failure: '删除笔记本失败' }, { bookId }, () =>
      this._client.delete(this._path(`/notebook/${bookId}`)),
    );
  }
}
