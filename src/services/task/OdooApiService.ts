import { EnvironmentConfig } from '@/core/config/EnvironmentConfig';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, type ApiResult } from '@/core/network/ApiResult';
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
  async getTasksByMeetingId(meetingId: number): Promise<ApiResult<OdooTaskListResponse>> {
    if (!this._baseUrl) return new ApiFailure(ApiError.unknown(URL_NOT_CONFIGURED));
    try {
      return await HttpClient.instance.get(
        `${this._baseUrl}/project-mgmt/third-party/meetings/${meetingId}/tasks/`,
        (body) => OdooTaskListResponse.fromJson(asJsonMap(body)),
        { options: this._options },
      );
    } catch (error) {
      return new ApiFailure(ApiError.unknown(`查询会议任务列表失败: ${String(error)}`));
    }
  }
}
