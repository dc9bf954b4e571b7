import type { FileLocation } from '../files/AppFileSystem';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

/** One answer of a byte-range source: where its bytes sit in the whole stream, and the bytes. */
export interface StreamAudioResponse {
  /** Length of the whole stream, null when unknown. */
  readonly sourceLength: number | null;
  /** Bytes in this answer, null when unknown. */
  readonly contentLength: number | null;
  /** Position of the answer's first byte in the whole stream. */
  readonly offset: number;
  readonly contentType: string;
  readonly rangeRequestsSupported: boolean;
  readonly stream: ReadableStream<Uint8Array>;
}

/** A source that the player asks for byte ranges of its stream, `end` inclusive. */
export interface StreamAudioSource {
  request(start?: number, end?: number): Promise<StreamAudioResponse>;
}

export type AudioPlayerSource =
  | { readonly kind: 'file'; readonly file: FileLocation }
  | { readonly kind: 'url'; readonly url: string }
  | { readonly kind: 'stream'; readonly source: StreamAudioSource };

export type AudioPlayerEvent =
  | { readonly type: 'state'; readonly state: PlayerState }
  | { readonly type: 'duration'; readonly milliseconds: number | null }
  | { readonly type: 'position'; readonly milliseconds: number };

/** The device's one audio player. */
export interface AudioPlayer {
  readonly state: PlayerState;
  /** Replaces the source; resolves with its length in milliseconds when known, rejects when it cannot be opened. */
  setSource(source: AudioPlayerSource): Promise<number | null>;
  /** Resolves once playing has begun. */
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and leaves the source loaded. */
  stop(): Promise<void>;
  seek(milliseconds: number): Promise<void>;
  /** Every change of state, length and position; returns the unsubscription. */
  listen(listener: (event: AudioPlayerEvent) => void): () => void;
}
