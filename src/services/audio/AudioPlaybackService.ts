import { PCMStreamAudioSource } from '@/core/audio/PCMStreamAudioSource';
import type { AudioPlayer, AudioPlayerSource, PlayerState } from '@/core/platform/audioPlayer/AudioPlayer';
import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { appFileLocation } from '@/core/utils/appFilePath';
import { BroadcastStream } from '@/core/utils/BroadcastStream';

export type AudioFormat = 'pcm' | 'wav' | 'mp3' | 'm4a' | 'aac';

const NAMED_FORMATS: readonly AudioFormat[] = ['pcm', 'wav', 'mp3', 'm4a', 'aac'];
const PCM_MARKERS = ['/pcm/', '_pcm_', '-pcm-', 'pcm-', '.pcm.'];

/** The text after the last "." of the path; anything unnamed counts as wav. */
function localFormat(path: string): AudioFormat {
  const lower = path.toLowerCase();
  const dot = lower.lastIndexOf('.');
  const extension = dot < 0 ? '' : lower.slice(dot + 1);
  return NAMED_FORMATS.find((format) => format === extension) ?? 'wav';
}

/** By the address's ending, then by the markers of raw PCM anywhere in it; a query hides the ending. */
function remoteFormat(url: string): AudioFormat {
  const lower = url.toLowerCase();
  const ending = NAMED_FORMATS.find((format) => lower.endsWith(`.${format}`));
  if (ending) return ending;
  return PCM_MARKERS.some((marker) => lower.includes(marker)) ? 'pcm' : 'wav';
}

/** Distinct values only. */
class DistinctStream<T> extends BroadcastStream<T> {
  private _last: { value: T } | null = null;

  override add(value: T): void {
    if (this._last && this._last.value === value) return;
    this._last = { value };
    super.add(value);
  }
}

/**
 * The one player of the process, shared by every detail screen: plays a meeting's local file when
 * it exists and its address otherwise, raw PCM through `PCMStreamAudioSource`. Nothing here
 * throws; failures are logged.
 */
export class AudioPlaybackService {
  private static _instance: AudioPlaybackService | undefined;

  readonly playerStateStream = new BroadcastStream<PlayerState>();
  /** Milliseconds, null while unknown. */
  readonly durationStream = new DistinctStream<number | null>();
  /** Milliseconds. */
  readonly positionStream = new BroadcastStream<number>();
  readonly isPlayingStream = new DistinctStream<boolean>();

  constructor(private readonly _player: AudioPlayer) {
    _player.listen((event) => {
      if (event.type === 'state') {
        this.playerStateStream.add(event.state);
        this.isPlayingStream.add(event.state.playing);
      } else if (event.type === 'duration') {
        this.durationStream.add(event.milliseconds);
      } else {
        this.positionStream.add(event.milliseconds);
      }
    });
  }

  static get instance(): AudioPlaybackService {
    return (AudioPlaybackService._instance ??= new AudioPlaybackService(platform().audioPlayer));
  }

  get playerState(): PlayerState {
    return this._player.state;
  }

  /** False when there is nothing to play or the player cannot play it. */
  async playAudio(filePath: string, url: string | null): Promise<boolean> {
    try {
      const file = await this._existingFile(filePath);
      if (file) return await this._play(this._localSource(file), filePath);
      if (url) return await this._play(this._remoteSource(url), url);
      Log.w('⚠️ 没有可播放的音频: 本地文件不存在且没有音频地址');
      return false;
    } catch (error) {
      Log.e('❌ 播放音频失败', error);
      return false;
    }
  }

  pause(): Promise<void> {
    return this._quietly('暂停', () => this._player.pause());
  }

  resume(): Promise<void> {
    return this._quietly('继续播放', () => this._player.play());
  }

  stop(): Promise<void> {
    return this._quietly('停止', async () => {
      await this._player.stop();
      await this._player.seek(0);
    });
  }

  /** Brings a finished player back to the start. */
  reset(): Promise<void> {
    return this.stop();
  }

  seekTo(milliseconds: number): Promise<void> {
    return this._quietly('跳转', () => this._player.seek(milliseconds));
  }

  private async _existingFile(filePath: string): Promise<FileLocation | null> {
    if (!filePath) return null;
    let location: FileLocation;
    try {
      location = appFileLocation(filePath);
    } catch {
      return null;
    }
    const entry = await platform().files.stat(location);
    return entry && !entry.isDirectory ? location : null;
  }

  /** A local ".pcm" file is read in place, never over the network. */
  private _localSource(file: FileLocation): AudioPlayerSource {
    return localFormat(file.path) === 'pcm'
      ? { kind: 'stream', source: PCMStreamAudioSource.fromFile(platform().byteFiles, file) }
      : { kind: 'file', file };
  }

  private _remoteSource(url: string): AudioPlayerSource {
    return remoteFormat(url) === 'pcm' ? { kind: 'stream', source: PCMStreamAudioSource.fromUrl(url) } : { kind: 'url', url };
  }

  private async _play(source: AudioPlayerSource, what: string): Promise<boolean> {
    try {
      await this._player.setSource(source);
      await this._player.play();
      Log.i(`▶️ 开始播放音频: ${what}`);
      return true;
    } catch (error) {
      Log.e(`❌ 播放音频失败: ${what}`, error);
      return false;
    }
  }

  private async _quietly(action: string, run: () => Promise<void>): Promise<void> {
    try {
      await run();
    } catch (error) {
      Log.e(`❌ 音频${action}失败`, error);
    }
  }
}
