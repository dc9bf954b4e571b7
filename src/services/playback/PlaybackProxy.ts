import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import type {
  UpstreamHttpClient,
  VideoProxySessionHandle,
  VideoProxyStats,
  VideoProxySupport,
} from '@/core/platform/videoProxy/VideoProxyPorts';
import { _VideoCacheProxyServer } from './VideoCacheProxyServer';

/** The caching proxy a recorded video plays through, whichever side of the app runs it. */
export interface PlaybackProxy {
  /** The client that the playback probe asks the origin with. */
  readonly upstream: UpstreamHttpClient;
  createSession(cacheFile: FileLocation, headers: Record<string, string>, originUrl: string): Promise<VideoProxySessionHandle>;
  disposeSession(sessionId: string | null): Promise<void>;
  getStats(sessionId: string): Promise<VideoProxyStats | null>;
  getCacheFile(sessionId: string): Promise<FileLocation | null>;
}

/** The platform's proxy, or null where it has none (a plain browser). */
export function platformPlaybackProxy(support: VideoProxySupport = platform().videoProxy): PlaybackProxy | null {
  if (support.kind === 'none') return null;
  if (support.kind === 'native') return { upstream: support.upstream, ...support.proxy };
  return inProcessPlaybackProxy(_VideoCacheProxyServer.instance, support.ports.upstream);
}

/** A proxy run in this process, through its probe client. */
export function inProcessPlaybackProxy(server: _VideoCacheProxyServer, upstream: UpstreamHttpClient): PlaybackProxy {
  return {
    upstream,
    createSession: (cacheFile, headers, originUrl) => server.createSession(cacheFile, headers, originUrl),
    disposeSession: async (sessionId) => server.disposeSession(sessionId),
    getStats: async (sessionId) => server.getStats(sessionId),
    getCacheFile: async (sessionId) => server.getCacheFile(sessionId),
  };
}
