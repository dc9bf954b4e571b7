import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, type ApiResult } from '@/core/network/ApiResult';
import { Log } from '@/core/services/logging/Log';
import { asJsonMap, type JsonMap } from '@/base/jsonRead';
import { LiveKitResponse } from '@/models/livekit/LiveKitResponse';
import { liveKitErrorMessage } from './liveKitErrors';

/** The reply body must be an object; it is read as the envelope with the call's payload parser. */
export function envelopeParser<T>(parser?: (data: JsonMap) => T): (body: unknown) => LiveKitResponse<T> {
  return (body) => LiveKitResponse.fromJson(asJsonMap(body), parser);
}

/** What one meeting-server call writes to the log; `args` go with the refusal. */
export interface CallLogTexts {
  start?: string;
  requestFailed?: string;
  refused: string;
  thrown: string;
  args?: Record<string, unknown>;
}

/**
 * One meeting-server call that never throws: a transport or reading failure comes back unchanged,
 * a reply `accept` turns down becomes a failure with the message of its error code.
 */
export async function meetingServerCall<T, R>(
  texts: CallLogTexts,
  send: () => Promise<ApiResult<LiveKitResponse<T>>>,
  accept: (reply: LiveKitResponse<T>) => ApiResult<R> | null,
): Promise<ApiResult<R>> {
  try {
    if (texts.start) Log.i(texts.start, texts.args);
    const result = await send();
    const reply = result.data;
    if (!reply) {
      if (texts.requestFailed) Log.e(texts.requestFailed, result.error?.message);
      return new ApiFailure(result.error as ApiError);
    }
    const accepted = accept(reply);
    if (accepted) return accepted;
    Log.w(texts.refused, { status: reply.status, message: reply.message, errorCode: reply.errorCode, ...texts.args });
    return new ApiFailure(ApiError.unknown(liveKitErrorMessage(reply.errorCode)));
  } catch (error) {
    Log.e(texts.thrown, error);
    return new ApiFailure(ApiError.unknown(error instanceof Error ? error.message : String(error)));
  }
}
