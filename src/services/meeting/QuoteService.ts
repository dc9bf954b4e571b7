import type { ApiResult } from '@/core/network/ApiResult';
import type { HttpClient } from '@/core/network/HttpClient';
import { ServerQuoteResponse, type QuoteElement } from '@/models/meeting/ServerChildResponses';
import { MeetingChildService } from './MeetingChildService';

/**
 * A meeting's key quotes on the main API. Touches neither the database nor the change notifier.
 * Bodies are logged by size only: quotes are the meeting's own words.
 */
export class QuoteService extends MeetingChildService<ServerQuoteResponse> {
  constructor(apiClient: HttpClient) {
    super(apiClient, {
      label: '金句',
      singular: 'quote',
      plural: 'quotes',
      read: ServerQuoteResponse.fromJson,
      logsBodiesBySize: true,
    });
  }

  getAllUserQuotes(): Promise<ApiResult<ServerQuoteResponse[]>> {
    return this.list();
  }

  getQuotes(meetingServerId: number): Promise<ApiResult<ServerQuoteResponse[]>> {
    return this.list(meetingServerId);
  }

  batchAddQuotes(quotes: readonly QuoteElement[]): Promise<ApiResult<ServerQuoteResponse[]>> {
    return this.add(quotes);
  }

  batchDeleteQuotes(serverQuoteIds: readonly number[]): Promise<ApiResult<void>> {
    return this.delete(serverQuoteIds);
  }
}
