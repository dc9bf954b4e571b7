import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { OdooTaskDao } from '@/core/database/OdooTaskDao';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { HttpClient } from '@/core/network/HttpClient';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { asJsonMap } from '@/core/utils/jsonRead';
import { OdooTaskListResponse } from '@/models/task/OdooTaskListResponse';
import { UserService } from '@/services/auth/UserService';

const URL_NOT_CONFIGURED = 'Odoo API URL未配置，请联系管理员';

/**
 * The client of the project-management service. It calls the shared default client with full
 * addresses, each request with the signed-in user's identity headers. No operation throws.
 */
export class OdooApiService {
  private static _instance: OdooApiService | undefined;

  static get instance(): OdooApiService {
    return (OdooApiService._instance ??= new OdooApiService());
  }

  private constructor() {}

  private get _baseUrl(): string {
    return EnvironmentConfig.odooApiUrl;
  }

  /** Built for every request; the token itself is never logged. */
  private get _options(): { headers: Record<string, string> } {
    const user = services.isRegistered(UserService) ? services.find(UserService) : null;
    const headers: Record<string, string> = {};
    const userId = user?.userId ?? null;
    if (userId !== null) headers['User-Id'] = String(userId);
    else Log.w('Odoo请求：用户未登录，不发送User-Id');
    const token = user?.userToken ?? null;
    if (token) headers['Token'] = token;
    else Log.w('Odoo请求：没有Token，不发送Token');
    const deviceId = user?.quorlinUser?.deviceId ?? 0;
    headers['Device-Id'] = String(deviceId);
    Log.d('Odoo请求头', { headers: Object.keys(headers), userId, deviceId });
    return { headers };
  }

  /** The tasks of a meeting, by its server id on the main API; a 404 failure means it has none. */
  getTasksByMeetingId(meetingId: number): Promise<ApiResult<OdooTaskListResponse>> {
    return this._getTaskList(`/meetings/${meetingId}/tasks/`, '查询会议任务列表失败: ');
  }

  getTasksByUserId(userId: number): Promise<ApiResult<OdooTaskListResponse>> {
    return this._getTaskList(`/employees/${userId}/created-tasks/`, '查询用户任务列表失败: ');
  }

  /** Fails before sending when nobody is signed in. */
  getCurrentUserCreatedTasks(): Promise<ApiResult<OdooTaskListResponse>> {
    const userId = services.isRegistered(UserService) ? services.find(UserService).userId : null;
    if (userId === null) return Promise.resolve(new ApiFailure(ApiError.unknown('用户未登录，请先登录')));
    return this.getTasksByUserId(userId);
  }

  /**
   * Stores every task the signed-in user created, each announced on the task stream, and then 0
   * once when any was written; the number written. Tasks the service no longer lists stay.
   */
  async syncCurrentUserTasks(): Promise<ApiResult<number>> {
    let tasks: OdooTaskListResponse['results'];
    try {
      const result = await this.getCurrentUserCreatedTasks();
      if (result.error) {
        Log.w('同步用户任务失败', result.error.message);
        return new ApiFailure(result.error);
      }
      tasks = result.data!.results;
    } catch (error) {
      return new ApiFailure(ApiError.unknown(`同步任务异常: ${String(error)}`));
    }
    const dao = new OdooTaskDao();
    let written = 0;
    try {
      for (const task of tasks) {
        await dao.insertOrUpdate(task);
        written++;
      }
    } catch (error) {
      return new ApiFailure(ApiError.unknown(`同步到数据库失败: ${String(error)}`));
    } finally {
      if (written > 0) DatabaseChangeNotifier.instance.notifyOdooTaskChanged(0);
    }
    return new ApiSuccess(written);
  }

  private async _getTaskList(path: string, failurePrefix: string): Promise<ApiResult<OdooTaskListResponse>> {
    if (!this._baseUrl) return new ApiFailure(ApiError.unknown(URL_NOT_CONFIGURED));
    try {
      return await HttpClient.instance.get(
        `${this._baseUrl}/project-mgmt/third-party${path}`,
        (body) => OdooTaskListResponse.fromJson(asJsonMap(body)),
        { options: this._options },
      );
    } catch (error) {
      return new ApiFailure(ApiError.unknown(`${failurePrefix}${String(error)}`));
    }
  }
}
