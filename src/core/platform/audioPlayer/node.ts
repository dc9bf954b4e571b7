import type { AudioPlayer, AudioPlayerEvent, AudioPlayerSource, PlayerState } from './AudioPlayer';

/**
 * A player without sound for Node runs: it keeps what it was asked to do, reads a stream
 * source's first answer whole as a real player would, and lets a test fail an opening or finish
 * the audio.
 */
export class ScriptedAudioPlayer implements AudioPlayer {
  readonly sources: AudioPlayerSource[] = [];
  readonly seeks: number[] = [];
  /** The bytes the last stream source answered for its whole stream. */
  streamed: Uint8Array | null = null;
  /** Length reported for every source opened. */
  durationMs: number | null = 120_000;
  private _failNextOpen: Error | null = null;
  private _state: PlayerState = { playing: false, processingState: 'idle' };
  private readonly _listeners = new Set<(event: AudioPlayerEvent) => void>();

  get state(): PlayerState {
    return this._state;
  }

  failNextOpen(error = new Error('cannot open the audio')): void {
    this._failNextOpen = error;
  }

  async setSource(source: AudioPlayerSource): Promise<number | null> {
    this.sources.push(source);
    this._setState({ playing: false, processingState: 'loading' });
    const failure = this._failNextOpen;
    this._failNextOpen = null;
    if (failure) {
      this._setState({ playing: false, processingState: 'idle' });
      throw failure;
    }
    if (source.kind === 'stream') {
      const answer = await source.source.request();
      this.streamed = new Uint8Array(await new Response(answer.stream).arrayBuffer());
    }
    this._setState({ playing: false, processingState: 'ready' });
    this._emit({ type: 'duration', milliseconds: this.durationMs });
    return this.durationMs;
  }

  async play(): Promise<void> {
    const processingState = this._state.processingState === 'idle' ? 'ready' : this._state.processingState;
    this._setState({ playing: true, processingState });
  }

  async pause(): Promise<void> {
    this._setState({ ...this._state, playing: false });
  }

  /** Like a device player, a stopped one holds no loaded audio until it is played again. */
  async stop(): Promise<void> {
    this._setState({ playing: false, processingState: 'idle' });
  }

  async seek(milliseconds: number): Promise<void> {
    this.seeks.push(milliseconds);
    this._emit({ type: 'position', milliseconds });
  }

  /** The audio reached its end. */
  complete(): void {
    this._setState({ playing: false, processingState: 'completed' });
  }

  listen(listener: (event: AudioPlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private _setState(state: PlayerState): void {
    if (state.playing === this._state.playing && state.processingState === this._state.processingState) return;
    this._state = state;
    this._emit({ type: 'state', state });
  }

  private _emit(event: AudioPlayerEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}
