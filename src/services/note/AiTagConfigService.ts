import type { ApiResult } from '@/core/network/ApiResult';
import { ListResponse } from '@/models/note/ListResponse';
import { AiTagConfig, NotebookPriorTag } from '@/models/note/TagNotebook';
import { NotesApiService, recordOf } from './NotesApiService';

/** Priority tags are the user's tags of this type; a new one sends it as the text "1". */
const PRIORITY_TYPE = 1;

/** The user's AI tagging settings and priority tags on the main API. */
export class AiTagConfigService extends NotesApiService {
  getAiTagConfig(): Promise<ApiResult<AiTagConfig>> {
    const texts = { debug: '获取AI标签配置', failure: '获取AI标签配置失败', message: '获取AI标签配置失败' };
    return this._request(texts, undefined, () => this._client.get(this._path('/ai/config'), recordOf(AiTagConfig.fromJson)));
  }

  updateAiTagConfig(config: AiTagConfig): Promise<ApiResult<void>> {
    const texts = { debug: '更新AI标签配置', failure: '更新AI标签配置失败', message: '更新AI标签配置失败' };
    const values = { isAiTag: config.isAiTag, isOnlyPriority: config.isOnlyPriority };
    return this._request(texts, values, () => this._client.patch(this._path('/ai/config'), config.toJson()));
  }

  getPriorTags(): Promise<ApiResult<ListResponse<NotebookPriorTag>>> {
    const texts = { debug: '获取优先标签列表', failure: '获取优先标签列表失败', message: '获取优先标签失败' };
    return this._request(texts, undefined, () =>
      this._client.get(this._path('/tags'), (body) => ListResponse.fromJson(body, NotebookPriorTag.fromJson), {
        queryParameters: { type: PRIORITY_TYPE },
      }),
    );
  }

  addPriorTag(name: string): Promise<ApiResult<NotebookPriorTag>> {
    const texts = { debug: '添加优先标签', failure: '添加优先标签失败', message: '添加优先标签失败' };
    return this._request(texts, { name }, () =>
      this._client.post(this._path('/tags'), {
        data: { name, type: String(PRIORITY_TYPE) },
        parser: recordOf(NotebookPriorTag.fromJson),
      }),
    );
  }

  deletePriorTag(tagId: number): Promise<ApiResult<void>> {
    const texts = { debug: '删除优先标签', failure: '删除优先标签失败', message: '删除优先标签失败' };
    return this._request(texts, { tagId }, () => this._client.delete(this._path(`/tags/${tagId}`)));
  }
}
