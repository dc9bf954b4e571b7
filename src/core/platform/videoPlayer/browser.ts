import type { PrivateFiles } from '../byteFiles/opfs';
import type { AppFileSystem } from '../files/AppFileSystem';
import { loadMediaAddress, playableFileAddress, type PlayableAddress } from '../files/playableAddress';
import type { BufferedRange, VideoPlayer, VideoPlayerSource, VideoPlayers, VideoPlayerValue } from './VideoPlayer';

const MIME_TYPES: Record<string, string> = { mp4: 'video/mp4', m4v: 'video/mp4', mov: 'video/mp4', webm: 'video/webm' };

function mimeTypeOf(path: string): string {
  return MIME_TYPES[path.toLowerCase().split('.').pop() ?? ''] ?? 'video/mp4';
}

/** The element's events after which its state may read differently. */
const CHANGE_EVENTS = [
  'loadedmetadata',
  'loadeddata',
  'durationchange',
  'timeupdate',
  'progress',
  'play',
  'pause',
  'seeked',
  'ended',
  'resize',
] as const;

/**
 * The page's video element. The element sends no request headers of its own choosing, so an
 * address plays without the source's headers; an app file plays from `playableFileAddress`.
 */
export class HtmlVideoPlayer implements VideoPlayer {
  private readonly _video = document.createElement('video');
  private readonly _listeners = new Set<() => void>();
  private _isInitialized = false;
  private _isBuffering = false;
  private _held: PlayableAddress | null = null;
  private _disposed = false;

  constructor(
    readonly source: VideoPlayerSource,
    private readonly _files: AppFileSystem,
    private readonly _privateFiles: PrivateFiles | null,
  ) {
    const video = this._video;
    video.preload = 'auto';
    video.playsInline = true;
    video.className = 'tarnis-video-player';
    for (const name of CHANGE_EVENTS) video.addEventListener(name, () => this._changed());
    video.addEventListener('waiting', () => this._setBuffering(true));
    video.addEventListener('playing', () => this._setBuffering(false));
    video.addEventListener('canplaythrough', () => this._setBuffering(false));
  }

  get value(): VideoPlayerValue {
    const video = this._video;
    const buffered: BufferedRange[] = [];
    for (let i = 0; i < video.buffered.length; i++) {
      buffered.push({ startMs: Math.round(video.buffered.start(i) * 1000), endMs: Math.round(video.buffered.end(i) * 1000) });
    }
    return {
      isInitialized: this._isInitialized,
      isPlaying: !video.paused && !video.ended,
      isBuffering: this._isBuffering,
      positionMs: Math.round(video.currentTime * 1000),
      durationMs: Number.isFinite(video.duration) ? Math.round(video.duration * 1000) : 0,
      buffered,
      aspectRatio: video.videoHeight > 0 ? video.videoWidth / video.videoHeight : 0,
    };
  }

  async initialize(): Promise<void> {
    const source = this.source;
    if (source.kind === 'file') {
      this._held = await playableFileAddress(source.file, mimeTypeOf(source.file.path), this._files, this._privateFiles);
    }
    await loadMediaAddress(
      this._video,
      this._held?.url ?? (source.kind === 'network' ? source.url : ''),
      'loadeddata',
      'the video',
    );
    this._isInitialized = true;
    this._changed();
  }

  play(): Promise<void> {
    return this._video.play();
  }

  async pause(): Promise<void> {
    this._video.pause();
  }

  seekTo(positionMs: number): Promise<void> {
    const video = this._video;
    return new Promise((resolve) => {
      const done = () => {
        video.removeEventListener('seeked', done);
        video.removeEventListener('emptied', done);
        resolve();
      };
      video.addEventListener('seeked', done);
      video.addEventListener('emptied', done);
      video.currentTime = positionMs / 1000;
    });
  }

  async setLooping(looping: boolean): Promise<void> {
    this._video.loop = looping;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this._video.playbackRate = speed;
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  attachView(host: HTMLElement): () => void {
    host.appendChild(this._video);
    return () => this._video.remove();
  }

  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    this._listeners.clear();
    const video = this._video;
    video.pause();
    video.removeAttribute('src');
    video.load();
    video.remove();
    this._held?.revoke();
    this._held = null;
  }

  private _setBuffering(buffering: boolean): void {
    if (this._isBuffering === buffering) return;
    this._isBuffering = buffering;
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

export class HtmlVideoPlayers implements VideoPlayers {
  constructor(
    private readonly _files: AppFileSystem,
    private readonly _privateFiles: PrivateFiles | null,
  ) {}

  create(source: VideoPlayerSource): VideoPlayer {
    return new HtmlVideoPlayer(source, this._files, this._privateFiles);
  }
}
