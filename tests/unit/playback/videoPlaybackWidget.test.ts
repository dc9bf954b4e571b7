import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { makeObservable, observable } from 'mobx';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ObjectStorageStandin } from '../../../dev/standins/objectStorage';
import { patternBytes, patternVideo, type OriginBehaviour } from '../../../dev/standins/videoOrigin';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import type { ScriptedVideoPlayer } from '@/core/platform/videoPlayer/node';
import type { VideoPlayerSource } from '@/core/platform/videoPlayer/VideoPlayer';
import { createNodeVideoProxyPorts } from '@/core/platform/videoProxy/node';
import type { VideoProxyStats } from '@/core/platform/videoProxy/VideoProxyPorts';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import type { VideoConferenceDetailController } from '@/controllers/meeting/conference/VideoConferenceDetailController';
import {
  _formatDuration,
  _VideoMeetingPlaybackWidgetState,
  type PlaybackWidgetDependencies,
} from '@/controllers/meeting/conference/VideoMeetingPlaybackWidgetState';
import { VideoConference } from '@/models/conference/VideoConference';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { inProcessPlaybackProxy, type PlaybackProxy } from '@/services/playback/PlaybackProxy';
import { _getCacheFile } from '@/services/playback/PlaybackRequest';
import { _VideoCacheProxyServer } from '@/services/playback/VideoCacheProxyServer';
import { request, requestStreaming } from './support';
import { settled, until } from '../support/until';

const BUCKET = 'tarnis-standin';
const VIDEO_BYTES = 200_000;

let storage: ObjectStorageStandin;
let node: NodePlatform;
let proxy: PlaybackProxy;
let next = 0;
const cards: _VideoMeetingPlaybackWidgetState[] = [];

class FakeDetail {
  conference: VideoConference | null;
  constructor(url: string | null) {
    this.conference = conferenceWith(url);
    makeObservable(this, { conference: observable }, { deep: false });
  }
}

function conferenceWith(url: string | null): VideoConference {
  return new VideoConference({
    id: 5,
    serverId: 50,
    roomName: 'ROOM.5',
    topic: 'weekly',
    state: 100,
    startTime: 10,
    endTime: 20,
    url,
    memberCount: 1,
    speakRecordCount: 0,
    totalSpeakDuration: 0,
    analysisState: 1,
    platform: MeetingPlatform.livekit,
  });
}

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  storage = await new ObjectStorageStandin().listen();
});

afterAll(async () => {
  await storage.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  services.reset();
  node = createNodePlatform();
  setPlatform(node);
  proxy = inProcessPlaybackProxy(
    new _VideoCacheProxyServer(createNodeVideoProxyPorts(node.files), 'http://app.test'),
    createNodeVideoProxyPorts(node.files).upstream,
  );
});

afterEach(() => {
  for (const card of cards.splice(0)) card.dispose();
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

/** A video at the stand-in origin; its address. */
function originVideo(name: string, options: { bytes?: number; contentType?: string; behaviour?: OriginBehaviour } = {}): string {
  const key = `v${next++}/${name}`;
  storage.videos.set(`${BUCKET}/${key}`, patternVideo(options.bytes ?? VIDEO_BYTES, options.contentType));
  if (options.behaviour) storage.behaviours.set(`${BUCKET}/${key}`, options.behaviour);
  return `${storage.url}/${BUCKET}/${key}`;
}

function originRequests(url: string): number {
  const pathname = new URL(url).pathname;
  return storage.journal.filter((entry) => entry.path === pathname).length;
}

function card(url: string | null, dependencies: PlaybackWidgetDependencies = {}) {
  const detail = new FakeDetail(url);
  const state = new _VideoMeetingPlaybackWidgetState(detail as unknown as VideoConferenceDetailController, {
    players: node.videoPlayers,
    proxy,
    ...dependencies,
  });
  cards.push(state);
  state.initState();
  return { detail, state };
}

async function ready(state: _VideoMeetingPlaybackWidgetState): Promise<ScriptedVideoPlayer> {
  await until(() => !state._isLoading, 'the preparation');
  expect(state._hasError).toBe(false);
  return state._videoController as ScriptedVideoPlayer;
}

const networkSource = (source: VideoPlayerSource) => {
  if (source.kind !== 'network') throw new Error(`a ${source.kind} source`);
  return source;
};
/** The proxy's session addresses; the stand-in origin is on loopback too, under its bucket. */
const isLoopback = (source: VideoPlayerSource) => source.kind === 'network' && new URL(source.url).pathname.startsWith('/video/');

/** Writes the complete cache file of `url`. */
async function cacheWhole(url: string, bytes: number): Promise<void> {
  const full = node.files.describe(await _getCacheFile(url));
  await mkdir(path.dirname(full), { recursive: true });
  await writeFile(full, patternBytes(0, bytes));
}

/** Waits until the session's cache holds `bytes` from the start. */
async function cachedAtLeast(sessionId: string, bytes: number): Promise<void> {
  for (let turn = 0; ((await proxy.getStats(sessionId))?.cachedBytes ?? 0) < bytes; turn++) {
    if (turn > 5_000) throw new Error(`the cache never held ${bytes} bytes`);
    await settled();
  }
}

/** Waits until the proxy has moved the whole video of `url` into its complete cache file. */
async function completeCacheFile(url: string): Promise<void> {
  const file = await _getCacheFile(url);
  for (let turn = 0; (await node.files.stat(file)) === null; turn++) {
    if (turn > 5_000) throw new Error(`the cache file of ${url} never became complete`);
    await settled();
  }
}

describe('the ways in', () => {
  it('plays a complete cache file without a probe, fully cached and without a badge', async () => {
    const url = originVideo('rec.mp4');
    await cacheWhole(url, VIDEO_BYTES);
    const { state } = card(url);
    const player = await ready(state);
    expect(player.source.kind).toBe('file');
    expect(originRequests(url)).toBe(0);
    expect(state._cacheProgress.get()).toBe(1);
    expect(state.cacheBadgeText).toBeNull();
  });

  it('plays an ".mp4" through a proxy session without headers and shows caching once bytes arrive', async () => {
    const url = originVideo('rec.mp4');
    const { state } = card(url);
    const player = await ready(state);
    expect(isLoopback(player.source)).toBe(true);
    expect(networkSource(player.source).headers).toEqual({});
    expect(state._proxySessionId).not.toBeNull();
    expect(state.cacheBadgeText).toBeNull();
    await request(networkSource(player.source).url, { range: 'bytes=0-49999' });
    await cachedAtLeast(state._proxySessionId!, 50_000);
    await state._togglePlay();
    await vi.advanceTimersByTimeAsync(500);
    await until(() => state.cacheBadgeText !== null, 'the badge');
    expect(state.cacheBadgeText).toBe('25%');
  });

  it.each([
    ['an ".m3u8" address', 'index.m3u8', 'application/vnd.apple.mpegurl', false],
    ['"/play?id=7" whose probe sees an MP4', 'play', 'video/mp4', true],
    ['"/play?id=7" whose probe sees no video', 'play', 'text/html', false],
  ])('%s', async (_case, name, contentType, proxied) => {
    const url = originVideo(name, { contentType });
    const { state } = card(name === 'play' ? `${url}?id=7` : url);
    const player = await ready(state);
    expect(isLoopback(player.source)).toBe(proxied);
    if (!proxied) expect(networkSource(player.source).headers).toMatchObject({ from: 'norda', client: 'android' });
  });

  it('falls back to direct playback when the proxied player fails, and shows the failed card when that fails too', async () => {
    const errors = vi.spyOn(Log, 'e');
    const url = originVideo('rec.mp4');
    node.videoPlayers.failWhen(isLoopback);
    const first = card(url).state;
    const direct = await ready(first);
    const [proxied] = node.videoPlayers.made;
    expect(proxied.disposed).toBe(true);
    expect(await proxy.getStats(networkSource(proxied.source).url.split('/').pop()!)).toBeNull();
    expect(first._proxySessionId).toBeNull();
    expect(networkSource(direct.source)).toMatchObject({ url, headers: { from: 'norda' } });

    node.videoPlayers.failWhen(() => true);
    const second = card(url).state;
    await until(() => !second._isLoading, 'the failed preparation');
    expect(second._hasError).toBe(true);
    expect(second._videoController).toBeNull();
    expect(errors).toHaveBeenCalledWith('初始化视频播放器失败', expect.any(Error), expect.any(String));
    expect(node.videoPlayers.made.slice(-2).map((player) => player.disposed)).toEqual([true, true]);
  });

  it('plays directly when no session can be made, and without a probe where the platform has no proxy', async () => {
    const url = originVideo('rec.mp4');
    const refusing = { ...proxy, createSession: () => Promise.reject(new Error('no loopback port')) };
    const refused = await ready(card(url, { proxy: refusing }).state);
    expect(networkSource(refused.source).url).toBe(url);

    const plain = originVideo('plain.mp4');
    const browser = await ready(card(plain, { proxy: null }).state);
    expect(networkSource(browser.source)).toMatchObject({ url: plain, headers: { from: 'norda' } });
    expect(originRequests(plain)).toBe(0);
  });
});

describe('following the conference', () => {
  it('shows nothing without a url, prepares one that arrives, ignores it again, and releases all when it vanishes', async () => {
    const url = originVideo('rec.mp4');
    const { detail, state } = card(null);
    expect(state._currentUrl).toBeNull();
    expect(node.videoPlayers.made).toHaveLength(0);

    detail.conference = conferenceWith(url);
    const player = await ready(state);
    const sessionId = state._proxySessionId!;

    detail.conference = conferenceWith(url);
    expect(node.videoPlayers.made).toHaveLength(1);
    expect(state._isLoading).toBe(false);

    detail.conference = conferenceWith(null);
    expect(state._currentUrl).toBeNull();
    expect(state._videoController).toBeNull();
    expect(player.disposed).toBe(true);
    expect(await proxy.getStats(sessionId)).toBeNull();
  });

  it('lets only the newest of two preparations finish, the older releasing its own player', async () => {
    node.videoPlayers.holdPreparations = true;
    const { detail, state } = card(originVideo('first.mp4'));
    await until(() => node.videoPlayers.made.length === 1, 'the first player');
    const second = originVideo('second.mp4');
    detail.conference = conferenceWith(second);
    await until(() => node.videoPlayers.made.length === 2, 'the second player');
    const [older, newer] = node.videoPlayers.made;
    older.finishPreparation();
    await until(() => older.disposed, 'the older player released');
    expect(state._isLoading).toBe(true);
    newer.finishPreparation();
    expect(await ready(state)).toBe(newer);
    expect(state._currentUrl).toBe(second);
  });

  it('starts 0.2 s before the end when asked to start at 9.9 s of a 10 s video', async () => {
    const { state } = card(null, { proxy: null });
    state.initState();
    await state._initVideo(originVideo('rec.mp4'), { startAtSeconds: 9.9 });
    const player = state._videoController as ScriptedVideoPlayer;
    expect(player.seeks).toEqual([9800]);
    expect(state._positionSeconds).toBe(9.8);
  });
});

describe('caching while playing', () => {
  it('follows the session, keeps playback within the cache and moves to the local file at the same position', async () => {
    const url = originVideo('rec.mp4', { behaviour: { chunkBytes: 10_000, paceMs: 100 } });
    const watched: VideoProxyStats[] = [];
    const watching: PlaybackProxy = {
      ...proxy,
      getStats: async (sessionId) => {
        const stats = await proxy.getStats(sessionId);
        if (stats) watched.push({ ...stats });
        return stats;
      },
    };
    const { state } = card(url, { proxy: watching });
    const proxied = await ready(state);
    const reading = requestStreaming(networkSource(proxied.source).url);
    await reading.firstChunk;
    await state._togglePlay();
    proxied.bufferTo(10_000);

    for (let tick = 1; tick <= 3; tick++) {
      await vi.advanceTimersByTimeAsync(500);
      await until(() => watched.length === tick, 'the cache watch');
      const shown = watched[tick - 1].cachedBytes / watched[tick - 1].totalBytes!;
      await until(() => state._cacheProgress.get() === shown, 'the badge following the stats');
    }
    const cached = state._cacheProgress.get();
    expect(cached).toBeGreaterThan(0);
    expect(cached).toBeLessThan(1);
    expect(state.cacheBadgeText).toBe(`${Math.round(cached * 100)}%`);

    await vi.advanceTimersByTimeAsync(200);
    proxied.update({ positionMs: 9_000 });
    expect(state._playProgress.get()).toBe(cached);
    state._onSliderChanged(0.95);
    expect(state._playProgress.get()).toBe(cached);
    state._onSliderChangeEnd(0.95);
    expect(proxied.seeks.at(-1)).toBe(Math.round(cached * 10_000));
    await vi.advanceTimersByTimeAsync(100);

    proxied.update({ positionMs: 4_000 });
    await vi.advanceTimersByTimeAsync(2_000);
    await reading.reply;
    await completeCacheFile(url);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => node.videoPlayers.made.length === 2, 'the player of the local file');
    const local = await ready(state);
    expect(local.source.kind).toBe('file');
    expect(local.seeks).toEqual([4_000]);
    expect(local.value.isPlaying).toBe(true);
    expect(proxied.disposed).toBe(true);
    expect(state._cacheProgress.get()).toBe(1);
    expect(state.cacheBadgeText).toBeNull();
  });

  it('moves nothing while paused', async () => {
    const { state } = card(originVideo('rec.mp4'));
    const proxied = await ready(state);
    await request(networkSource(proxied.source).url);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(node.videoPlayers.made).toHaveLength(1);
  });

  it('waits for a later tick when completion is reported before the file is in place', async () => {
    const url = originVideo('rec.mp4');
    const cacheFile = await _getCacheFile(url);
    let stats: VideoProxyStats = { cachedBytes: 1000, totalBytes: VIDEO_BYTES, isComplete: false };
    const reporting: PlaybackProxy = {
      ...proxy,
      createSession: async () => ({ sessionId: 's1', url: 'http://127.0.0.1:9/video/s1', stats }),
      getStats: async () => stats,
      getCacheFile: async () => cacheFile,
    };
    const { state } = card(url, { proxy: reporting });
    await ready(state);
    await state._togglePlay();
    stats = { cachedBytes: VIDEO_BYTES, totalBytes: VIDEO_BYTES, isComplete: true };
    await vi.advanceTimersByTimeAsync(1_000);
    await until(() => !state._isSwitchingToCache, 'the check of the file');
    expect(node.videoPlayers.made).toHaveLength(1);
    await cacheWhole(url, VIDEO_BYTES);
    await vi.advanceTimersByTimeAsync(500);
    await until(() => node.videoPlayers.made.length === 2, 'the move to the file');
    expect((await ready(state)).source.kind).toBe('file');
  });

  it('never moves a video of 1024 bytes during playback, and finds it cached at the next preparation', async () => {
    const url = originVideo('tiny.mp4', { bytes: 1024 });
    const { state } = card(url);
    const proxied = await ready(state);
    await state._togglePlay();
    await request(networkSource(proxied.source).url);
    await completeCacheFile(url);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(node.videoPlayers.made).toHaveLength(1);
    const again = await ready(card(url).state);
    expect(again.source.kind).toBe('file');
  });
});

describe('the stall veil', () => {
  async function playing(bufferedMs: number) {
    const { state } = card(originVideo('rec.mp4'), { proxy: null });
    const player = await ready(state);
    player.bufferTo(bufferedMs);
    await state._togglePlay();
    return { state, player };
  }

  it.each([
    ['play with under 2 s buffered shows it at once', 1_500, 0, false, true],
    ['stuck 0.4 s while buffering shows it', 10_000, 400, true, true],
    ['stuck 0.3 s while buffering does not', 10_000, 200, true, false],
    ['stuck 1.8 s with 10 s buffered and not buffering does not', 10_000, 1_800, false, false],
    ['stuck 2 s shows it whatever the buffer', 10_000, 2_000, false, true],
  ])('%s', async (_case, bufferedMs, stuckMs, buffering, stalled) => {
    const { state, player } = await playing(bufferedMs);
    if (stuckMs > 0) {
      player.update({ isBuffering: buffering });
      await vi.advanceTimersByTimeAsync(stuckMs);
    }
    expect(state._isStalled).toBe(stalled);
  });

  it('clears once playback advances, and a paused player never stalls', async () => {
    const { state, player } = await playing(1_500);
    expect(state._isStalled).toBe(true);
    await vi.advanceTimersByTimeAsync(250);
    player.update({ positionMs: 500, buffered: [{ startMs: 0, endMs: 5_000 }] });
    await vi.advanceTimersByTimeAsync(200);
    expect(state._isStalled).toBe(false);
    await state._togglePlay();
    await vi.advanceTimersByTimeAsync(3_000);
    expect(state._detectPlaybackStall(player)).toBe(false);
    expect(state._isStalled).toBe(false);
  });

  it('takes a looping video starting again from 0 as playback that advances', async () => {
    const { state, player } = await playing(10_000);
    for (const positionMs of [9_600, 9_900, 100, 400, 700, 1_000, 1_300, 1_600, 1_900, 2_200, 2_500]) {
      player.update({ positionMs });
      await vi.advanceTimersByTimeAsync(300);
      expect(state._isStalled).toBe(false);
    }
  });
});

describe('rates', () => {
  it('does the tick work at most five times for 100 changes within a second', async () => {
    const { state } = card(originVideo('rec.mp4'), { proxy: null });
    const player = await ready(state);
    const work = vi.spyOn(state, '_computeBufferedEndSeconds');
    for (let change = 0; change < 100; change++) {
      player.update({ positionMs: change * 10 });
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(work).toHaveBeenCalledTimes(5);
  });

  it('seeks at most once per 150 ms of quiet while dragging, plus once at the end', async () => {
    const { state } = card(originVideo('rec.mp4'), { proxy: null });
    const player = await ready(state);
    for (let step = 1; step <= 10; step++) {
      state._onSliderChanged(step / 100);
      await vi.advanceTimersByTimeAsync(50);
    }
    expect(player.seeks).toEqual([]);
    await vi.advanceTimersByTimeAsync(150);
    expect(player.seeks).toEqual([1_000]);
    state._onSliderChanged(0.5);
    state._onSliderChangeEnd(0.6);
    await vi.advanceTimersByTimeAsync(300);
    expect(player.seeks).toEqual([1_000, 6_000]);
    expect(state._positionSeconds).toBe(6);
  });
});

describe('time texts', () => {
  it.each([
    [59, '00:59'],
    [3725, '01:02:05'],
    [61.9, '01:01'],
  ])('%s s reads %s', (seconds, text) => expect(_formatDuration(seconds)).toBe(text));

  it('reads "00:00" and "--:--" before the length is known', () => {
    const { state } = card(null);
    expect([state.positionText, state.durationText]).toEqual(['00:00', '--:--']);
  });
});
