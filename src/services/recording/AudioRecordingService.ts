import { SharedAudioSource } from '@/core/audio/SharedAudioSource';
import { repairWavFile, WavFileWriter } from '@/core/audio/WavFile';
import type { ByteFiles } from '@/core/platform/byteFiles/ByteFiles';
import type { AppFileSystem, FileLocation } from '@/core/platform/files/AppFileSystem';
import type { CaptureSettings, Microphone, MicrophoneCapture } from '@/core/platform/microphone/Microphone';
import { SILENCE_DBFS } from '@/core/platform/microphone/Microphone';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { appFileLocation, appFilePath } from '@/core/utils/appFilePath';
import { BroadcastStream } from '@/core/utils/BroadcastStream';

export const RECORDINGS_FOLDER = 'recordings';

/**
 * A file beside each recording while it is being written. Since every flush leaves the WAV valid,
 * its sizes alone cannot tell a recording cut off just after a flush from a finished one.
 */
const IN_PROGRESS_MARKER = '.recording';
const markerOf = (recording: FileLocation): FileLocation => ({
  directory: recording.directory,
  path: `${recording.path}${IN_PROGRESS_MARKER}`,
});
export const SPECTRUM_BARS = 20;
const LEVEL_INTERVAL_MS = 100;
const FLUSH_EVERY_CHUNKS = 50;

/** One fixed configuration. The Android switches (voice source, audio mode, Bluetooth) live on the native side. */
export const CAPTURE_SETTINGS: CaptureSettings = {
  sampleRate: 16_000,
  channels: 1,
  bitRate: 256_000,
  autoGain: false,
  echoCancellation: true,
  noiseSuppression: true,
};

export interface RecordingPlatform {
  microphone: Microphone;
  files: AppFileSystem;
  byteFiles: ByteFiles;
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** A level that moves like speech, for when the recorder gives no usable reading. */
export function simulatedLevel(nowMs: number = Date.now()): number {
  const t = nowMs / 1000;
  const s = (Math.sin(2 * t) + Math.sin(3.7 * t) + Math.sin(5.3 * t)) / 3;
  return clamp01(Math.abs(s) * 0.6 + 0.2);
}

/** 20 bars that fall off by up to 40 % from left to right, wave with time and jitter by ±10 % of the level. */
export function generateSpectrumData(level: number, nowMs: number = Date.now(), random: () => number = Math.random): number[] {
  const b = clamp01(level);
  const t = nowMs / 1000;
  return Array.from({ length: SPECTRUM_BARS }, (_, i) =>
    clamp01(b * (1 - (i / SPECTRUM_BARS) * 0.4) + Math.sin(t * (i * 0.1 + 2.0)) * 0.3 * b + (random() - 0.5) * 0.2 * b),
  );
}

interface Capture {
  path: string;
  recorder: MicrophoneCapture | null;
  writer: WavFileWriter;
  stream: BroadcastStream<Uint8Array>;
  /** Writes run one after another in arrival order. */
  writes: Promise<void>;
  writeCount: number;
  failed: boolean;
}

/**
 * Records the microphone into a WAV file, shares the same PCM with other consumers and produces
 * the level bars. Pause and mute both pause the recorder, so neither reaches the file. A failed
 * write ends the recording at once: `errorStream` tells the caller and `stopRecording` returns null.
 */
export class AudioRecordingService {
  /** The files being recorded now, by any instance: a repair leaves them alone, as they are not cut off. */
  private static readonly _recordingPaths = new Set<string>();
  private readonly _platform: RecordingPlatform;
  private readonly _spectrum = new BroadcastStream<number[]>();
  private readonly _errors = new BroadcastStream<Error>();
  private _capture: Capture | null = null;
  private _amplitudeTimer: ReturnType<typeof setInterval> | undefined;
  private _isPaused = false;
  private _isMuted = false;

  constructor(recordingPlatform?: RecordingPlatform) {
    this._platform = recordingPlatform ?? platform();
  }

  get isRecording(): boolean {
    return this._capture !== null;
  }

  get isMuted(): boolean {
    return this._isMuted;
  }

  /** The PCM broadcast stream while a capture runs, null otherwise. */
  get audioStream(): BroadcastStream<Uint8Array> | null {
    return this._capture?.stream ?? null;
  }

  get spectrumStream(): BroadcastStream<number[]> {
    return this._spectrum;
  }

  /** A write failure that ended the recording. */
  get errorStream(): BroadcastStream<Error> {
    return this._errors;
  }

  async checkPermissions(): Promise<boolean> {
    try {
      const status = await this._platform.microphone.permissionStatus();
      if (status === 'granted') return true;
      if (status === 'denied') return await this._platform.microphone.requestPermission();
      return false;
    } catch (error) {
      Log.e('❌ 检查麦克风权限失败', error);
      return false;
    }
  }

  async generateAudioFilePath(): Promise<string> {
    await this._platform.files.makeDirectory({ directory: 'documents', path: RECORDINGS_FOLDER });
    return appFilePath({ directory: 'documents', path: `${RECORDINGS_FOLDER}/meeting_${Date.now()}.wav` });
  }

  /**
   * Finds the recordings that were cut off before they were finished (still marked as being
   * written, or with sizes that do not match their length) and sets their sizes, so each reads as
   * a WAV of all the audio it holds. Returns their paths; each is returned once.
   */
  async repairInterruptedRecordings(): Promise<string[]> {
    const folder = { directory: 'documents' as const, path: RECORDINGS_FOLDER };
    const entries = (await this._platform.files.list(folder)).filter((entry) => !entry.isDirectory);
    const names = new Set(entries.map((entry) => entry.name));
    const repaired: string[] = [];
    for (const entry of entries) {
      const location = { directory: folder.directory, path: `${RECORDINGS_FOLDER}/${entry.name}` };
      if (entry.name.endsWith(`.wav${IN_PROGRESS_MARKER}`)) {
        // A marker whose recording is gone marks nothing.
        if (!names.has(entry.name.slice(0, -IN_PROGRESS_MARKER.length))) await this._deleteMarkerFile(location);
        continue;
      }
      if (!entry.name.endsWith('.wav') || AudioRecordingService._recordingPaths.has(appFilePath(location))) continue;
      try {
        const marked = names.has(`${entry.name}${IN_PROGRESS_MARKER}`);
        if ((await repairWavFile(this._platform.byteFiles, location)) === 'repaired' || marked) {
          repaired.push(appFilePath(location));
          Log.w(`🔧 已修复未完成的录音文件: ${entry.name}`);
        }
        if (marked) await this._removeMarker(location);
      } catch (error) {
        Log.e(`❌ 修复录音文件失败: ${entry.name}`, error);
      }
    }
    return repaired;
  }

  /** Drops the in-progress marker of a recording; one left behind only sends it through the recovery, which skips a saved one. */
  private async _removeMarker(recording: FileLocation): Promise<void> {
    await this._deleteMarkerFile(markerOf(recording));
  }

  private async _deleteMarkerFile(marker: FileLocation): Promise<void> {
    await this._platform.files.delete(marker).catch((error: unknown) => Log.w('⚠️ 删除录音标记失败', error));
  }

  async startRecording(path: string): Promise<boolean> {
    if (this._capture) return false;
    try {
      if (!(await this.checkPermissions())) return false;
      await this.repairInterruptedRecordings().catch((error: unknown) => Log.e('❌ 检查录音文件失败', error));
      AudioRecordingService._recordingPaths.add(path);
      const writer = await WavFileWriter.create(this._platform.byteFiles, appFileLocation(path)).catch((error: unknown) => {
        AudioRecordingService._recordingPaths.delete(path);
        throw error;
      });
      // Without its marker a recording cut off right after a flush is still found by its sizes at most flushes.
      await this._platform.files
        .writeText(markerOf(appFileLocation(path)), '')
        .catch((error: unknown) => Log.w('⚠️ 写入录音标记失败', error));
      const capture: Capture = {
        path,
        recorder: null,
        writer,
        stream: new BroadcastStream<Uint8Array>(),
        writes: Promise.resolve(),
        writeCount: 0,
        failed: false,
      };
      this._capture = capture;
      this._isPaused = false;
      try {
        capture.recorder = await this._platform.microphone.start(CAPTURE_SETTINGS, {
          onChunk: (pcm) => this._onChunk(capture, pcm),
          onError: (error) => Log.e('❌ 录音数据流错误', error),
          onEnd: () => Log.i('🎙️ 录音数据流结束'),
        });
        if (this._isMuted) await capture.recorder.pause();
      } catch (error) {
        this._capture = null;
        AudioRecordingService._recordingPaths.delete(path);
        capture.stream.close();
        await writer.finish().catch(() => {});
        await this._removeMarker(appFileLocation(path));
        throw error;
      }
      this._startLevelTimer();
      Log.i(`🎙️ 开始录音: ${path}`);
      return true;
    } catch (error) {
      Log.e('❌ 开始录音失败', error);
      return false;
    }
  }

  private _onChunk(capture: Capture, pcm: Uint8Array): void {
    if (this._capture !== capture || capture.failed) return;
    capture.writes = capture.writes.then(async () => {
      if (capture.failed) return;
      try {
        await capture.writer.append(pcm);
        if (++capture.writeCount % FLUSH_EVERY_CHUNKS === 0) await capture.writer.flush();
      } catch (error) {
        await this._failWrite(capture, error);
      }
    });
    if (!capture.stream.isClosed) capture.stream.add(pcm);
  }

  /** Ends the capture; what was written before the failure stays a valid WAV when the sizes can still be set. */
  private async _failWrite(capture: Capture, error: unknown): Promise<void> {
    capture.failed = true;
    Log.e('❌ 写入录音文件失败，录音已停止', error);
    if (this._capture === capture) this._capture = null;
    this._stopLevelTimer();
    capture.stream.close();
    await capture.recorder?.stop().catch((e: unknown) => Log.w('⚠️ 停止录音器失败', e));
    await capture.writer.finish().catch((e: unknown) => Log.e('❌ 录音文件无法完成', e));
    await this._removeMarker(appFileLocation(capture.path));
    AudioRecordingService._recordingPaths.delete(capture.path);
    this._errors.add(error instanceof Error ? error : new Error(String(error)));
  }

  async pauseRecording(): Promise<void> {
    const capture = this._capture;
    if (!capture) return;
    try {
      this._isPaused = true;
      await capture.recorder?.pause();
      this._stopLevelTimer();
    } catch (error) {
      Log.e('❌ 暂停录音失败', error);
    }
  }

  /** While muted the recorder stays paused until the mute ends. */
  async resumeRecording(): Promise<void> {
    const capture = this._capture;
    if (!capture) return;
    try {
      this._isPaused = false;
      if (!this._isMuted) await capture.recorder?.resume();
      this._startLevelTimer();
    } catch (error) {
      Log.e('❌ 恢复录音失败', error);
    }
  }

  async setMuted(muted: boolean): Promise<void> {
    this._isMuted = muted;
    const recorder = this._capture?.recorder;
    if (!recorder) return;
    try {
      if (muted) await recorder.pause();
      else if (!this._isPaused) await recorder.resume();
    } catch (error) {
      Log.e('❌ 设置静音失败', error);
      throw error;
    }
  }

  async verifyMuteStatus(): Promise<boolean> {
    const recorder = this._capture?.recorder;
    if (!recorder) return true;
    try {
      return (await recorder.isRecording()) === !this._isMuted;
    } catch {
      return false;
    }
  }

  /** The finished file's path; null when nothing was recording or the file could not be completed. */
  async stopRecording(): Promise<string | null> {
    const capture = this._capture;
    if (!capture) return null;
    this._capture = null;
    this._isPaused = false;
    this._stopLevelTimer();
    try {
      await capture.recorder?.stop();
    } catch (error) {
      Log.w('⚠️ 停止录音器失败', error);
    }
    capture.stream.close();
    await capture.writes;
    if (capture.failed) return null;
    try {
      const dataSize = await capture.writer.finish();
      await this._removeMarker(appFileLocation(capture.path));
      Log.i(`✅ 录音完成: ${capture.path} (${dataSize} 字节)`);
      return capture.path;
    } catch (error) {
      Log.e('❌ 录音文件无法完成', error);
      return null;
    } finally {
      AudioRecordingService._recordingPaths.delete(capture.path);
    }
  }

  async getAudioFileSize(path: string): Promise<number> {
    try {
      return (await this._platform.files.stat(appFileLocation(path)))?.size ?? 0;
    } catch {
      return 0;
    }
  }

  async deleteAudioFile(path: string): Promise<boolean> {
    try {
      const location = appFileLocation(path);
      if (!(await this._platform.files.stat(location))) return false;
      await this._platform.files.delete(location);
      return true;
    } catch (error) {
      Log.e('❌ 删除录音文件失败', error);
      return false;
    }
  }

  createSharedAudioSource(): SharedAudioSource {
    return new SharedAudioSource(this);
  }

  /** Does not stop a running capture; that belongs to `stopRecording`. */
  dispose(): void {
    this._stopLevelTimer();
    this._spectrum.close();
  }

  private _startLevelTimer(): void {
    if (this._amplitudeTimer !== undefined) return;
    this._amplitudeTimer = setInterval(() => void this._levelTick(), LEVEL_INTERVAL_MS);
  }

  private _stopLevelTimer(): void {
    if (this._amplitudeTimer === undefined) return;
    clearInterval(this._amplitudeTimer);
    this._amplitudeTimer = undefined;
    if (!this._spectrum.isClosed) this._spectrum.add(new Array<number>(SPECTRUM_BARS).fill(0));
  }

  private async _levelTick(): Promise<void> {
    const recorder = this._capture?.recorder;
    if (!recorder) return;
    let bars: number[];
    try {
      if (!(await recorder.isRecording())) return;
      const dbfs = await recorder.amplitude();
      // A reading at the floor means no audio was measured yet: the bars move anyway.
      const level = Number.isFinite(dbfs) && dbfs > SILENCE_DBFS ? clamp01((dbfs + 160) / 160) : simulatedLevel();
      bars = generateSpectrumData(level);
    } catch {
      bars = generateSpectrumData(0.1);
    }
    if (this._amplitudeTimer !== undefined && !this._spectrum.isClosed) this._spectrum.add(bars);
  }
}
