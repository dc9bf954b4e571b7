import type { ApiResult } from '@/core/network/ApiResult';
import { Attachment } from '@/models/note/Attachment';
import type { ItemPolicy, ListResponse } from '@/models/note/ListResponse';
import { NotesApiService, recordOf } from './NotesApiService';

const PAGE_SIZE = 50;

export interface NewAttachment {
  fileType: string;
  name: string;
  /** The object-storage URL: the file is stored before its record is created. */
  ossPath: string;
  size: number;
  sysUri: string;
  /** The kind of owner, 1 for a note. */
  type: number;
  /** The owning note's server id. */
  typeId: number;
}

/** The attachments (assets) of the signed-in user's notes on the main API. */
export class NoteAttachmentService extends NotesApiService {
  getAttachments(page: number, policy: ItemPolicy = 'strict'): Promise<ApiResult<ListResponse<Attachment>>> {
    const texts = { debug: '获取附件列表', failure: '获取附件列表失败' };
    return this._page(texts, '/asset', page, PAGE_SIZE, Attachment.fromJson, policy);
  }

  createAttachment(attachment: NewAttachment): Promise<ApiResult<Attachment>> {
    const { fileType, name, ossPath, size, sysUri, type, typeId } = attachment;
    const values = { name, size, fileType, type, typeId, sysUri, ossPath };
    return this._request({ debug: '创建附件', failure: '创建附件失败' }, values, () =>
      this._client.post(this._path('/asset'), {
        data: { name, size, file_type: fileType, type, type_id: typeId, sys_uri: sysUri, oss_path: ossPath },
        parser: recordOf(Attachment.fromJson),
      }),
    );
  }

  deleteAttachment(assetId: number): Promise<ApiResult<void>> {
    return this._request({ debug: '彻底删除附件', failure: '彻底删除附件失败' }, { assetId }, () =>
      this._client.delete(this._path(`/asset/${assetId}`)),
    );
  }
}
