import type { ApiResult } from '@/core/network/ApiResult';
import type {
  QuoteElement,
  RatingElement,
  ServerQuoteResponse,
  ServerRatingResponse,
  ServerTagResponse,
  TagElement,
} from '@/models/meeting/ServerChildResponses';
import type { ServerTempTodoResponse, TempTodoElement } from '@/models/todo/ServerTempTodoResponse';

/** The main API's calls that the repositories make; the meeting and to-do services carry them. */
export interface TagApi {
  getAllUserTags(): Promise<ApiResult<ServerTagResponse[]>>;
  getTags(meetingServerId: number): Promise<ApiResult<ServerTagResponse[]>>;
  batchAddTags(tags: readonly TagElement[]): Promise<ApiResult<ServerTagResponse[]>>;
  batchDeleteTags(serverTagIds: readonly number[]): Promise<ApiResult<void>>;
}

export interface RatingApi {
  getAllUserRatings(): Promise<ApiResult<ServerRatingResponse[]>>;
  getRatings(meetingServerId: number): Promise<ApiResult<ServerRatingResponse[]>>;
  batchAddRatings(ratings: readonly RatingElement[]): Promise<ApiResult<ServerRatingResponse[]>>;
  batchDeleteRatings(serverRatingIds: readonly number[]): Promise<ApiResult<void>>;
}

export interface QuoteApi {
  getAllUserQuotes(): Promise<ApiResult<ServerQuoteResponse[]>>;
  getQuotes(meetingServerId: number): Promise<ApiResult<ServerQuoteResponse[]>>;
  batchAddQuotes(quotes: readonly QuoteElement[]): Promise<ApiResult<ServerQuoteResponse[]>>;
  batchDeleteQuotes(serverQuoteIds: readonly number[]): Promise<ApiResult<void>>;
}

export interface TempTodoApi {
  getAllUserTempTodos(): Promise<ApiResult<ServerTempTodoResponse[]>>;
  getTempTodos(meetingServerId: number): Promise<ApiResult<ServerTempTodoResponse[]>>;
  batchAddTempTodos(todos: readonly TempTodoElement[]): Promise<ApiResult<ServerTempTodoResponse[]>>;
}
