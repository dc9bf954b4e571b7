import type { PluginListenerHandle } from '@capacitor/core';
import type { FilesystemPlugin, ProgressStatus } from '@capacitor/filesystem';
import { randomHex } from '@/core/utils/randomHex';
import type { FileLocation } from '../files/AppFileSystem';
import { DIRECTORIES } from '../files/browser';
import type { NativeVideoProxy, VideoProxySessionHandle, VideoProxyStats } from './VideoProxyPorts';

/** What the cache needs of Capacitor's file system plugin. */
export type CacheFilesystem = Pick<
  FilesystemPlugin,
  'downloadFile' | 'addListener' | 'stat' | 'rename' | 'deleteFile' | 'getUri'
>;

function where(file: FileLocation) {
  return { path: file.path, directory: DIRECTORIES[file.directory] };
}

const keyOf = (file: FileLocation) => `${file.directory}/${file.path}`;

/** One background download of a video into its cache file, shared by the sessions on that file. */
class CacheDownload {
  cachedBytes = 0;
  totalBytes: number | null = null;
  isComplete = false;
  /** Settles when the download has ended, complete or not; never rejects. */
  readonly done: Promise<void>;

  constructor(
    readonly url: string,
    readonly cacheFile: FileLocation,
    headers: Record<string, string>,
    fs: CacheFilesystem,
  ) {
    const part: FileLocation = { directory: cacheFile.directory, path: `${cacheFile.path}.part` };
    this.done = fs
      .downloadFile({ url, headers, ...where(part), progress: true, recursive: true })
      .then(async () => {
        // A connection that ends early can close the body without an error: only the announced length counts as whole.
        const { size } = await fs.stat(where(part));
        if (this.totalBytes !== null && size < this.totalBytes)
          throw new Error(`download ended at ${size} of ${this.totalBytes} bytes`);
        await fs.rename({ from: part.path, to: cacheFile.path, directory: DIRECTORIES[part.directory] });
        this.cachedBytes = size;
        this.totalBytes = size;
        this.isComplete = true;
      })
      .catch(async () => {
        // The plugin writes into the file as the bytes arrive and leaves them there when it fails.
        this.cachedBytes = 0;
        await fs.deleteFile(where(part)).catch(() => undefined);
      });
  }

  onProgress(status: ProgressStatus): void {
    if (this.isComplete) return;
    this.cachedBytes = status.bytes;
    if (status.contentLength > 0) this.totalBytes = status.contentLength;
  }

  get stats(): VideoProxyStats {
    return { cachedBytes: this.cachedBytes, totalBytes: this.totalBytes, isComplete: this.isComplete };
  }
}

interface Session {
  readonly cacheFile: FileLocation;
  /** Null when the cache file was complete when the session began. */
  readonly download: CacheDownload | null;
  readonly completeBytes: number;
}

/**
 * The phone's video cache: no loopback server, but a background download of the video into its
 * cache file (through "<cache file>.part", renamed once whole, so a download that fails or ends
 * early never leaves a file under the cache file's name). Meanwhile the session plays the origin
 * itself; a cache file already whole plays from the web view's own address of it, which serves
 * ranges. The stats follow the download's progress.
 */
export class DownloadingVideoCache implements NativeVideoProxy {
  private readonly _sessions = new Map<string, Session>();
  private readonly _downloads = new Map<string, CacheDownload>();
  private _listener: Promise<PluginListenerHandle> | undefined;

  constructor(
    private readonly _fs: CacheFilesystem,
    /** The web view's address of a file address. */
    private readonly _playable: (fileUri: string) => string,
  ) {}

  async createSession(
    cacheFile: FileLocation,
    headers: Record<string, string>,
    originUrl: string,
  ): Promise<VideoProxySessionHandle> {
    const sessionId = randomHex(16);
    const size = await this._fs.stat(where(cacheFile)).then(
      (entry) => entry.size,
      () => null,
    );
    if (size !== null) {
      this._sessions.set(sessionId, { cacheFile, download: null, completeBytes: size });
      const { uri } = await this._fs.getUri(where(cacheFile));
      return { sessionId, url: this._playable(uri), stats: { cachedBytes: size, totalBytes: size, isComplete: true } };
    }
    this._listener ??= this._fs.addListener('progress', (status) => {
      for (const download of this._downloads.values()) if (download.url === status.url) download.onProgress(status);
    });
    await this._listener;
    const key = keyOf(cacheFile);
    let download = this._downloads.get(key);
    if (!download) {
      const started = new CacheDownload(originUrl, cacheFile, headers, this._fs);
      this._downloads.set(key, started);
      void started.done.then(() => this._downloads.delete(key));
      download = started;
    }
    this._sessions.set(sessionId, { cacheFile, download, completeBytes: 0 });
    return { sessionId, url: originUrl, stats: download.stats };
  }

  /** Ends the session; its download goes on (the plugin cannot stop one) and completes the cache file. */
  async disposeSession(sessionId: string | null): Promise<void> {
    if (sessionId !== null) this._sessions.delete(sessionId);
  }

  async getStats(sessionId: string): Promise<VideoProxyStats | null> {
    const session = this._sessions.get(sessionId);
    if (!session) return null;
    if (!session.download) return { cachedBytes: session.completeBytes, totalBytes: session.completeBytes, isComplete: true };
    return session.download.stats;
  }

  async getCacheFile(sessionId: string): Promise<FileLocation | null> {
    return this._sessions.get(sessionId)?.cacheFile ?? null;
  }
}
