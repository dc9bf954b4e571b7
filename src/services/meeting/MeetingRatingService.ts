import type { ApiResult } from '@/core/network/ApiResult';
import type { HttpClient } from '@/core/network/HttpClient';
import { ServerRatingResponse, type RatingElement } from '@/models/meeting/ServerChildResponses';
import { MeetingChildService } from './MeetingChildService';

/** Meeting ratings on the main API. Touches neither the database nor the change notifier. */
export class MeetingRatingService extends MeetingChildService<ServerRatingResponse> {
  constructor(apiClient: HttpClient) {
    super(apiClient, { label: '评分', singular: 'rating', plural: 'ratings', read: ServerRatingResponse.fromJson });
  }

  getAllUserRatings(): Promise<ApiResult<ServerRatingResponse[]>> {
    return this.list();
  }

  getRatings(meetingServerId: number): Promise<ApiResult<ServerRatingResponse[]>> {
    return this.list(meetingServerId);
  }

  batchAddRatings(ratings: readonly RatingElement[]): Promise<ApiResult<ServerRatingResponse[]>> {
    return this.add(ratings);
  }

  batchDeleteRatings(serverRatingIds: readonly number[]): Promise<ApiResult<void>> {
    return this.delete(serverRatingIds);
  }
}
