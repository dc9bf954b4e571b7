import type { ApiResult } from '@/core/network/ApiResult';
import type { HttpClient } from '@/core/network/HttpClient';
import { ServerTagResponse, type TagElement } from '@/models/meeting/ServerChildResponses';
import { MeetingChildService } from './MeetingChildService';

/** A meeting's AI tags on the main API. Touches neither the database nor the change notifier. */
export class MeetingTagService extends MeetingChildService<ServerTagResponse> {
  constructor(apiClient: HttpClient) {
    super(apiClient, { label: '标签', singular: 'tag', plural: 'tags', read: ServerTagResponse.fromJson });
  }

  getAllUserTags(): Promise<ApiResult<ServerTagResponse[]>> {
    return this.list();
  }

  getTags(meetingServerId: number): Promise<ApiResult<ServerTagResponse[]>> {
    return this.list(meetingServerId);
  }

  batchAddTags(tags: readonly TagElement[]): Promise<ApiResult<ServerTagResponse[]>> {
    return this.add(tags);
  }

  batchDeleteTags(serverTagIds: readonly number[]): Promise<ApiResult<void>> {
    return this.delete(serverTagIds);
  }
}
