import type { FileLocation } from '../files/AppFileSystem';

/** What a player plays: an app file, or an address fetched with these request headers. */
export type VideoPlayerSource =
  | { readonly kind: 'file'; readonly file: FileLocation }
  | { readonly kind: 'network'; readonly url: string; readonly headers: Readonly<Record<string, string>> };

/** A stretch of the video the player holds, in milliseconds. */
export interface BufferedRange {
  readonly startMs: number;
  readonly endMs: number;
}

export interface VideoPlayerValue {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  /** Whole milliseconds. */
  readonly positionMs: number;
  /** Whole milliseconds; 0 while unknown. */
  readonly durationMs: number;
  /** In the player's order. */
  readonly buffered: readonly BufferedRange[];
  /** Width ÷ height of the picture; 0 while unknown. */
  readonly aspectRatio: number;
}

/** One video: prepared once, then played, paused and sought; released when no longer shown. */
export interface VideoPlayer {
  readonly source: VideoPlayerSource;
  readonly value: VideoPlayerValue;
  /** Resolves once the first picture can be shown; rejects when the video cannot be opened. */
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Resolves once the player is at the new position. */
  seekTo(positionMs: number): Promise<void>;
  setLooping(looping: boolean): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  /** Called on every change of `value`. */
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the picture inside `host`; returns the undoing. */
  attachView(host: HTMLElement): () => void;
  dispose(): Promise<void>;
}

export interface VideoPlayers {
  create(source: VideoPlayerSource): VideoPlayer;
}
