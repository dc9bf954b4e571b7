import type { BufferedRange, VideoPlayer, VideoPlayerSource, VideoPlayers, VideoPlayerValue } from './VideoPlayer';

const NOT_INITIALIZED: VideoPlayerValue = {
  isInitialized: false,
  isPlaying: false,
  isBuffering: false,
  positionMs: 0,
  durationMs: 0,
  buffered: [],
  aspectRatio: 0,
};

/**
 * A player without picture for Node runs: it keeps what it was asked to do, and a test moves its
 * position, buffer and buffering flag, or fails its preparation.
 */
export class ScriptedVideoPlayer implements VideoPlayer {
  value: VideoPlayerValue = NOT_INITIALIZED;
  readonly seeks: number[] = [];
  readonly speeds: number[] = [];
  looping = false;
  disposed = false;
  private readonly _listeners = new Set<() => void>();
  private _initialized: () => void = () => undefined;

  constructor(
    readonly source: VideoPlayerSource,
    private readonly _script: ScriptedVideoPlayers,
  ) {}

  get listenerCount(): number {
    return this._listeners.size;
  }

  /** Resolves once a test lets the preparation finish, when the script holds preparations back. */
  async initialize(): Promise<void> {
    const failure = this._script.failureFor(this.source);
    if (this._script.holdPreparations) await new Promise<void>((resolve) => (this._initialized = resolve));
    if (failure) throw failure;
    this.update({ isInitialized: true, durationMs: this._script.durationMs, aspectRatio: 16 / 9 });
  }

  /** Ends a preparation held back by the script. */
  finishPreparation(): void {
    this._initialized();
  }

  async play(): Promise<void> {
    this.update({ isPlaying: true });
  }

  async pause(): Promise<void> {
    this.update({ isPlaying: false });
  }

  async seekTo(positionMs: number): Promise<void> {
    this.seeks.push(positionMs);
    this.update({ positionMs });
  }

  async setLooping(looping: boolean): Promise<void> {
    this.looping = looping;
  }

  async setPlaybackSpeed(speed: number): Promise<void> {
    this.speeds.push(speed);
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  attachView(): () => void {
    return () => undefined;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this._listeners.clear();
  }

  /** Changes what the player reports and tells its listeners. */
  update(change: Partial<VideoPlayerValue>): void {
    this.value = { ...this.value, ...change };
    for (const listener of [...this._listeners]) listener();
  }

  /** Holds the video from its start up to `endMs`. */
  bufferTo(endMs: number): void {
    const buffered: BufferedRange[] = [{ startMs: 0, endMs }];
    this.update({ buffered });
  }
}

/** Makes scripted players and keeps every one it made, newest last. */
export class ScriptedVideoPlayers implements VideoPlayers {
  readonly made: ScriptedVideoPlayer[] = [];
  /** Length reported by every player once prepared. */
  durationMs = 10_000;
  holdPreparations = false;
  private readonly _failing: ((source: VideoPlayerSource) => boolean)[] = [];

  create(source: VideoPlayerSource): ScriptedVideoPlayer {
    const player = new ScriptedVideoPlayer(source, this);
    this.made.push(player);
    return player;
  }

  get latest(): ScriptedVideoPlayer | undefined {
    return this.made.at(-1);
  }

  /** Preparations of the sources `matches` accepts fail from now on. */
  failWhen(matches: (source: VideoPlayerSource) => boolean): void {
    this._failing.push(matches);
  }

  failureFor(source: VideoPlayerSource): Error | null {
    return this._failing.some((matches) => matches(source)) ? new Error('the video cannot be opened') : null;
  }

  reset(): void {
    this.made.length = 0;
    this.durationMs = 10_000;
    this.holdPreparations = false;
    this._failing.length = 0;
  }
}
