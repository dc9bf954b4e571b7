import { CapacitorHttp, registerPlugin, WebPlugin } from '@capacitor/core';
import type { FileLocation } from '../files/AppFileSystem';
import type {
  NativeVideoProxy,
  UpstreamHttpClient,
  UpstreamReply,
  VideoProxySessionHandle,
  VideoProxyStats,
} from './VideoProxyPorts';

/** The phone's caching proxy: the same four operations as the one that runs in Node. */
export interface TarnisVideoProxyPlugin {
  createSession(options: {
    cacheFile: FileLocation;
    headers: Record<string, string>;
    originUrl: string;
  }): Promise<VideoProxySessionHandle>;
  disposeSession(options: { sessionId: string | null }): Promise<void>;
  getStats(options: { sessionId: string }): Promise<{ stats: VideoProxyStats | null }>;
  getCacheFile(options: { sessionId: string }): Promise<{ cacheFile: FileLocation | null }>;
}

/** A web page has no caching proxy. */
class WebVideoProxyPlugin extends WebPlugin implements TarnisVideoProxyPlugin {
  private _none(): Promise<never> {
    return Promise.reject(this.unavailable('this device has no caching video proxy'));
  }
  createSession(): Promise<VideoProxySessionHandle> {
    return this._none();
  }
  disposeSession(): Promise<void> {
    return this._none();
  }
  getStats(): Promise<{ stats: VideoProxyStats | null }> {
    return this._none();
  }
  getCacheFile(): Promise<{ cacheFile: FileLocation | null }> {
    return this._none();
  }
}

export function createNativeVideoProxy(): NativeVideoProxy {
  const plugin = registerPlugin<TarnisVideoProxyPlugin>('TarnisVideoProxy', { web: () => new WebVideoProxyPlugin() });
  return {
    createSession: (cacheFile, headers, originUrl) => plugin.createSession({ cacheFile, headers, originUrl }),
    disposeSession: (sessionId) => plugin.disposeSession({ sessionId }),
    getStats: async (sessionId) => (await plugin.getStats({ sessionId })).stats,
    getCacheFile: async (sessionId) => (await plugin.getCacheFile({ sessionId })).cacheFile,
  };
}

function bytesOf(data: unknown): Uint8Array {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data !== 'string') return new Uint8Array(0);
  // The native side hands binary bodies over as base64.
  return Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
}

/**
 * Short exchanges through the phone's own HTTP stack, which sends any header and follows
 * redirects itself; the whole body arrives as one chunk, so it suits small ranged reads only.
 */
export function createNativeUpstreamClient(): UpstreamHttpClient {
  return {
    async get(request): Promise<UpstreamReply> {
      const reply = await CapacitorHttp.get({
        url: request.url,
        headers: { ...request.headers },
        connectTimeout: request.connectTimeoutMs,
        disableRedirects: request.maxRedirects === 0,
        responseType: 'arraybuffer',
      });
      const body = bytesOf(reply.data);
      const headers = Object.fromEntries(Object.entries(reply.headers).map(([name, value]) => [name.toLowerCase(), value]));
      return {
        status: reply.status,
        headers,
        contentLength: body.length,
        body: (async function* () {
          yield body;
        })(),
        close: () => undefined,
      };
    },
  };
}
