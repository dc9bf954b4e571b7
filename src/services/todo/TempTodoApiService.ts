import type { ApiResult } from '@/core/network/ApiResult';
import type { HttpClient } from '@/core/network/HttpClient';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { ServerTempTodoResponse, type TempTodoElement } from '@/models/todo/ServerTempTodoResponse';
import { MeetingChildService } from '@/services/meeting/MeetingChildService';

/**
 * The meetings' temporary to-dos on the main API: read and add only. A malformed row is skipped
 * in a list but fails an add as a whole. Holds no state; never throws. Bodies are logged by size
 * only: to-dos are the meeting's own words, and log files are uploaded.
 */
export class TempTodoApiService extends MeetingChildService<ServerTempTodoResponse> {
  constructor(apiClient: HttpClient = HttpClientFactory.api) {
    super(apiClient, {
      label: '临时待办',
      singular: 'todo',
      plural: 'todos',
      read: ServerTempTodoResponse.fromJson,
      skipsBadListRows: true,
      logsBodiesBySize: true,
    });
  }

  getAllUserTempTodos(): Promise<ApiResult<ServerTempTodoResponse[]>> {
    return this.list();
  }

  getTempTodos(meetingServerId: number): Promise<ApiResult<ServerTempTodoResponse[]>> {
    return this.list(meetingServerId);
  }

  batchAddTempTodos(todos: readonly TempTodoElement[]): Promise<ApiResult<ServerTempTodoResponse[]>> {
    return this.add(todos);
  }
}
