import { optMap, optString, type JsonMap } from '@/core/utils/jsonRead';

const REPEAT_OUTPUT = 'model repeat output happened';
const UNAVAILABLE_HERE = 'UNAVAILABLE_HERE';

/** A failure of the live recognition stack; the message is shown to the user unchanged. */
export class SttError {
  constructor(
    readonly code: string,
    readonly message: string,
    readonly timestamp: Date = new Date(),
  ) {}

  static permissionError(): SttError {
    return new SttError('PERMISSION_ERROR', '没有录音权限，请在设置中开启');
  }
  static networkError(message: string): SttError {
    return new SttError('NETWORK_ERROR', message);
  }
  static connectionError(message: string): SttError {
    return new SttError('CONNECTION_ERROR', message);
  }
  /** This runtime cannot open the recognition socket at all; the message holds the technical reason. */
  static unavailableHere(message: string): SttError {
    return new SttError(UNAVAILABLE_HERE, message);
  }
  get isUnavailableHere(): boolean {
    return this.code === UNAVAILABLE_HERE;
  }
  static modelRepeatOutput(): SttError {
    return new SttError('STT_MODEL_REPEAT_OUTPUT', `语音识别服务内部错误: ${REPEAT_OUTPUT}`);
  }

  static namesRepeatOutput(text: string): boolean {
    return text.toLowerCase().includes(REPEAT_OUTPUT);
  }

  /** An "error" event; a present field of another kind than text throws. */
  static fromAlibabaResponse(event: JsonMap): SttError {
    const nested =
      typeof event.error === 'object' && event.error !== null && !Array.isArray(event.error) ? optMap(event, 'error') : null;
    const code =
      optString(event, 'code') ??
      (nested && optString(nested, 'code')) ??
      optString(event, 'error_code') ??
      optString(event, 'errorCode');
    const message =
      optString(event, 'message') ??
      (nested && (optString(nested, 'message') ?? optString(nested, 'msg'))) ??
      optString(event, 'error_message') ??
      optString(event, 'errorMessage');
    if (SttError.namesRepeatOutput(message ?? '')) return SttError.modelRepeatOutput();
    return new SttError(code ?? 'UNKNOWN_ERROR', message ?? '未知错误');
  }

  toString(): string {
    return `SttError(code: ${this.code}, message: ${this.message}, timestamp: ${this.timestamp.toISOString()})`;
  }
}
