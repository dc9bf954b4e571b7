import { makeObservable, observable, reaction, runInAction, type IObservableValue } from 'mobx';
import type { AppFileSystem, FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import type { VideoPlayer, VideoPlayers, VideoPlayerSource } from '@/core/platform/videoPlayer/VideoPlayer';
import type { VideoProxyStats } from '@/core/platform/videoProxy/VideoProxyPorts';
import { Log } from '@/core/services/logging/Log';
import { twoDigits } from '@/base/twoDigits';
import { platformPlaybackProxy, type PlaybackProxy } from '@/services/playback/PlaybackProxy';
import {
  _buildPlaybackHeaders,
  _getCacheFile,
  _isCacheablePlaybackRequest,
  _resolvePlaybackRequest,
} from '@/services/playback/PlaybackRequest';
import type { VideoConferenceDetailController } from './VideoConferenceDetailController';

const TICK_INTERVAL_MS = 200;
const STALL_WATCH_MS = 200;
const CACHE_WATCH_MS = 500;
const SEEK_DEBOUNCE_MS = 150;
const SEEK_SETTLE_MS = 100;
/** Playback that moved less than this counts as standing still. */
const PROGRESS_EPSILON_SECONDS = 0.01;
const STALL_IDLE_SECONDS = 0.4;
const STALL_ALWAYS_SECONDS = 2.0;
const MIN_BUFFER_AHEAD_SECONDS = 2.0;
/** A start position stays this far before the end, so a looping video does not wrap at once. */
const END_MARGIN_SECONDS = 0.2;
/** Videos this small are left to the next preparation instead of moving playback mid-way. */
const MIN_SWITCH_BYTES = 1024;

export interface PlaybackWidgetDependencies {
  players?: VideoPlayers;
  /** Null for a platform without a caching proxy. */
  proxy?: PlaybackProxy | null;
  files?: AppFileSystem;
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/** Whole seconds as "mm:ss" below an hour and "hh:mm:ss" from one hour on. */
export function _formatDuration(seconds: number): string {
  const whole = Math.max(0, Math.trunc(seconds));
  const hours = Math.trunc(whole / 3600);
  const rest = `${twoDigits(Math.trunc((whole % 3600) / 60))}:${twoDigits(whole % 60)}`;
  return hours > 0 ? `${twoDigits(hours)}:${rest}` : rest;
}

/**
 * The recorded-video card of a conference detail screen. It plays the conference's `url` from
 * the complete cache file, else through the caching proxy (which fills that file while it plays),
 * else straight from the origin; it shows a veil while playback stalls and moves playback over to
 * the local file once the proxy has the whole video. Every state change happens only while the
 * card is shown, and a newer preparation makes every older one stop at its next check.
 */
export class _VideoMeetingPlaybackWidgetState {
  _currentUrl: string | null = null;
  _videoController: VideoPlayer | null = null;
  _isLoading = false;
  _hasError = false;
  _positionSeconds = 0;
  _durationSeconds = 0;
  _isStalled = false;
  _isCaching = false;
  _isCacheComplete = false;
  _proxySessionId: string | null = null;
  /** Counts the card's state updates, so a view redraws for changes the player itself reports. */
  _stateVersion = 0;
  /** Played fraction, 0 to 1; only the slider follows it. */
  readonly _playProgress: IObservableValue<number> = observable.box(0);
  /** Cached fraction, 0 to 1; only the slider and the badge follow it. */
  readonly _cacheProgress: IObservableValue<number> = observable.box(0);

  _isSwitchingToCache = false;
  _initGeneration = 0;
  _lastProgressPositionSeconds = 0;
  _lastProgressAt: number | null = null;
  _lastTickAt: number | null = null;
  private _stallWatchTimer: ReturnType<typeof setInterval> | null = null;
  private _cacheWatchTimer: ReturnType<typeof setInterval> | null = null;
  private _seekDebounceTimer: ReturnType<typeof setTimeout> | null = null;
  private _conferenceWorker: (() => void) | null = null;
  private _mounted = false;
  private readonly _players: VideoPlayers;
  private readonly _proxy: PlaybackProxy | null;
  private readonly _files: AppFileSystem;

  constructor(
    private readonly _controller: VideoConferenceDetailController,
    dependencies: PlaybackWidgetDependencies = {},
  ) {
    this._players = dependencies.players ?? platform().videoPlayers;
    this._proxy = dependencies.proxy !== undefined ? dependencies.proxy : platformPlaybackProxy();
    this._files = dependencies.files ?? platform().files;
    makeObservable(
      this,
      {
        _currentUrl: observable,
        _videoController: observable,
        _isLoading: observable,
        _hasError: observable,
        _positionSeconds: observable,
        _durationSeconds: observable,
        _isStalled: observable,
        _isCaching: observable,
        _isCacheComplete: observable,
        _proxySessionId: observable,
        _stateVersion: observable,
      },
      { deep: false },
    );
  }

  /** The player exists, reports itself initialised, and no preparation runs. */
  get isReady(): boolean {
    return this._videoController !== null && this._videoController.value.isInitialized && !this._isLoading;
  }

  /** Whether the player is playing now; read by views after each state update. */
  get isPlaying(): boolean {
    return this._videoController?.value.isPlaying ?? false;
  }

  get aspectRatio(): number {
    return this._videoController?.value.aspectRatio ?? 0;
  }

  /** The cached fraction, 0 to 1. */
  get cachedFraction(): number {
    return clamp01(this._cacheProgress.get());
  }

  /** Where the slider's thumb sits: the played fraction, never beyond a known cached fraction. */
  get sliderFraction(): number {
    const played = clamp01(this._playProgress.get());
    const cached = this.cachedFraction;
    return cached > 0 ? Math.min(played, cached) : played;
  }

  /** The slider cannot go beyond what the proxy has cached so far. */
  get isLimitedToCache(): boolean {
    return this._proxySessionId !== null && !this._isCacheComplete && this.cachedFraction > 0;
  }

  get canSlide(): boolean {
    return this.isReady && this._durationSeconds > 0;
  }

  /** The badge's text while the proxy fills the cache, else null. */
  get cacheBadgeText(): string | null {
    const progress = this._cacheProgress.get();
    if (!this.isReady || !this._isCaching || progress <= 0) return null;
    return `${Math.round(progress * 100)}%`;
  }

  get positionText(): string {
    return this._durationSeconds > 0 ? _formatDuration(this._positionSeconds) : '00:00';
  }

  get durationText(): string {
    return this._durationSeconds > 0 ? _formatDuration(this._durationSeconds) : '--:--';
  }

  initState(): void {
    this._mounted = true;
    this._setState(() => (this._currentUrl = this._controller.conference?.url ?? null));
    if (this._currentUrl) void this._initVideo(this._currentUrl);
    this._conferenceWorker = reaction(
      () => this._controller.conference,
      (conference) => {
        if (!this._mounted) return;
        const url = conference?.url ?? '';
        if (url !== '' && url !== this._currentUrl) {
          this._setState(() => (this._currentUrl = url));
          void this._initVideo(url);
        } else if (url === '' && this._currentUrl !== null) {
          this._setState(() => {
            this._currentUrl = null;
            this._hasError = false;
          });
          this._disposeVideoController();
        }
      },
    );
  }

  dispose(): void {
    this._conferenceWorker?.();
    this._conferenceWorker = null;
    this._cancelSeekDebounce();
    this._disposeVideoController();
    this._mounted = false;
  }

  /** Prepares a player for `url`: the complete cache file, else the proxy, else the origin directly. */
  async _initVideo(url: string, options: { autoplay?: boolean; startAtSeconds?: number | null } = {}): Promise<void> {
    const { autoplay = false, startAtSeconds = null } = options;
    const generation = ++this._initGeneration;
    const isCurrent = () => this._mounted && this._initGeneration === generation;
    this._setState(() => {
      this._isLoading = true;
      this._hasError = false;
      this._isCaching = false;
      this._isStalled = false;
    });
    this._isSwitchingToCache = false;
    this._setProgress(0, 0);
    this._disposeVideoController();
    let player: VideoPlayer | null = null;
    let sessionId: string | null = null;
    try {
      const chosen = await this._choosePlayer(url, isCurrent);
      if (!chosen) return;
      ({ player, sessionId } = chosen);
      try {
        await this._prepare(player);
      } catch (error) {
        if (sessionId === null) throw error;
        // The proxy could not serve this video: the origin may still play it directly.
        await this._proxy?.disposeSession(sessionId).catch(() => undefined);
        this._forgetSession(sessionId);
        sessionId = null;
        this._release(player);
        player = this._players.create({ kind: 'network', url, headers: chosen.directHeaders });
        this._setCacheState(false, false, 0, isCurrent);
        await this._prepare(player);
      }
      await player.setLooping(true);
      player.addListener(this._onVideoTick);
      if (!isCurrent()) {
        this._release(player);
        if (sessionId !== null) await this._proxy?.disposeSession(sessionId).catch(() => undefined);
        return;
      }
      this._showPreparedPlayer(player);
      if (startAtSeconds !== null && this._durationSeconds > 0) {
        const shownPlayer = player;
        const length = this._durationSeconds;
        const latest = length > END_MARGIN_SECONDS ? length - END_MARGIN_SECONDS : 0;
        const target = Math.min(latest, Math.max(0, startAtSeconds));
        await player.seekTo(Math.round(target * 1000));
        if (!isCurrent() || this._videoController !== shownPlayer) return;
        this._setState(() => {
          this._positionSeconds = target;
          this._isStalled = false;
        });
        this._lastProgressPositionSeconds = target;
        this._lastProgressAt = Date.now();
        this._setPlayProgress(clamp01(target / length));
      }
      if (autoplay) {
        await player.play();
        this._startStallWatch();
        this._startCacheWatch();
        if (isCurrent()) this._setState(() => undefined);
      }
    } catch (error) {
      Log.e('初始化视频播放器失败', error, error instanceof Error ? error.stack : undefined);
      if (player) this._release(player);
      if (sessionId !== null) await this._proxy?.disposeSession(sessionId).catch(() => undefined);
      if (isCurrent()) {
        this._forgetSession(sessionId);
        this._setState(() => {
          this._videoController = null;
          this._durationSeconds = 0;
          this._positionSeconds = 0;
          this._hasError = true;
          this._isStalled = false;
        });
        this._setProgress(0, 0);
      }
    } finally {
      if (isCurrent()) this._setState(() => (this._isLoading = false));
    }
  }

  /**
   * Steps 4 to 6 of a preparation: the player for the file, the proxy or the origin, with the
   * headers a direct player would need. Null once a newer preparation took over.
   */
  private async _choosePlayer(
    url: string,
    isCurrent: () => boolean,
  ): Promise<{ player: VideoPlayer; sessionId: string | null; directHeaders: Readonly<Record<string, string>> } | null> {
    const proxy = this._proxy;
    if (!proxy) {
      this._setCacheState(false, false, 0, isCurrent);
      const headers = _buildPlaybackHeaders(url);
      return { player: this._players.create({ kind: 'network', url, headers }), sessionId: null, directHeaders: headers };
    }
    const fromFile = async (file: FileLocation) => {
      this._setCacheState(true, false, 1, isCurrent);
      return { player: this._players.create({ kind: 'file', file }), sessionId: null, directHeaders: _buildPlaybackHeaders(url) };
    };
    const cacheFile = await _getCacheFile(url);
    if (!isCurrent()) return null;
    if (await this._fileExists(cacheFile)) return fromFile(cacheFile);
    const request = await _resolvePlaybackRequest(proxy.upstream, url);
    if (!isCurrent()) return null;
    const requestFile = await _getCacheFile(request.url);
    if (!isCurrent()) return null;
    if (await this._fileExists(requestFile)) return fromFile(requestFile);
    const direct = (): { player: VideoPlayer; sessionId: null; directHeaders: Readonly<Record<string, string>> } => {
      this._setCacheState(false, false, 0, isCurrent);
      const source: VideoPlayerSource = { kind: 'network', url: request.url, headers: request.headers };
      return { player: this._players.create(source), sessionId: null, directHeaders: request.headers };
    };
    if (!_isCacheablePlaybackRequest(request)) return direct();
    let session;
    try {
      session = await proxy.createSession(requestFile, { ...request.headers }, request.url);
    } catch (error) {
      // Without a session the origin still serves the video, only uncached.
      Log.w('创建视频缓存会话失败，直接播放', error);
      return isCurrent() ? direct() : null;
    }
    if (!isCurrent()) {
      await proxy.disposeSession(session.sessionId).catch(() => undefined);
      return null;
    }
    runInAction(() => (this._proxySessionId = session.sessionId));
    const progress = this._computeCacheProgress(session.stats);
    this._setCacheState(session.stats.isComplete, !session.stats.isComplete, progress, isCurrent);
    return {
      player: this._players.create({ kind: 'network', url: session.url, headers: {} }),
      sessionId: session.sessionId,
      directHeaders: request.headers,
    };
  }

  private async _prepare(player: VideoPlayer): Promise<void> {
    await player.initialize();
    if (player.value.isInitialized && player.value.buffered.length === 0) await player.setPlaybackSpeed(1.0);
  }

  private _showPreparedPlayer(player: VideoPlayer): void {
    const { positionMs, durationMs } = player.value;
    const position = positionMs / 1000;
    const length = durationMs / 1000;
    this._setState(() => {
      this._videoController = player;
      this._durationSeconds = length;
      this._positionSeconds = position;
      this._hasError = false;
      this._isStalled = false;
    });
    this._lastProgressPositionSeconds = position;
    this._lastProgressAt = Date.now();
    this._lastTickAt = null;
    this._setPlayProgress(length > 0 ? clamp01(position / length) : 0);
    if (this._isCacheComplete) this._setCacheProgress(1);
  }

  /** Releases the player, the proxy session and the watches; no state update of its own. */
  _disposeVideoController(): void {
    this._cancelSeekDebounce();
    this._stopCacheWatch();
    const sessionId = this._proxySessionId;
    if (sessionId !== null) void this._proxy?.disposeSession(sessionId).catch(() => undefined);
    this._stopStallWatch();
    const player = this._videoController;
    if (player) this._release(player);
    runInAction(() => {
      this._isCaching = false;
      this._cacheProgress.set(0);
      this._proxySessionId = null;
      this._videoController = null;
      this._durationSeconds = 0;
      this._positionSeconds = 0;
      this._isStalled = false;
      this._isCacheComplete = false;
      this._playProgress.set(0);
    });
    this._lastProgressPositionSeconds = 0;
    this._lastProgressAt = null;
    this._lastTickAt = null;
    this._isSwitchingToCache = false;
  }

  /** Follows the player; does its work at most once per 200 ms. */
  readonly _onVideoTick = (): void => {
    const player = this._videoController;
    if (!this._mounted || !player || !player.value.isInitialized) return;
    const now = Date.now();
    if (this._lastTickAt !== null && now - this._lastTickAt < TICK_INTERVAL_MS) return;
    this._lastTickAt = now;
    const position = player.value.positionMs / 1000;
    const length = player.value.durationMs / 1000;
    const bufferedEnd = this._computeBufferedEndSeconds(player, position);
    // Any move counts as progress, backwards too: a looping video starts again from 0.
    if (Math.abs(position - this._lastProgressPositionSeconds) > PROGRESS_EPSILON_SECONDS) {
      this._lastProgressPositionSeconds = position;
      this._lastProgressAt = now;
    }
    const stalled = this._detectPlaybackStall(player, { currentPosSeconds: position, bufferedEndSeconds: bufferedEnd });
    this._setState(() => {
      this._durationSeconds = length;
      this._positionSeconds = position;
      this._isStalled = stalled;
    });
    this._setPlayProgress(this._cappedFraction(position, length));
  };

  _detectPlaybackStall(player: VideoPlayer, given: { bufferedEndSeconds?: number; currentPosSeconds?: number } = {}): boolean {
    if (!player.value.isPlaying || this._lastProgressAt === null) return false;
    const idleSeconds = Math.trunc(Date.now() - this._lastProgressAt) / 1000;
    if (idleSeconds < STALL_IDLE_SECONDS) return false;
    const position = given.currentPosSeconds ?? player.value.positionMs / 1000;
    const bufferedEnd = given.bufferedEndSeconds ?? this._computeBufferedEndSeconds(player, position);
    if (idleSeconds >= STALL_ALWAYS_SECONDS) return true;
    if (this._readIsBuffering(player)) return true;
    return bufferedEnd - position < MIN_BUFFER_AHEAD_SECONDS;
  }

  /** The player's buffering flag; where it cannot be read, whether less than 2 s is buffered ahead. */
  _readIsBuffering(player: VideoPlayer): boolean {
    try {
      return player.value.isBuffering;
    } catch {
      return this._bufferedAheadSeconds(player) < MIN_BUFFER_AHEAD_SECONDS;
    }
  }

  /** The end of the buffered range holding `positionSeconds` (or the first after it); the furthest end when none does. */
  _computeBufferedEndSeconds(player: VideoPlayer, positionSeconds: number): number {
    const ranges = player.value.buffered;
    if (ranges.length === 0) return positionSeconds;
    for (const range of ranges) if (range.endMs / 1000 >= positionSeconds) return range.endMs / 1000;
    return Math.max(...ranges.map((range) => range.endMs / 1000));
  }

  _computeCacheProgress(stats: VideoProxyStats): number {
    if (stats.totalBytes === null || stats.totalBytes <= 0) return 0;
    return clamp01(stats.cachedBytes / stats.totalBytes);
  }

  _startStallWatch(): void {
    if (this._stallWatchTimer !== null) clearInterval(this._stallWatchTimer);
    this._stallWatchTimer = setInterval(() => {
      const player = this._videoController;
      if (!this._mounted || !player || !player.value.isInitialized) return;
      const stalled = this._detectPlaybackStall(player);
      if (stalled !== this._isStalled) this._setState(() => (this._isStalled = stalled));
    }, STALL_WATCH_MS);
  }

  _stopStallWatch(): void {
    if (this._stallWatchTimer !== null) clearInterval(this._stallWatchTimer);
    this._stallWatchTimer = null;
    runInAction(() => (this._isStalled = false));
  }

  _startCacheWatch(): void {
    this._stopCacheWatch();
    const sessionId = this._proxySessionId;
    if (sessionId === null) return;
    this._cacheWatchTimer = setInterval(() => void this._onCacheWatchTick(sessionId), CACHE_WATCH_MS);
  }

  _stopCacheWatch(): void {
    if (this._cacheWatchTimer !== null) clearInterval(this._cacheWatchTimer);
    this._cacheWatchTimer = null;
  }

  private async _onCacheWatchTick(sessionId: string): Promise<void> {
    if (!this._mounted || this._isSwitchingToCache || this._isLoading || !this._proxy) return;
    const stats = await this._proxy.getStats(sessionId).catch(() => null);
    if (!stats || !this._mounted) return;
    if (!stats.isComplete) {
      const progress = this._computeCacheProgress(stats);
      const caching = progress > 0;
      if (progress === this._cacheProgress.get() && stats.isComplete === this._isCacheComplete && caching === this._isCaching) {
        return;
      }
      this._setState(() => {
        this._cacheProgress.set(progress);
        this._isCacheComplete = stats.isComplete;
        this._isCaching = caching;
      });
      return;
    }
    const url = this._currentUrl;
    const player = this._videoController;
    if (!url || !player || !player.value.isInitialized) return;
    const wasPlaying = player.value.isPlaying;
    const position = player.value.positionMs / 1000;
    const total = stats.totalBytes;
    const cacheFile = await this._proxy.getCacheFile(sessionId).catch(() => null);
    if (total === null || total <= MIN_SWITCH_BYTES || !cacheFile) return;
    this._isSwitchingToCache = true;
    const entry = await this._files.stat(cacheFile).catch(() => null);
    const length = entry?.size ?? 0;
    if (!this._mounted || this._proxySessionId !== sessionId) return;
    if (entry !== null && length >= total) void this._initVideo(url, { startAtSeconds: position, autoplay: wasPlaying });
    else this._isSwitchingToCache = false;
  }

  /** The round button's play and pause. */
  async _togglePlay(): Promise<void> {
    const player = this._videoController;
    if (!player || !player.value.isInitialized) return;
    if (player.value.isPlaying) {
      await player.pause();
      this._stopStallWatch();
      this._stopCacheWatch();
    } else {
      if (this._bufferedAheadSeconds(player) < MIN_BUFFER_AHEAD_SECONDS) this._setState(() => (this._isStalled = true));
      try {
        await player.play();
      } catch (error) {
        Log.e('视频播放失败', error);
        this._setState(() => (this._isStalled = false));
        return;
      }
      this._startStallWatch();
      this._startCacheWatch();
    }
    this._setState(() => undefined);
  }

  async _seekTo(seconds: number): Promise<void> {
    const player = this._videoController;
    if (!player || !player.value.isInitialized) return;
    this._setState(() => {
      this._positionSeconds = seconds;
      this._isStalled = true;
    });
    if (this._durationSeconds > 0) this._setPlayProgress(this._cappedFraction(seconds, this._durationSeconds));
    const wasPlaying = player.value.isPlaying;
    await player.seekTo(Math.round(seconds * 1000));
    if (!this._mounted || this._videoController !== player || !player.value.isInitialized) return;
    await new Promise((resolve) => setTimeout(resolve, SEEK_SETTLE_MS));
    if (!this._mounted) return;
    if (wasPlaying) {
      await player.play();
      const position = player.value.positionMs / 1000;
      const length = player.value.durationMs / 1000;
      this._setState(() => (this._isStalled = this._bufferedAheadSeconds(player) < MIN_BUFFER_AHEAD_SECONDS));
      if (length > 0) this._setPlayProgress(this._cappedFraction(position, length));
    } else {
      this._setState(() => (this._isStalled = false));
    }
    this._lastProgressPositionSeconds = player.value.positionMs / 1000;
    this._lastProgressAt = Date.now();
    this._setState(() => undefined);
  }

  /** A new thumb value while dragging: shown at once, sought once the drag rests for 150 ms. */
  _onSliderChanged(value: number): void {
    if (!this.canSlide) return;
    const fraction = this._sliderLimit(value);
    const seconds = fraction * this._durationSeconds;
    this._setPlayProgress(fraction);
    this._setState(() => (this._positionSeconds = seconds));
    this._cancelSeekDebounce();
    this._seekDebounceTimer = setTimeout(() => {
      this._seekDebounceTimer = null;
      void this._seekTo(seconds);
    }, SEEK_DEBOUNCE_MS);
  }

  _onSliderChangeEnd(value: number): void {
    if (!this.canSlide) return;
    this._cancelSeekDebounce();
    void this._seekTo(this._sliderLimit(value) * this._durationSeconds);
  }

  /** The round button of a card that is not ready retries only after a failure. */
  retry(): void {
    if (this._hasError && !this._isLoading && this._currentUrl) void this._initVideo(this._currentUrl);
  }

  private _sliderLimit(value: number): number {
    return Math.min(this.isLimitedToCache ? this.cachedFraction : 1, Math.max(0, value));
  }

  /** Position ÷ length, capped at the cached fraction while the proxy is still filling the cache. */
  private _cappedFraction(positionSeconds: number, lengthSeconds: number): number {
    const fraction = lengthSeconds > 0 ? clamp01(positionSeconds / lengthSeconds) : 0;
    const cached = this._cacheProgress.get();
    const capped = this._proxySessionId !== null && !this._isCacheComplete && cached > 0;
    return capped ? Math.min(fraction, cached) : fraction;
  }

  private _bufferedAheadSeconds(player: VideoPlayer): number {
    const position = player.value.positionMs / 1000;
    return this._computeBufferedEndSeconds(player, position) - position;
  }

  private async _fileExists(file: FileLocation): Promise<boolean> {
    return (await this._files.stat(file).catch(() => null)) !== null;
  }

  private _release(player: VideoPlayer): void {
    player.removeListener(this._onVideoTick);
    void player.dispose().catch(() => undefined);
  }

  private _cancelSeekDebounce(): void {
    if (this._seekDebounceTimer !== null) clearTimeout(this._seekDebounceTimer);
    this._seekDebounceTimer = null;
  }

  /** Drops the session of a failed player, unless a newer preparation holds another. */
  private _forgetSession(sessionId: string | null): void {
    if (sessionId !== null && this._proxySessionId === sessionId) runInAction(() => (this._proxySessionId = null));
  }

  private _setCacheState(complete: boolean, caching: boolean, progress: number, isCurrent: () => boolean): void {
    if (!isCurrent()) return;
    runInAction(() => {
      this._isCacheComplete = complete;
      this._isCaching = caching;
      this._cacheProgress.set(progress);
    });
  }

  private _setProgress(played: number, cached: number): void {
    runInAction(() => {
      this._playProgress.set(played);
      this._cacheProgress.set(cached);
    });
  }

  private _setPlayProgress(fraction: number): void {
    if (fraction !== this._playProgress.get()) runInAction(() => this._playProgress.set(fraction));
  }

  private _setCacheProgress(fraction: number): void {
    if (fraction !== this._cacheProgress.get()) runInAction(() => this._cacheProgress.set(fraction));
  }

  /** One state update of the card: applied together, and only while the card is shown. */
  private _setState(update: () => void): void {
    if (!this._mounted) return;
    runInAction(() => {
      update();
      this._stateVersion++;
    });
  }
}
