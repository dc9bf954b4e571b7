import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { LOG_BODY_SIZE_ONLY } from '@/core/network/CustomLogInterceptor';
import { HttpClient, type RequestOptions } from '@/core/network/HttpClient';
import { announce } from '@/core/database/daoSupport';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { I18n } from '@/core/utils/I18n';
import { asJsonMap, type JsonMap } from '@/base/jsonRead';
import { OdooEmployeeListResponse } from '@/models/task/OdooEmployee';
import { OdooInvitationResponse } from '@/models/task/OdooInvitation';
import { OdooProjectListResponse } from '@/models/task/OdooProject';
import type { OdooTaskCreateRequest } from '@/models/task/OdooTaskCreateRequest';
import { OdooTaskDetailResponse, OdooTaskListResponse } from '@/models/task/OdooTaskListResponse';
import { UserService } from '@/services/auth/UserService';

const URL_NOT_CONFIGURED = 'Odoo API URL未配置，请联系管理员';
const PREFIX = '/project-mgmt/third-party';
const FIRST_PAGE = { page: '1', page_size: '20' };

/** How one call fails before or outside the HTTP layer. */
interface CallFailures {
  /** The message of an empty base URL. */
  notConfigured: () => string;
  /** The message of an exception inside the call. */
  exception: (error: unknown) => string;
}

const fixed = (prefix: string): CallFailures => ({
  notConfigured: () => URL_NOT_CONFIGURED,
  exception: (error) => `${prefix}${String(error)}`,
});

const translated = (key: string): CallFailures => ({
  notConfigured: () => I18n.tr('odoo_api_url_not_configured'),
  exception: () => I18n.tr(key),
});

/**
 * The client of the project-management service. It calls the shared default client with full
 * addresses, each request with the signed-in user's identity headers. No operation throws. Bodies
 * are logged by size only: employees, invitations and tasks carry names, phone numbers and
 * meeting texts.
 */
export class OdooApiService {
  private static _instance: OdooApiService | undefined;

  static get instance(): OdooApiService {
    return (OdooApiService._instance ??= OdooApiService._internal());
  }

  private static _internal(): OdooApiService {
    return new OdooApiService();
  }

  private constructor() {}

  private get _baseUrl(): string {
    return EnvironmentConfig.odooApiUrl;
  }

  // Each read throws while no UserService is registered; the calls turn that into their failure.
  private get _currentUserId(): number | null {
    return services.find(UserService).userId;
  }

  private get _currentUserToken(): string | null {
    return services.find(UserService).userToken;
  }

  private get _currentDeviceId(): number {
    return services.find(UserService).quorlinUser?.deviceId ?? 0;
  }

  /** Built for every request; the token itself is never logged. */
  private get _options(): RequestOptions {
    const headers: Record<string, string> = {};
    const userId = this._currentUserId;
    if (userId !== null) headers['User-Id'] = String(userId);
    else Log.w('Odoo请求：用户未登录，不发送User-Id');
    const token = this._currentUserToken;
    if (token) headers['Token'] = token;
    else Log.w('Odoo请求：没有Token，不发送Token');
    const deviceId = this._currentDeviceId;
    headers['Device-Id'] = String(deviceId);
    Log.d('Odoo请求头', { headers: Object.keys(headers), userId, deviceId });
    return { headers, extra: { [LOG_BODY_SIZE_ONLY]: true } };
  }

  getTasksByUserId(userId: number): Promise<ApiResult<OdooTaskListResponse>> {
    return this._call(fixed('查询用户任务列表失败: '), (base) =>
      HttpClient.instance.get(
        `${base}${PREFIX}/employees/${userId}/created-tasks/`,
        (body) => OdooTaskListResponse.fromJson(asJsonMap(body)),
        { options: this._options },
      ),
    );
  }

  /** The tasks of a meeting, by its server id on the main API; a 404 failure means it has none. */
  getTasksByMeetingId(meetingId: number): Promise<ApiResult<OdooTaskListResponse>> {
    return this._call(fixed('查询会议任务列表失败: '), (base) =>
      HttpClient.instance.get(
        `${base}${PREFIX}/meetings/${meetingId}/tasks/`,
        (body) => OdooTaskListResponse.fromJson(asJsonMap(body)),
        { options: this._options },
      ),
    );
  }

  getTaskDetail(taskId: number): Promise<ApiResult<OdooTaskDetailResponse>> {
    return this._call(fixed('查询任务详情失败: '), (base) =>
      HttpClient.instance.get(
        `${base}${PREFIX}/tasks/${taskId}/detail/`,
        (body) => OdooTaskDetailResponse.fromJson(asJsonMap(body)),
        { options: this._options },
      ),
    );
  }

  batchCreateTasks(requests: readonly OdooTaskCreateRequest[]): Promise<ApiResult<JsonMap>> {
    return this._call(fixed('批量创建任务失败: '), (base) => {
      if (requests.length === 0) return Promise.resolve(new ApiFailure<JsonMap>(ApiError.unknown('任务列表不能为空')));
      return HttpClient.instance.post(`${base}${PREFIX}/tasks/batch-create/`, {
        data: requests.map((request) => request.toJson()),
        options: this._options,
        parser: (body) => asJsonMap(body),
      });
    });
  }

  createTask(request: OdooTaskCreateRequest): Promise<ApiResult<JsonMap>> {
    return this.batchCreateTasks([request]);
  }

  /** The first page only: page 1 of 20. */
  getEmployees(): Promise<ApiResult<OdooEmployeeListResponse>> {
    return this._call(fixed('获取员工列表失败: '), (base) =>
      HttpClient.instance.get(`${base}${PREFIX}/employees/`, (body) => OdooEmployeeListResponse.fromJson(asJsonMap(body)), {
        options: this._options,
        queryParameters: FIRST_PAGE,
      }),
    );
  }

  /** The first page only: page 1 of 20. */
  getProjects(): Promise<ApiResult<OdooProjectListResponse>> {
    return this._call(fixed('获取项目列表失败: '), (base) =>
      HttpClient.instance.get(`${base}${PREFIX}/projects/`, (body) => OdooProjectListResponse.fromJson(asJsonMap(body)), {
        options: this._options,
        queryParameters: FIRST_PAGE,
      }),
    );
  }

  getInvitations(): Promise<ApiResult<OdooInvitationResponse>> {
    return this._call(translated('odoo_invitation_fetch_failed'), (base) =>
      HttpClient.instance.get(`${base}${PREFIX}/invitations/`, (body) => OdooInvitationResponse.fromJson(asJsonMap(body)), {
        options: this._options,
      }),
    );
  }

  confirmInvitation(invitationId: number, isAccept: boolean): Promise<ApiResult<JsonMap>> {
    return this._call(translated('odoo_invitation_confirm_failed'), (base) =>
      HttpClient.instance.post(`${base}${PREFIX}/invitations/confirm/`, {
        data: { id: invitationId, is_accepted: isAccept ? 'accepted' : 'rejected' },
        options: this._options,
        parser: (body) => asJsonMap(body),
      }),
    );
  }

  getCurrentUserCreatedTasks(): Promise<ApiResult<OdooTaskListResponse>> {
    let userId: number | null;
    try {
      userId = this._currentUserId;
    } catch (error) {
      return Promise.resolve(new ApiFailure(ApiError.unknown(`查询用户任务列表失败: ${String(error)}`)));
    }
    if (userId === null) return Promise.resolve(new ApiFailure(ApiError.unknown('用户未登录，请先登录')));
    return this.getTasksByUserId(userId);
  }

  /**
   * Copies the tasks the user created into the database and returns how many were written. A
   * complete answer (no next page, and no more tasks counted than listed) also removes the stored
   * tasks of the user that it no longer lists, in the same transaction.
   */
  async syncCurrentUserTasks(): Promise<ApiResult<number>> {
    let result: ApiResult<OdooTaskListResponse>;
    let userId: number;
    try {
      result = await this.getCurrentUserCreatedTasks();
      userId = this._currentUserId!;
    } catch (error) {
      return new ApiFailure(ApiError.unknown(`同步任务异常: ${String(error)}`));
    }
    if (result.error) {
      Log.w('同步用户任务失败', result.error);
      return new ApiFailure(result.error);
    }
    const reply = result.data!;
    const complete = reply.next === null && reply.count <= reply.results.length;
    if (!complete) Log.w('用户任务列表不完整，本次不删除本地任务', { count: reply.count, listed: reply.results.length });
    try {
      const { deleted } = await new OdooTaskDao().syncCreatedBy(userId, reply.results, complete);
      if (reply.results.length > 0 || deleted > 0) announce((notifier) => notifier.notifyOdooTaskChanged(0));
      Log.i('同步用户任务完成', { written: reply.results.length, deleted });
      return new ApiSuccess(reply.results.length);
    } catch (error) {
      return new ApiFailure(ApiError.unknown(`同步到数据库失败: ${String(error)}`));
    }
  }

  private async _call<T>(failures: CallFailures, send: (baseUrl: string) => Promise<ApiResult<T>>): Promise<ApiResult<T>> {
    try {
      const base = this._baseUrl;
      if (!base) return new ApiFailure(ApiError.unknown(failures.notConfigured()));
      return await send(base);
    } catch (error) {
      Log.e('Odoo请求异常', error);
      return new ApiFailure(ApiError.unknown(failures.exception(error)));
    }
  }
}
