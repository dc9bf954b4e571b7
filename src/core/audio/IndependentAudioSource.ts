import type { CaptureSettings, Microphone, MicrophoneCapture } from '@/core/platform/microphone/Microphone';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { BroadcastStream } from '@/core/utils/BroadcastStream';
import type { AudioSource } from './AudioSource';

/** Speech capture for recognition: echo cancellation and noise suppression on, no automatic gain. */
export const INDEPENDENT_CAPTURE_SETTINGS: CaptureSettings = {
  sampleRate: 16_000,
  channels: 1,
  bitRate: 16_000,
  autoGain: false,
  echoCancellation: true,
  noiseSuppression: true,
};

/** A capture of its own, for a live transcript that runs without a recording. */
export class IndependentAudioSource implements AudioSource {
  readonly audioStream = new BroadcastStream<Uint8Array>();
  private _capture: MicrophoneCapture | null = null;
  private _isRunning = false;

  constructor(private readonly _microphone: () => Microphone = () => platform().microphone) {}

  get isRunning(): boolean {
    return this._isRunning;
  }

  async checkPermission(): Promise<boolean> {
    try {
      return (await this._microphone().permissionStatus()) === 'granted';
    } catch (error) {
      Log.w('⚠️ 检查麦克风权限失败', error);
      return false;
    }
  }

  async start(): Promise<boolean> {
    if (this._isRunning) return true;
    try {
      if (!(await this.checkPermission())) return false;
      this._capture = await this._microphone().start(INDEPENDENT_CAPTURE_SETTINGS, {
        onChunk: (pcm) => {
          if (!this.audioStream.isClosed) this.audioStream.add(pcm);
        },
        onError: (error) => {
          Log.w('⚠️ 独立音频源采集出错', error);
          this._isRunning = false;
        },
        onEnd: () => {
          this._isRunning = false;
        },
      });
      this._isRunning = true;
      return true;
    } catch (error) {
      Log.e('❌ 独立音频源启动失败', error);
      return false;
    }
  }

  async stop(): Promise<void> {
    if (!this._isRunning) return;
    try {
      await this._capture?.stop();
    } catch (error) {
      Log.w('⚠️ 停止独立音频源失败', error);
    }
    this._capture = null;
    this._isRunning = false;
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.audioStream.close();
  }
}
