import { platform } from '@/core/platform/Platform';
import type { CaptureSettings, Microphone, MicrophoneCapture } from '@/core/platform/microphone/Microphone';
import { BroadcastStream } from '@/core/utils/BroadcastStream';
import { SttError } from '@/models/transcription/SttError';
import type { SttConfig } from './SttConfig';
import { SttLogger } from './SttLogger';

const SEND_INTERVAL_MS = 100;
/** Samples below this magnitude count as silence. */
const SILENCE_THRESHOLD = 120;
/** This many repeats of one non-silent chunk in a row mean the capture is stuck. */
const MAX_REPEATS = 10;

/** The capture a recognition run asks for: echo cancellation and noise suppression on, no gain control. */
export function captureSettings(config: SttConfig): CaptureSettings {
  return {
    sampleRate: config.sampleRate,
    channels: 1,
    bitRate: 128_000,
    autoGain: false,
    echoCancellation: true,
    noiseSuppression: true,
  };
}

/** Whether the microphone may record; a permission not decided yet is asked for. */
export async function microphonePermitted(microphone: Microphone): Promise<boolean> {
  try {
    const status = await microphone.permissionStatus();
    if (status === 'granted') return true;
    return status === 'denied' && (await microphone.requestPermission());
  } catch (error) {
    SttLogger.w('查询录音权限失败', error);
    return false;
  }
}

/** True when every s16le sample is below the threshold; an odd last byte is ignored. */
export function isSilent(chunk: Uint8Array): boolean {
  if (chunk.length < 2) return true;
  const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  for (let i = 0; i + 1 < chunk.length; i += 2) {
    if (Math.abs(view.getInt16(i, true)) >= SILENCE_THRESHOLD) return false;
  }
  return true;
}

/** 32-bit FNV-1a. */
export function fnv1a(bytes: Uint8Array): number {
  let hash = 0x811c9dc5;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, 16777619) >>> 0;
  return hash;
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(binary);
}

/**
 * The microphone of one recognition run: batches what it captures into one base64 chunk every
 * 100 ms, and reports a capture stuck on one non-silent chunk. No call fails; failures go to `onError`.
 */
export class AudioRecorderManager {
  readonly recordingStateStream = new BroadcastStream<boolean>();
  private _isRecording = false;
  private _capture: MicrophoneCapture | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _buffer: Uint8Array[] = [];
  private _lastHash: number | null = null;
  private _lastLength: number | null = null;
  private _repeats = 0;

  constructor(
    private readonly _config: SttConfig,
    private readonly _onAudioData: (base64: string) => void,
    private readonly _onError: (error: SttError) => void,
    private readonly _microphone: () => Microphone = () => platform().microphone,
  ) {}

  get isRecording(): boolean {
    return this._isRecording;
  }

  async startRecording(): Promise<void> {
    if (this._isRecording) return SttLogger.w('录音已在进行中');
    try {
      const microphone = this._microphone();
      if (!(await microphonePermitted(microphone))) {
        SttLogger.w('没有录音权限');
        return this._onError(SttError.permissionError());
      }
      SttLogger.i('开始录音', { sampleRate: this._config.sampleRate, format: 'pcm16' });
      this._resetRepeats();
      this._capture = await microphone.start(captureSettings(this._config), {
        onChunk: (pcm) => this._buffer.push(pcm.slice()),
        onError: (error) => {
          this._onError(new SttError('RECORDING_ERROR', `录音失败: ${String(error)}`));
          void this.stopRecording();
        },
        onEnd: () => this._setRecording(false),
      });
      this._setRecording(true);
      if (this._timer) clearInterval(this._timer);
      this._timer = setInterval(() => this._send(), SEND_INTERVAL_MS);
    } catch (error) {
      this._onError(new SttError('START_RECORDING_FAILED', `启动录音失败: ${String(error)}`));
      this._setRecording(false);
    }
  }

  async stopRecording(): Promise<void> {
    if (!this._isRecording) return SttLogger.w('未在录音，跳过停止');
    try {
      if (this._timer) clearInterval(this._timer);
      this._timer = null;
      this._send();
      const capture = this._capture;
      this._capture = null;
      await capture?.stop();
      this._setRecording(false);
      this._buffer = [];
      this._resetRepeats();
    } catch (error) {
      this._onError(new SttError('STOP_RECORDING_FAILED', `停止录音失败: ${String(error)}`));
    }
  }

  dispose(): void {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    void this._capture?.stop().catch(() => undefined);
    this._capture = null;
    this.recordingStateStream.close();
    this._buffer = [];
  }

  private _send(): void {
    if (this._buffer.length === 0) return;
    try {
      const chunk = this._takeBuffer();
      if (isSilent(chunk)) {
        this._resetRepeats();
      } else {
        const hash = fnv1a(chunk);
        if (hash === this._lastHash && chunk.length === this._lastLength) {
          this._repeats++;
        } else {
          this._lastHash = hash;
          this._lastLength = chunk.length;
          this._repeats = 0;
        }
        if (this._repeats >= MAX_REPEATS) {
          this._repeats = 0;
          this._onError(new SttError('AUDIO_DUPLICATE_FRAMES', '检测到持续重复的非静音音频帧'));
          return;
        }
      }
      this._onAudioData(toBase64(chunk));
    } catch (error) {
      this._onError(new SttError('SEND_AUDIO_FAILED', `发送音频数据失败: ${String(error)}`));
    }
  }

  private _takeBuffer(): Uint8Array {
    const parts = this._buffer;
    this._buffer = [];
    if (parts.length === 1) return parts[0]!;
    const chunk = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
    let offset = 0;
    for (const part of parts) {
      chunk.set(part, offset);
      offset += part.length;
    }
    return chunk;
  }

  private _resetRepeats(): void {
    this._lastHash = null;
    this._lastLength = null;
    this._repeats = 0;
  }

  private _setRecording(recording: boolean): void {
    this._isRecording = recording;
    if (!this.recordingStateStream.isClosed) this.recordingStateStream.add(recording);
  }
}
