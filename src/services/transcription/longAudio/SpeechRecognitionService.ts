import { buildSetting } from '@/core/config/buildSettings';
import { hostUrl } from '@/core/config/EnvironmentConfig';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, ApiSuccess, type ApiResult } from '@/core/network/ApiResult';
import type { HttpClient } from '@/core/network/HttpClient';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { appFileLocation } from '@/core/utils/appFilePath';
import { hmacSha1Base64, md5Hex } from '@/core/utils/Digest';
import { I18n } from '@/core/utils/I18n';
import { RecognitionResult, RecognitionStatus } from '@/models/transcription/RecognitionResult';

export { RecognitionResult, RecognitionStatus } from '@/models/transcription/RecognitionResult';

/** The long-audio account: settings of the build, never user data. */
export interface LongAudioCredentials {
  baseUrl: string;
  appId: string;
  secretKey: string;
}

const UPLOAD_PATH = '/v2/api/upload';
const RESULT_PATH = '/v2/api/getResult';
const SUCCESS_CODE = '000000';
/** The client has one time-out for a whole request: the upload gets the longer of the send and receive limits. */
const UPLOAD_TIMEOUT_MS = 600_000;
const QUERY_TIMEOUT_MS = 30_000;

type Reply = Record<string, unknown>;

function decodeReply(body: unknown): Reply {
  const value = typeof body === 'string' ? (JSON.parse(body) as unknown) : body;
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Error(`reply is not a JSON object: ${String(body)}`);
  return value as Reply;
}

function field(value: unknown, key: string): unknown {
  return value && typeof value === 'object' ? (value as Reply)[key] : undefined;
}

function integer(value: unknown, name: string): number {
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new Error(`${name} is not an integer: ${String(value)}`);
  return value;
}

function list(value: unknown): unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The words of every sentence of the lattice, joined without separators; "" when it cannot be decoded. */
export function parseRecognitionResult(orderResult: string): string {
  try {
    let text = '';
    for (const sentence of list(field(JSON.parse(orderResult), 'lattice'))) {
      const best = field(sentence, 'json_1best');
      if (typeof best !== 'string') continue;
      for (const rt of list(field(field(JSON.parse(best), 'st'), 'rt'))) {
        for (const ws of list(field(rt, 'ws'))) {
          const word = field(list(field(ws, 'cw'))[0], 'w');
          if (typeof word === 'string' && word !== '') text += word;
        }
      }
    }
    return text.trim();
  } catch {
    return '';
  }
}

function statusOf(status: number, failType: number): RecognitionStatus {
  if (status === 3) return RecognitionStatus.processing;
  if (status === 0) return RecognitionStatus.queuing;
  if (status === -1) return RecognitionStatus.failed;
  return failType === 0 ? RecognitionStatus.processing : RecognitionStatus.failed;
}

/** The device's own locale decides: Chinese "cn", Russian "ru", anything else "en". */
async function languageCode(): Promise<string> {
  const language = ((await platform().device.deviceLocale()) ?? '').split(/[-_]/)[0].toLowerCase();
  return language === 'zh' ? 'cn' : language === 'ru' ? 'ru' : 'en';
}

/** A view over part of a larger buffer would send the whole buffer. */
function exactBuffer(bytes: Uint8Array): ArrayBuffer {
  const whole = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
  return (whole ? bytes : bytes.slice()).buffer as ArrayBuffer;
}

/**
 * Long-audio transcription: uploads a whole recording as one order and reads the order's
 * progress. Neither call throws; every failure is an `ApiFailure` of kind unknown whose message
 * callers search for "网络", "timeout" and "connection".
 */
export class SpeechRecognitionService {
  private readonly _credentials: LongAudioCredentials;

  constructor(
    readonly httpClient: HttpClient,
    credentials?: LongAudioCredentials,
  ) {
    this._credentials = credentials ?? {
      baseUrl: hostUrl(buildSetting('iflytekHost'), 'https'),
      appId: buildSetting('iflytekAppId'),
      secretKey: buildSetting('iflytekApiSecret'),
    };
  }

  /** signa = Base64(HMAC-SHA1(secret key, md5hex(appId + ts))). */
  _generateSignature(ts: string): Promise<string> {
    return hmacSha1Base64(this._credentials.secretKey, md5Hex(this._credentials.appId + ts));
  }

  private async _signed(): Promise<{ appId: string; ts: string; signa: string }> {
    const ts = String(Math.floor(Date.now() / 1000));
    return { appId: this._credentials.appId, ts, signa: await this._generateSignature(ts) };
  }

  /** Success holds the order id. */
  async startRecognition(audioFilePath: string): Promise<ApiResult<string>> {
    const missing = () =>
      new ApiFailure<string>(ApiError.unknown(I18n.tr('audio_file_not_exist_detail', { namedArgs: { path: audioFilePath } })));
    let bytes: Uint8Array;
    try {
      const location = appFileLocation(audioFilePath);
      const entry = await platform().files.stat(location);
      if (!entry || entry.isDirectory) return missing();
      bytes = await platform().files.readBytes(location);
    } catch (error) {
      if (/not a path|ENOENT|not exist/i.test(String(error))) return missing();
      return new ApiFailure(ApiError.unknown(`启动异常: ${String(error)}`));
    }
    const result = await this.httpClient.post<Reply>(`${this._credentials.baseUrl}${UPLOAD_PATH}`, {
      queryParameters: {
        ...(await this._signed()),
        fileSize: String(bytes.length),
        fileName: audioFilePath.split('/').pop() ?? audioFilePath,
        duration: '0',
        language: await languageCode(),
        roleType: '1',
        roleNum: '0',
        audioMode: 'fileStream',
      },
      data: exactBuffer(bytes),
      options: { headers: { 'Content-Type': 'application/octet-stream' }, timeout: UPLOAD_TIMEOUT_MS },
      parser: decodeReply,
    });
    return result.when<ApiResult<string>>({
      failure: (error) => new ApiFailure(ApiError.unknown(`启动异常: ${error.toString()}`)),
      success: (reply) => {
        if (reply.code !== SUCCESS_CODE) {
          Log.w(`⚠️ 长音频识别任务启动失败: ${String(reply.code)}`);
          return new ApiFailure(ApiError.unknown(`启动识别任务失败: ${String(reply.descInfo)}`));
        }
        const orderId = field(reply.content, 'orderId');
        if (typeof orderId !== 'string') return new ApiFailure(ApiError.unknown(`启动异常: Error: orderId missing`));
        Log.i(`✅ 长音频识别任务已创建: ${orderId}`);
        return new ApiSuccess(orderId);
      },
    });
  }

  async getRecognitionProgress(orderId: string): Promise<ApiResult<RecognitionResult>> {
    const result = await this.httpClient.get<Reply>(`${this._credentials.baseUrl}${RESULT_PATH}`, decodeReply, {
      queryParameters: { ...(await this._signed()), orderId, resultType: 'transfer' },
      options: { timeout: QUERY_TIMEOUT_MS },
    });
    return result.when<ApiResult<RecognitionResult>>({
      failure: (error) => new ApiFailure(ApiError.unknown(`查询异常: ${error.toString()}`)),
      success: (reply) => {
        if (reply.code !== SUCCESS_CODE) return new ApiFailure(ApiError.unknown(`查询识别进度失败: ${String(reply.descInfo)}`));
        try {
          const orderInfo = field(reply.content, 'orderInfo');
          const status = integer(field(orderInfo, 'status'), 'status');
          const failType = integer(field(orderInfo, 'failType'), 'failType');
          const progress = status === 4 ? 100 : status === 3 ? 50 : 0;
          if (status === 4 && failType === 0) {
            const orderResult = field(reply.content, 'orderResult');
            const text = typeof orderResult === 'string' && orderResult !== '' ? parseRecognitionResult(orderResult) : null;
            return new ApiSuccess(new RecognitionResult(orderId, RecognitionStatus.completed, progress, text));
          }
          return new ApiSuccess(new RecognitionResult(orderId, statusOf(status, failType), progress));
        } catch (error) {
          return new ApiFailure(ApiError.unknown(`查询异常: ${String(error)}`));
        }
      },
    });
  }
}
