import { registerPlugin, WebPlugin } from '@capacitor/core';
import type { FileLocation } from '../files/AppFileSystem';
import type { NativeVideoProxy, VideoProxySessionHandle, VideoProxyStats } from './VideoProxyPorts';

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
