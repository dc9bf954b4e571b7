import { LOGGED_REQUEST_BODY } from '@/core/network/CustomLogInterceptor';
import { ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import type { HttpClient } from '@/core/network/HttpClient';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import type { JsonMap } from '@/base/jsonRead';
import { ExternalVideoConferenceDetail, ExternalVideoConferenceList } from '@/models/conference/ExternalVideoConference';
import { envelopeParser, meetingServerCall } from '@/services/meeting/meetingServerCall';

/** Large enough that the whole list comes in one reply. */
const LIST_PAGE_SIZE = 99999;

/** A meeting link as the log shows it: without its query and fragment, where passcodes travel. */
export function linkForLog(link: string): string {
  return link.split(/[?#]/, 1)[0];
}

const asMap = (data: JsonMap): JsonMap => data;

/**
 * The meeting server's outside meetings: the recording bot's join and leave, the list, one
 * meeting in full, and hiding one from the user's list. Stores nothing; never throws.
 */
export class ExternalVideoConferenceService {
  constructor(private readonly _client: HttpClient = HttpClientFactory.livekitMeeting) {}

  joinExternalMeeting(meetingUrl: string): Promise<ApiResult<null>> {
    const logged = linkForLog(meetingUrl);
    return meetingServerCall(
      {
        start: '加入外部会议（创建Recall Bot）',
        requestFailed: '❌ 加入外部会议请求失败',
        refused: '❌ 加入外部会议失败',
        thrown: '加入外部会议异常',
        args: { meetingUrl: logged },
      },
      () =>
        this._client.post('/api/createRecallBot', {
          data: { meeting_url: meetingUrl },
          parser: envelopeParser<never>(),
          options: { extra: { [LOGGED_REQUEST_BODY]: { meeting_url: logged } } },
        }),
      (reply) => (reply.isSuccess ? new ApiSuccess(null) : null),
    );
  }

  leaveExternalMeeting(botId: string): Promise<ApiResult<null>> {
    return meetingServerCall(
      {
        start: '退出外部会议（离开Recall Bot）',
        requestFailed: '❌ 退出外部会议请求失败',
        refused: '❌ 退出外部会议失败',
        thrown: '退出外部会议异常',
        args: { botId },
      },
      () => this._client.post('/api/leaveRecallBot', { data: { bot_id: botId }, parser: envelopeParser<never>() }),
      (reply) => (reply.isSuccess ? new ApiSuccess(null) : null),
    );
  }

  /**
   * The user's outside meetings in one page. `itemwise` leaves out the items that cannot be read
   * (named in the list's `skippedItems`) instead of failing the whole reply.
   */
  getExternalVideoConferenceList({ itemwise = false } = {}): Promise<ApiResult<ExternalVideoConferenceList>> {
    const read = itemwise ? ExternalVideoConferenceList.fromJsonItemwise : ExternalVideoConferenceList.fromJson;
    return meetingServerCall(
      {
        start: '查询外部会议列表',
        requestFailed: '❌ 外部会议列表请求失败',
        refused: '❌ 外部会议列表查询失败',
        thrown: '查询外部会议列表异常',
      },
      () =>
        this._client.get('/api/getUserExternalMeetings', envelopeParser(read), {
          queryParameters: { page_num: 1, page_size: LIST_PAGE_SIZE },
        }),
      (reply) => (reply.isSuccess && reply.data !== null ? new ApiSuccess(reply.data) : null),
    );
  }

  getExternalVideoConferenceDetail(externalId: number): Promise<ApiResult<ExternalVideoConferenceDetail>> {
    return meetingServerCall(
      {
        start: '查询外部会议详情',
        requestFailed: '❌ 外部会议详情请求失败',
        refused: '❌ 外部会议详情查询失败',
        thrown: '查询外部会议详情异常',
        args: { externalId },
      },
      () =>
        this._client.get('/api/getExternalMeetingDetail', envelopeParser(ExternalVideoConferenceDetail.fromJson), {
          queryParameters: { id: externalId },
        }),
      (reply) => (reply.isSuccess && reply.data !== null ? new ApiSuccess(reply.data) : null),
    );
  }

  /** The server's "success" flag; true when the reply carries none. */
  updateExternalMeetingInvisible(externalId: number): Promise<ApiResult<boolean>> {
    return meetingServerCall(
      {
        start: '设置外部会议不可见',
        requestFailed: '❌ 设置外部会议不可见请求失败',
        refused: '❌ 设置外部会议不可见失败',
        thrown: '设置外部会议不可见异常',
        args: { externalId },
      },
      () =>
        this._client.post('/api/updateExternalMeetingInvisible', {
          data: { external_meeting_id: externalId, invisible: 1 },
          parser: envelopeParser(asMap),
        }),
      (reply) => {
        if (!reply.isSuccess) return null;
        const flag = reply.data?.success;
        return new ApiSuccess(typeof flag === 'boolean' ? flag : true);
      },
    );
  }
}
