import type { AudioSource } from '@/core/audio/AudioSource';
import { IndependentAudioSource } from '@/core/audio/IndependentAudioSource';
import { Log } from '@/core/services/logging/Log';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { RealtimeSpeechHelper } from '@/services/transcription/live/RealtimeSpeechHelper';
import {
  RealtimeRecognitionState,
  type RealtimeRecognitionService,
} from '@/services/transcription/live/RealtimeRecognitionService';

/** 40 ms of 16 kHz 16-bit mono audio: one frame per tick sends at the rate the audio is captured. */
export const CHUNK_BYTES = 1280;
export const SEND_INTERVAL_MS = 40;
/** After the end message, results of the last audio still arrive within this wait. */
export const FINISH_WAIT_MS = 1000;
/** 10 s of audio. While nothing can be sent the oldest audio goes first, so memory stays bounded. */
export const MAX_BUFFERED_BYTES = 320_000;

/** Audio received and not yet sent, at most `capacity` bytes; the oldest bytes make room for new ones. */
class BoundedByteBuffer {
  private readonly _bytes: Uint8Array;
  private _length = 0;

  constructor(readonly capacity: number) {
    this._bytes = new Uint8Array(capacity);
  }

  get length(): number {
    return this._length;
  }

  /** Appends the block; returns how many of the oldest bytes were dropped for it. */
  append(block: Uint8Array): number {
    const overflow = Math.max(0, this._length + block.length - this.capacity);
    if (block.length >= this.capacity) {
      this._bytes.set(block.subarray(block.length - this.capacity));
      this._length = this.capacity;
      return overflow;
    }
    if (overflow > 0) {
      this._bytes.copyWithin(0, overflow, this._length);
      this._length -= overflow;
    }
    this._bytes.set(block, this._length);
    this._length += block.length;
    return overflow;
  }

  take(count: number): Uint8Array {
    const n = Math.min(count, this._length);
    const out = this._bytes.slice(0, n);
    this._bytes.copyWithin(0, n, this._length);
    this._length -= n;
    return out;
  }

  clear(): void {
    this._length = 0;
  }
}

/** Feeds a source's audio to the recognition client in frames of 1280 bytes every 40 ms. */
export class RealtimeAudioRecorder {
  private _source: AudioSource | null = null;
  private _ownsSource = false;
  private _subscription: Subscription | null = null;
  private _service: RealtimeRecognitionService | null = null;
  private _isRecording = false;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private readonly _buffer = new BoundedByteBuffer(MAX_BUFFERED_BYTES);
  private _droppedBytes = 0;
  private _stopping: Promise<void> | null = null;

  constructor(private readonly _newSource: () => AudioSource = () => new IndependentAudioSource()) {}

  get isRecording(): boolean {
    return this._isRecording;
  }

  get bufferedBytes(): number {
    return this._buffer.length;
  }

  initialize(): void {
    Log.d('🎙️ 实时录音器已初始化');
  }

  /** The current source's permission, or the microphone's when there is no source yet. */
  async checkPermission(): Promise<boolean> {
    return (this._source ?? this._newSource()).checkPermission();
  }

  /** Captures with a source of its own. */
  async startRealtimeRecognition(service: RealtimeRecognitionService): Promise<boolean> {
    if (this._isRecording) return false;
    await this._releaseOwnSource();
    this._source = this._newSource();
    this._ownsSource = true;
    return this._start(service);
  }

  /** Sends the audio of a source that belongs to someone else, such as the running recording. */
  async startRealtimeRecognitionWithSharedSource(source: AudioSource, service: RealtimeRecognitionService): Promise<boolean> {
    if (this._isRecording) return false;
    await this._releaseOwnSource();
    this._source = source;
    this._ownsSource = false;
    return this._start(service);
  }

  /**
   * Sends what is buffered, stops the source, sends the end message, waits 1 s and closes the
   * connection. A call while a stop runs joins it; a call without a running capture does nothing.
   */
  stopRecording(): Promise<void> {
    if (this._stopping) return this._stopping;
    if (!this._isRecording) return Promise.resolve();
    this._stopping = this._stop().finally(() => (this._stopping = null));
    return this._stopping;
  }

  /** Resolves once no stop is running, so that a new session never has its connection closed by the last one's stop. */
  async stopped(): Promise<void> {
    await this._stopping;
  }

  async dispose(): Promise<void> {
    await this.stopRecording();
    try {
      await this._source?.dispose();
    } catch (error) {
      Log.w('⚠️ 释放音频源失败', error);
    }
    this._source = null;
  }

  private async _start(service: RealtimeRecognitionService): Promise<boolean> {
    const source = this._source!;
    try {
      if (!(await source.checkPermission())) return false;
      this._service = service;
      if (!(await source.start())) return false;
      this._buffer.clear();
      this._subscription = source.audioStream.listen((block) => this._onAudio(block), {
        onError: (error) => {
          Log.w('⚠️ 音频流出错，停止实时录音', error);
          void this.stopRecording();
        },
        onDone: () => void this.stopRecording(),
      });
      this._timer = setInterval(() => this._sendChunk(), SEND_INTERVAL_MS);
      this._isRecording = true;
      return true;
    } catch (error) {
      Log.e('❌ 实时录音启动失败', error);
      return false;
    }
  }

  private async _stop(): Promise<void> {
    const service = this._service;
    try {
      if (this._timer) clearInterval(this._timer);
      this._timer = null;
      if (this._buffer.length > 0 && service) {
        const rest = this._buffer.take(this._buffer.length);
        const sent = service.sendAudioData(rest);
        if (sent.error) Log.w(`⚠️ 发送剩余音频失败: ${sent.error.message}`);
      }
      this._buffer.clear();
      // A source that fails to stop must not keep the connection open.
      await this._source?.stop().catch((error: unknown) => Log.w('⚠️ 停止音频源失败', error));
      this._isRecording = false;
      this._subscription?.cancel();
      this._subscription = null;
      if (service) {
        const finished = service.finishAudioSending();
        if (finished.error) Log.w(`⚠️ 发送结束标识失败: ${finished.error.message}`);
        await new Promise((resolve) => setTimeout(resolve, FINISH_WAIT_MS));
        await service.stopRecognition();
      }
    } catch (error) {
      Log.e('❌ 停止实时录音失败', error);
    } finally {
      this._isRecording = false;
      this._buffer.clear();
    }
  }

  private _onAudio(block: Uint8Array): void {
    if (!RealtimeSpeechHelper.validateAudioData(block)) {
      Log.w('⚠️ 音频数据格式无效，跳过');
      return;
    }
    const dropped = this._buffer.append(block);
    if (dropped === 0) return;
    if (this._droppedBytes === 0) Log.w(`⚠️ 实时音频积压超过 ${MAX_BUFFERED_BYTES} 字节，丢弃最早的音频`);
    this._droppedBytes += dropped;
  }

  private _sendChunk(): void {
    const service = this._service;
    if (!service || this._buffer.length < CHUNK_BYTES) return;
    if (service.state !== RealtimeRecognitionState.connected && service.state !== RealtimeRecognitionState.recognizing) return;
    const sent = service.sendAudioData(this._buffer.take(CHUNK_BYTES));
    if (sent.error) return Log.w(`⚠️ 发送音频失败: ${sent.error.message}`);
    if (this._droppedBytes > 0) {
      Log.w(`⚠️ 实时音频积压已恢复发送，共丢弃 ${this._droppedBytes} 字节`);
      this._droppedBytes = 0;
    }
  }

  private async _releaseOwnSource(): Promise<void> {
    if (!this._ownsSource || !this._source) return;
    await this._source.dispose().catch((error: unknown) => Log.w('⚠️ 释放音频源失败', error));
    this._source = null;
    this._ownsSource = false;
  }
}
