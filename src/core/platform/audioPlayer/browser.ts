import type { PrivateFiles } from '../byteFiles/opfs';
import type { AppFileSystem } from '../files/AppFileSystem';
import { heldInMemory, loadMediaAddress, playableFileAddress, type PlayableAddress } from '../files/playableAddress';
import type { AudioPlayer, AudioPlayerEvent, AudioPlayerSource, PlayerState, ProcessingState } from './AudioPlayer';

const MIME_TYPES: Record<string, string> = {
  wav: 'audio/wav',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
};

function mimeTypeOf(path: string): string {
  return MIME_TYPES[path.toLowerCase().split('.').pop() ?? ''] ?? 'audio/wav';
}

/**
 * The page's audio element. A stream source is read whole into memory once and played from
 * there, so the element does its own seeking in it. An app file in the private file system
 * plays from there, read by range; any other plays from the phone's file address on the phone
 * and from an in-memory copy in a plain browser (whose other files live in IndexedDB, out of
 * the element's reach).
 */
export class HtmlAudioPlayer implements AudioPlayer {
  private readonly _audio = new Audio();
  private readonly _listeners = new Set<(event: AudioPlayerEvent) => void>();
  private _state: PlayerState = { playing: false, processingState: 'idle' };
  private _held: PlayableAddress | null = null;

  constructor(
    private readonly _files: AppFileSystem,
    private readonly _privateFiles: PrivateFiles | null = null,
  ) {
    const audio = this._audio;
    audio.preload = 'auto';
    const processing = (processingState: ProcessingState) => () => this._setState({ processingState });
    audio.addEventListener('loadstart', processing('loading'));
    audio.addEventListener('waiting', processing('buffering'));
    audio.addEventListener('canplay', processing('ready'));
    audio.addEventListener('playing', processing('ready'));
    audio.addEventListener('emptied', processing('idle'));
    audio.addEventListener('ended', () => this._setState({ playing: false, processingState: 'completed' }));
    audio.addEventListener('play', () => this._setState({ playing: true }));
    audio.addEventListener('pause', () => this._setState({ playing: false }));
    const position = () => this._emit({ type: 'position', milliseconds: audio.currentTime * 1000 });
    audio.addEventListener('timeupdate', position);
    audio.addEventListener('seeked', position);
    audio.addEventListener('durationchange', () => this._emit({ type: 'duration', milliseconds: this._duration() }));
  }

  get state(): PlayerState {
    return this._state;
  }

  async setSource(source: AudioPlayerSource): Promise<number | null> {
    const previous = this._held;
    const address = await this._address(source);
    const audio = this._audio;
    await loadMediaAddress(audio, address, 'loadedmetadata', 'audio');
    if (previous && previous !== this._held) previous.revoke();
    return this._duration();
  }

  play(): Promise<void> {
    return this._audio.play();
  }

  async pause(): Promise<void> {
    this._audio.pause();
  }

  async stop(): Promise<void> {
    this._audio.pause();
  }

  async seek(milliseconds: number): Promise<void> {
    this._audio.currentTime = milliseconds / 1000;
  }

  listen(listener: (event: AudioPlayerEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  private async _address(source: AudioPlayerSource): Promise<string> {
    if (source.kind === 'url') return source.url;
    if (source.kind === 'file') {
      this._held = await playableFileAddress(source.file, mimeTypeOf(source.file.path), this._files, this._privateFiles);
      return this._held.url;
    }
    const answer = await source.source.request();
    const blob = await new Response(answer.stream).blob();
    this._held = heldInMemory(new Blob([blob], { type: answer.contentType }));
    return this._held.url;
  }

  private _duration(): number | null {
    const seconds = this._audio.duration;
    return Number.isFinite(seconds) ? seconds * 1000 : null;
  }

  private _setState(change: Partial<PlayerState>): void {
    const state = { ...this._state, ...change };
    if (state.playing === this._state.playing && state.processingState === this._state.processingState) return;
    this._state = state;
    this._emit({ type: 'state', state });
  }

  private _emit(event: AudioPlayerEvent): void {
    for (const listener of [...this._listeners]) listener(event);
  }
}
