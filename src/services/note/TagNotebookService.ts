import type { ApiResult } from '@/core/network/ApiResult';
import { TagNotebookMapper } from '@/services/note/noteMappers';
import { ListResponse } from '@/models/note/ListResponse';
import { TagNotebook } from '@/models/note/TagNotebook';
import { NotesApiService, recordOf } from './NotesApiService';

/** Every tag set comes in one page of the largest 32-bit size. */
const ALL = 2147483647;
/** A new tag set is sent with this id; the server gives the real one. */
const NEW_SET_ID = -1;

/** The user's tag sets on the main API. */
export class TagNotebookService extends NotesApiService {
  getNotebooksWithTags(): Promise<ApiResult<ListResponse<TagNotebook>>> {
    const texts = { debug: '获取带标签的笔记本列表', failure: '获取带标签的笔记本列表失败', message: '获取笔记本列表失败' };
    return this._request(texts, { page: 1, max: ALL, sortField: 'created_at', desc: 1 }, () =>
      this._client.get(this._path('/tags/group'), (body) => ListResponse.fromJson(body, TagNotebook.fromJson), {
        queryParameters: { page: 1, max: ALL, sort: 'created_at', desc: 1 },
      }),
    );
  }

  createNotebookWithTags(name: string, tags: readonly string[]): Promise<ApiResult<TagNotebook>> {
    const texts = { debug: '新增笔记本并关联标签', failure: '新增笔记本并关联标签失败', message: '创建笔记本失败' };
    return this._request(texts, { name, tags }, () =>
      this._client.post(this._path('/tags/group'), {
        data: { id: NEW_SET_ID, name, tags: TagNotebookMapper.tagsListToString(tags) },
        parser: recordOf(TagNotebook.fromJson),
      }),
    );
  }

  updateNotebookTags(name: string, notebookId: number, tags: readonly string[]): Promise<ApiResult<void>> {
    const texts = { debug: '更新笔记本标签关联', failure: '更新笔记本标签关联失败', message: '更新笔记本标签失败' };
    return this._request(texts, { notebookId, name, tags }, () =>
      this._client.patch(this._path(`/tags/group/${notebookId}`), {
        id: notebookId,
        name,
        tags: TagNotebookMapper.tagsListToString(tags),
      }),
    );
  }

  deleteNotebookWithTags(notebookId: number): Promise<ApiResult<void>> {
    const texts = { debug: '删除笔记本（带标签）', failure: '删除笔记本（带标签）失败', message: '删除笔记本失败' };
    return this._request(texts, { notebookId }, () => this._client.delete(this._path(`/tags/group/${notebookId}`)));
  }
}
