import { readFile } from 'node:fs/promises';
import { pcmOfWav } from '@/core/audio/WavFile';
import {
  SILENCE_DBFS,
  peakDbfs,
  type CaptureSettings,
  type CaptureSink,
  type Microphone,
  type MicrophoneCapture,
  type MicrophonePermission,
} from './Microphone';

export interface FileSourceOptions {
  /** A WAV file (its PCM is played) or a headerless 16 kHz s16le mono PCM file. */
  file?: string;
  /** PCM bytes to play instead of a file. */
  pcm?: Uint8Array;
  /** Bytes per chunk; 3,200 is 100 ms. */
  chunkBytes?: number;
  /** 1 plays at real-time pace, 10 ten times as fast, Infinity as fast as the consumer takes it. */
  speed?: number;
}

const BYTES_PER_MS = 32;

class FileCapture implements MicrophoneCapture {
  private _offset = 0;
  private _paused = false;
  private _stopped = false;
  private _level = SILENCE_DBFS;
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly _pcm: Uint8Array,
    private readonly _chunkBytes: number,
    private readonly _speed: number,
    private readonly _sink: CaptureSink,
  ) {
    this._schedule();
  }

  private _schedule(): void {
    if (this._paused || this._stopped) return;
    const delay = Number.isFinite(this._speed) ? this._chunkBytes / BYTES_PER_MS / this._speed : 0;
    this._timer = setTimeout(() => this._deliver(), delay);
  }

  private _deliver(): void {
    this._timer = undefined;
    if (this._paused || this._stopped) return;
    if (this._offset >= this._pcm.length) {
      this._stopped = true;
      this._sink.onEnd();
      return;
    }
    const chunk = this._pcm.slice(this._offset, this._offset + this._chunkBytes);
    this._offset += chunk.length;
    this._level = peakDbfs(chunk);
    this._sink.onChunk(chunk);
    this._schedule();
  }

  async pause(): Promise<void> {
    this._paused = true;
    clearTimeout(this._timer);
  }

  async resume(): Promise<void> {
    if (!this._paused) return;
    this._paused = false;
    this._schedule();
  }

  async stop(): Promise<void> {
    this._stopped = true;
    clearTimeout(this._timer);
  }

  async isRecording(): Promise<boolean> {
    return !this._paused && !this._stopped;
  }

  async amplitude(): Promise<number> {
    return this._level;
  }
}

/** A microphone of Node runs: plays a file or bytes as the captured audio. */
export class FileMicrophone implements Microphone {
  permission: MicrophonePermission = 'granted';
  /** What the user answers when asked. */
  grantsOnRequest = true;
  requests = 0;
  private _source: FileSourceOptions = { pcm: new Uint8Array(0) };

  /** The audio of the next captures. */
  useSource(source: FileSourceOptions): void {
    this._source = source;
  }

  async permissionStatus(): Promise<MicrophonePermission> {
    return this.permission;
  }

  async requestPermission(): Promise<boolean> {
    this.requests++;
    if (this.grantsOnRequest) this.permission = 'granted';
    return this.grantsOnRequest;
  }

  async start(settings: CaptureSettings, sink: CaptureSink): Promise<MicrophoneCapture> {
    if (settings.sampleRate !== 16_000 || settings.channels !== 1) throw new Error('file sources are 16 kHz mono');
    const { file, pcm, chunkBytes = 3_200, speed = 1 } = this._source;
    const bytes = file ? pcmOfWav(new Uint8Array(await readFile(file))) : (pcm ?? new Uint8Array(0));
    return new FileCapture(bytes, chunkBytes, speed, sink);
  }
}
