import { buildSetting } from '@/core/config/buildSettings';
import { hostUrl } from '@/core/config/EnvironmentConfig';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import { LOG_BODY_SIZE_ONLY } from '@/core/network/CustomLogInterceptor';
import { HttpClient } from '@/core/network/HttpClient';
import { textForm } from '@/base/textForm';
import { I18n } from '@/core/utils/I18n';
import { asJsonMap, type JsonMap } from '@/base/jsonRead';
import {
  FastGptChatRequest,
  FastGptChatResponse,
  FastGptContent,
  FastGptImageUrl,
  FastGptMessage,
} from '@/models/meeting/FastGptChat';
import { MeetingSixInOneResponse } from '@/models/meeting/MeetingSixInOneResponse';

const CHAT_PATH = '/api/v1/chat/completions';

/**
 * A JSON syntax error's text without the piece of the answer that the runtime quotes in it, so
 * that no meeting text reaches a log through the error.
 */
function errorText(error: unknown): string {
  if (error instanceof SyntaxError)
    return `SyntaxError: ${error.message.replace(/, ".*"(?:\.\.\.)? is not valid JSON$/s, ', … is not valid JSON')}`;
  return textForm(error);
}

/**
 * The six-in-one analysis of a meeting transcript on the FastGPT service: one request per call,
 * without streaming or retries. Every outcome comes back as an `ApiResult`; nothing throws.
 */
export class FastGptUtil {
  private static get _httpClient(): HttpClient {
    return HttpClient.instance;
  }

  /** The title and summary, tasks, agenda, highlights, tags and scores of one transcript. */
  static async generateMeetingSixInOneAnalysis(
    meetingTime: string,
    transcript: string,
  ): Promise<ApiResult<MeetingSixInOneResponse>> {
    try {
      const variables = { meeting_time: meetingTime, language: FastGptUtil._getCurrentLanguage() };
      const sent = await FastGptUtil._sendChatMessageWithCustomKey(transcript, variables);
      if (sent.error) return new ApiFailure(sent.error);
      const content = sent.data!.firstContent;
      if (!content) return new ApiFailure(ApiError.parse('响应内容为空'));
      try {
        // The service must answer with the bare object: no code fence or prose is removed.
        const decoded: unknown = JSON.parse(content);
        if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
          return new ApiFailure(ApiError.parse('响应格式不正确，期望JSON对象'));
        }
        return new ApiSuccess(MeetingSixInOneResponse.fromJson(decoded as JsonMap));
      } catch (error) {
        return new ApiFailure(ApiError.parse(`解析会议六合一分析响应失败: ${errorText(error)}`));
      }
    } catch (error) {
      return new ApiFailure(ApiError.unknown(`生成会议六合一分析失败: ${errorText(error)}`));
    }
  }

  private static async _sendChatMessageWithCustomKey(
    transcript: string,
    variables: Record<string, unknown>,
  ): Promise<ApiResult<FastGptChatResponse>> {
    try {
      const message = new FastGptMessage('user', [
        FastGptContent.text(transcript),
        new FastGptContent('image_url', { imageUrl: new FastGptImageUrl('') }),
        new FastGptContent('file_url', { name: '', url: '' }),
      ]);
      const request = new FastGptChatRequest(crypto.randomUUID(), variables, [message]);
      const result = await FastGptUtil._httpClient.post(`${hostUrl(buildSetting('fastGptBaseUrl'), 'https')}${CHAT_PATH}`, {
        data: request.toJson(),
        options: {
          headers: { Authorization: `Bearer ${buildSetting('fastGptApiKey')}`, 'Content-Type': 'application/json' },
          extra: { [LOG_BODY_SIZE_ONLY]: true },
        },
        parser: (body) => asJsonMap(body),
      });
      if (result.error) return new ApiFailure(result.error);
      try {
        return new ApiSuccess(FastGptChatResponse.fromJson(result.data!));
      } catch (error) {
        return new ApiFailure(ApiError.parse(`解析聊天响应失败: ${errorText(error)}`));
      }
    } catch (error) {
      return new ApiFailure(ApiError.unknown(`发送聊天消息失败: ${errorText(error)}`));
    }
  }

  /** The app's language code ("zh" or "en"); "zh" while none is set. */
  private static _getCurrentLanguage(): string {
    try {
      return I18n.language?.split(/[-_]/)[0]?.toLowerCase() || 'zh';
    } catch {
      return 'zh';
    }
  }
}
