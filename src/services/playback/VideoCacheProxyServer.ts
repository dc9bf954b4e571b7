import type { FileLocation } from '@/core/platform/files/AppFileSystem';
import { platform } from '@/core/platform/Platform';
import type {
  CacheFiles,
  LoopbackReply,
  LoopbackRequest,
  PositionedWriter,
  UpstreamReply,
  VideoProxyPorts,
  VideoProxySessionHandle,
  VideoProxyStats,
} from '@/core/platform/videoProxy/VideoProxyPorts';
import { Log } from '@/core/services/logging/Log';
import { toHex } from '@/core/utils/Digest';

const UPSTREAM_CONNECT_TIMEOUT_MS = 30_000;
/** How far the cache file may lag behind the bytes sent to the player. */
const WRITE_AHEAD_BYTES = 16 * 1024 * 1024;
const SESSION_PATH = '/video/';
/** The WebView serves the app from this origin; only its pages may read the proxy's replies. */
const APP_PAGE_ORIGIN = 'https://localhost';

/** Names never passed to the origin: hop-by-hop ones, and those the proxy sets itself. */
const BLOCKED_UPSTREAM_HEADERS = [
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'content-length',
  'range',
];

const CONTENT_TYPES: Record<string, string> = {
  '': 'video/mp4',
  '.mp4': 'video/mp4',
  '.m4v': 'video/mp4',
  '.mov': 'video/mp4',
  '.webm': 'video/webm',
  '.avi': 'video/x-msvideo',
  '.mpeg': 'video/mpeg',
  '.mpg': 'video/mpeg',
};

/** Request headers being prepared for the origin; names compare without regard to case. */
export class OutgoingHeaders {
  private readonly _entries = new Map<string, [string, string]>();

  set(name: string, value: string): void {
    this._entries.set(name.toLowerCase(), [name, value]);
  }

  get(name: string): string | undefined {
    return this._entries.get(name.toLowerCase())?.[1];
  }

  toRecord(): Record<string, string> {
    return Object.fromEntries(this._entries.values());
  }
}

/**
 * Puts a header map on a request to a video origin. Hop-by-hop names (and those the map's own
 * "connection" lists), blank names and blank values are left out, "range" too, since the proxy
 * sets its own; "accept-encoding" is always "identity", so byte offsets are the video's.
 */
export function _applyUpstreamHeaders(request: OutgoingHeaders, headers: Readonly<Record<string, string>>): void {
  const blocked = new Set(BLOCKED_UPSTREAM_HEADERS);
  for (const [name, value] of Object.entries(headers)) {
    if (name.trim().toLowerCase() !== 'connection') continue;
    for (const part of value.split(',')) {
      const listed = part.trim().toLowerCase();
      if (listed) blocked.add(listed);
    }
  }
  for (const [name, value] of Object.entries(headers)) {
    const trimmed = name.trim();
    if (!trimmed || blocked.has(trimmed.toLowerCase()) || !value.trim()) continue;
    request.set(name, value);
  }
  request.set('accept-encoding', 'identity');
}

export interface ParsedRange {
  start: number;
  /** The last byte, or null for an open-ended range. */
  last: number | null;
}

/**
 * The first span of a "Range" header: "bytes=a-" or "bytes=a-b", the spans after it left out, so
 * a list of any length is answered as its first range and never passed on. "unsatisfiable" for a
 * last byte before the first; null for no header, a suffix range and other units.
 */
export function _parseRange(value: string | undefined): ParsedRange | 'unsatisfiable' | null {
  const match = /^bytes=[ \t]*(\d+)-(\d*)[ \t]*(?:,|$)/.exec((value ?? '').trim());
  if (!match) return null;
  const start = Number(match[1]);
  if (!Number.isSafeInteger(start)) return null;
  const last = match[2] === '' ? null : Number(match[2]);
  if (last !== null && Number.isSafeInteger(last) && last < start) return 'unsatisfiable';
  return { start, last: last !== null && Number.isSafeInteger(last) ? last : null };
}

export interface ParsedContentRange {
  start: number;
  end: number;
  /** Null when the origin gave "*". */
  total: number | null;
}

export function _parseContentRange(value: string | undefined): ParsedContentRange | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec((value ?? '').trim());
  if (!match) return null;
  const [start, end] = [Number(match[1]), Number(match[2])];
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end)) return null;
  const total = match[3] === '*' ? null : Number(match[3]);
  return { start, end, total: total !== null && Number.isSafeInteger(total) ? total : null };
}

/**
 * Whether a 206 is one part holding exactly the bytes asked for: a single "Content-Range" that
 * starts where `range` does and ends no later than its last byte. A "multipart/byteranges" body or
 * a missing range is never taken for the video's bytes.
 */
function isExactlyTheRange(
  origin: ParsedContentRange | null,
  contentType: string | undefined,
  range: ParsedRange | null,
): origin is ParsedContentRange {
  if (!origin || !range || /^\s*multipart\//i.test(contentType ?? '')) return false;
  if (origin.end < origin.start || origin.start !== range.start) return false;
  if (origin.total !== null && origin.end >= origin.total) return false;
  return range.last === null || origin.end <= range.last;
}

/** The extension of an address's last path segment, case kept: "" for none, or for an address that does not parse. */
export function pathExtension(url: string): string {
  try {
    const segment = new URL(url).pathname.split('/').pop() ?? '';
    const dot = segment.lastIndexOf('.');
    return dot > 0 ? segment.slice(dot) : '';
  } catch {
    return '';
  }
}

/** Lets other tasks run between two chunks, so the screens stay responsive while a video streams. */
function yieldToEventLoop(): Promise<void> {
  const immediate = (globalThis as { setImmediate?: (callback: () => void) => unknown }).setImmediate;
  return new Promise((resolve) => (immediate ? immediate(resolve) : setTimeout(resolve, 0)));
}

function randomSessionId(): string {
  return toHex(crypto.getRandomValues(new Uint8Array(16)));
}

export class _ProxySessionStats implements VideoProxyStats {
  readonly isComplete: boolean;

  constructor(
    readonly cachedBytes: number,
    readonly totalBytes: number | null,
  ) {
    this.isComplete = totalBytes !== null && totalBytes >= 1 && cachedBytes >= totalBytes;
  }
}

export class _ProxySessionHandle implements VideoProxySessionHandle {
  constructor(
    readonly sessionId: string,
    readonly url: string,
    readonly stats: _ProxySessionStats,
  ) {}
}

/** Where one origin reply's bytes go on disk, when this reply writes the cache. */
interface CacheWrite {
  file: FileLocation;
  writer: PositionedWriter;
  position: number;
}

/** One proxied video: its origin, its upstream headers and its cache file. */
export class _ProxySession {
  readonly headers: Readonly<Record<string, string>>;
  readonly partFile: FileLocation;
  totalBytes: number | null = null;
  cachedBytes = 0;
  stats = new _ProxySessionStats(0, null);
  private _totalBytesProbe: Promise<number | null> | null = null;
  private _cacheWriteLocked = false;

  constructor(
    private readonly _ports: VideoProxyPorts,
    readonly originUrl: string,
    headers: Readonly<Record<string, string>>,
    readonly cacheFile: FileLocation,
    private readonly _pageOrigin: string,
  ) {
    this.headers = { ...headers };
    this.partFile = { directory: cacheFile.directory, path: `${cacheFile.path}.part` };
  }

  private get _files(): CacheFiles {
    return this._ports.files;
  }

  async getStats(): Promise<_ProxySessionStats> {
    this._bumpCachedBytes(await this._safeLength(await this._currentReadableFile()));
    this._refreshStats();
    return this.stats;
  }

  async handle(request: LoopbackRequest, reply: LoopbackReply): Promise<void> {
    const method = request.method;
    if (method !== 'GET' && method !== 'HEAD') {
      reply.setStatus(405);
      await reply.close();
      return;
    }
    const isHead = method === 'HEAD';
    reply.setHeader('Access-Control-Allow-Origin', this._pageOrigin);
    reply.setHeader('Access-Control-Allow-Methods', 'GET, HEAD');
    reply.setHeader('Access-Control-Allow-Headers', 'Range, User-Agent');

    const requested = _parseRange(request.headers.range);
    const readable = await this._currentReadableFile();
    const total = (await this._resolveTotalBytesIfPossible()) ?? this.totalBytes;
    if (requested === 'unsatisfiable' || (requested && total !== null && requested.start >= total)) {
      return this._respondUnsatisfiable(reply, total);
    }
    const range = requested;
    const fileLength = await this._safeLength(readable);
    const available = Math.max(this.cachedBytes, fileLength);
    if (fileLength > this.cachedBytes) {
      this._bumpCachedBytes(fileLength);
      this._refreshStats();
    }

    if (range) {
      const last = total !== null && range.last !== null && range.last >= total ? total - 1 : range.last;
      if (available > 0 && range.start < available) {
        if (last === null) {
          if (total !== null && total > 0 && available >= total) {
            return this._respondFromFile(reply, isHead, readable, range.start, total - 1, total);
          }
          if (!isHead && (await this._respondRangeFromCacheAndOriginToEnd(reply, available - 1, range.start, readable))) return;
        } else {
          if (available >= last + 1) return this._respondFromFile(reply, isHead, readable, range.start, last, total);
          if (
            !isHead &&
            (await this._respondRangeFromCacheAndOriginFixedEnd(reply, available - 1, range.start, readable, last, total))
          )
            return;
        }
      }
    } else if (total !== null && total > 0 && available >= total) {
      return this._respondFullFromFile(reply, isHead, readable, total);
    }
    await this._proxyFromOrigin(reply, isHead, range, !isHead);
  }

  /** 416, with the length when it is known, as HTTP answers a range that starts past the end or ends before it starts. */
  private async _respondUnsatisfiable(reply: LoopbackReply, total: number | null): Promise<void> {
    reply.setStatus(416);
    if (total !== null) reply.setHeader('content-range', `bytes */${total}`);
    reply.setHeader('content-length', '0');
    await reply.close();
  }

  /** The complete file when there is one; otherwise the part file, created empty when missing. */
  private async _currentReadableFile(): Promise<FileLocation> {
    if (await this._files.exists(this.cacheFile)) return this.cacheFile;
    if (!(await this._files.exists(this.partFile))) await this._files.createEmpty(this.partFile);
    return this.partFile;
  }

  private async _safeLength(file: FileLocation): Promise<number> {
    try {
      return await this._files.length(file);
    } catch {
      return 0;
    }
  }

  private _bumpCachedBytes(bytes: number): boolean {
    if (bytes <= this.cachedBytes) return false;
    this.cachedBytes = bytes;
    return true;
  }

  private _setTotalBytes(total: number): void {
    this.totalBytes = total;
    this._refreshStats();
  }

  private _refreshStats(): void {
    this.stats = new _ProxySessionStats(this.cachedBytes, this.totalBytes);
  }

  private _tryAcquireCacheWriteLock(): boolean {
    if (this._cacheWriteLocked) return false;
    this._cacheWriteLocked = true;
    return true;
  }

  private _releaseCacheWriteLock(): void {
    this._cacheWriteLocked = false;
  }

  private _setResponseContentType(reply: LoopbackReply): void {
    const type = CONTENT_TYPES[pathExtension(this.originUrl).toLowerCase()];
    if (type) reply.setHeader('content-type', type);
  }

  private _openUpstream(range: string | null): Promise<UpstreamReply> {
    const headers = new OutgoingHeaders();
    _applyUpstreamHeaders(headers, this.headers);
    if (range) headers.set('range', range);
    return this._ports.upstream.get({
      url: this.originUrl,
      headers: headers.toRecord(),
      connectTimeoutMs: UPSTREAM_CONNECT_TIMEOUT_MS,
    });
  }

  private async _streamFile(reply: LoopbackReply, file: FileLocation, start: number, end: number): Promise<void> {
    let sent = start;
    try {
      for await (const chunk of this._files.readRange(file, sent, end)) {
        await reply.write(chunk);
        sent += chunk.length;
      }
    } catch (error) {
      // Another reply may have completed the part file and moved it to the cache file's name.
      if (file.path !== this.partFile.path || !(await this._files.exists(this.cacheFile))) throw error;
      for await (const chunk of this._files.readRange(this.cacheFile, sent, end)) await reply.write(chunk);
    }
  }

  private async _respondFromFile(
    reply: LoopbackReply,
    isHead: boolean,
    file: FileLocation,
    start: number,
    last: number,
    total: number | null,
  ): Promise<void> {
    this._setResponseContentType(reply);
    reply.setHeader('accept-ranges', 'bytes');
    reply.setHeader('content-range', `bytes ${start}-${last}/${total ?? '*'}`);
    reply.setHeader('content-length', String(Math.max(0, last - start + 1)));
    reply.setStatus(206);
    if (!isHead) await this._streamFile(reply, file, start, last + 1);
    await reply.close();
  }

  private async _respondFullFromFile(reply: LoopbackReply, isHead: boolean, file: FileLocation, total: number): Promise<void> {
    this._setResponseContentType(reply);
    reply.setHeader('accept-ranges', 'bytes');
    reply.setHeader('content-length', String(total));
    reply.setStatus(200);
    if (!isHead) await this._streamFile(reply, file, 0, total);
    await reply.close();
  }

  private _respondRangeFromCacheAndOriginToEnd(
    reply: LoopbackReply,
    lastCachedByte: number,
    start: number,
    readable: FileLocation,
  ): Promise<boolean> {
    if (lastCachedByte < start) return Promise.resolve(false);
    return this._respondFromCacheThenOrigin(reply, start, lastCachedByte + 1, readable, null, null);
  }

  private _respondRangeFromCacheAndOriginFixedEnd(
    reply: LoopbackReply,
    lastCachedByte: number,
    start: number,
    readable: FileLocation,
    lastByte: number,
    knownTotal: number | null,
  ): Promise<boolean> {
    if (!(start <= lastCachedByte && lastCachedByte < lastByte)) return Promise.resolve(false);
    return this._respondFromCacheThenOrigin(reply, start, lastCachedByte + 1, readable, lastByte, knownTotal);
  }

  /**
   * One 206 reply: the cached bytes from `start`, then the origin's bytes from `resume` on,
   * appended to the cache when this reply gets the write lock. False, before any header is
   * sent, when the origin does not answer the remaining bytes as a usable 206.
   */
  private async _respondFromCacheThenOrigin(
    reply: LoopbackReply,
    start: number,
    resume: number,
    readable: FileLocation,
    lastByte: number | null,
    knownTotal: number | null,
  ): Promise<boolean> {
    const upstream = await this._openUpstream(`bytes=${resume}-${lastByte ?? ''}`);
    try {
      if (upstream.status !== 206) return false;
      const origin = _parseContentRange(upstream.headers['content-range']);
      const wanted = { start: resume, last: lastByte };
      if (!isExactlyTheRange(origin, upstream.headers['content-type'], wanted)) return false;
      const originTotal = origin.total;
      if (lastByte === null && (originTotal === null || originTotal < 1 || origin.end !== originTotal - 1)) return false;
      if (lastByte !== null && origin.end !== lastByte) return false;
      if (originTotal !== null && originTotal > 0) this._setTotalBytes(originTotal);

      this._setResponseContentType(reply);
      reply.setHeader('accept-ranges', 'bytes');
      if (lastByte === null) {
        const total = originTotal ?? 0;
        reply.setHeader('content-range', `bytes ${start}-${total - 1}/${total}`);
        reply.setHeader('content-length', String(Math.max(0, total - start)));
      } else {
        const total = originTotal !== null && originTotal > 0 ? originTotal : knownTotal;
        reply.setHeader('content-range', `bytes ${start}-${lastByte}/${total ?? '*'}`);
        reply.setHeader('content-length', String(Math.max(0, lastByte - start + 1)));
      }
      reply.setStatus(206);
      await this._streamFile(reply, readable, start, resume);

      let write: CacheWrite | null = null;
      if ((await this._safeLength(readable)) === resume && this._tryAcquireCacheWriteLock()) {
        write = await this._openCacheWrite(resume);
      }
      await this._copyAndFinish(upstream, reply, write);
      return true;
    } finally {
      upstream.close();
    }
  }

  /**
   * Passes the origin's answer on, asking it for the first requested range only. A 206 is passed
   * on and written to the cache only as one part whose "Content-Range" starts where the request
   * did; any other 206 (several parts, no or another range) is answered 502 and never stored.
   */
  private async _proxyFromOrigin(
    reply: LoopbackReply,
    isHead: boolean,
    range: ParsedRange | null,
    allowCacheWrite: boolean,
  ): Promise<void> {
    const upstream = await this._openUpstream(range ? `bytes=${range.start}-${range.last ?? ''}` : null);
    try {
      const status = upstream.status;
      const type = upstream.headers['content-type'];
      const origin = _parseContentRange(upstream.headers['content-range']);
      if (status === 206 && !isExactlyTheRange(origin, type, range)) {
        Log.w('视频源返回的范围无法确认，不转发也不缓存', { status, contentRange: upstream.headers['content-range'] });
        reply.setStatus(502);
        reply.setHeader('content-length', '0');
        await reply.close();
        return;
      }
      if (type) reply.setHeader('content-type', type.split(';')[0].trim());
      reply.setHeader('accept-ranges', 'bytes');
      if (status === 206 && origin?.total !== null && origin?.total !== undefined && origin.total > 0) {
        this._setTotalBytes(origin.total);
      } else if (status === 200 && upstream.contentLength !== null && upstream.contentLength > 0) {
        this._setTotalBytes(upstream.contentLength);
      }

      reply.setStatus(status);
      if (status === 206 && origin) {
        reply.setHeader('content-range', `bytes ${origin.start}-${origin.end}/${origin.total ?? '*'}`);
        reply.setHeader('content-length', String(origin.end - origin.start + 1));
      } else if (status === 200) {
        if (this.totalBytes !== null) reply.setHeader('content-length', String(this.totalBytes));
      } else if (status === 416) {
        const unsatisfied = /^bytes \*\/(\d+)$/.exec((upstream.headers['content-range'] ?? '').trim());
        if (unsatisfied) reply.setHeader('content-range', `bytes */${unsatisfied[1]}`);
      } else if ([301, 302, 307, 308].includes(status)) {
        const location = upstream.headers.location;
        if (location) reply.setHeader('location', location);
      }
      if (status !== 200 && status !== 206) {
        reply.setHeader('content-length', '0');
        await reply.close();
        return;
      }
      if (isHead) {
        await reply.close();
        return;
      }

      let write: CacheWrite | null = null;
      if (allowCacheWrite && this._tryAcquireCacheWriteLock()) {
        const offset = status === 206 ? origin!.start : 0;
        if (offset === (await this._safeLength(await this._currentReadableFile()))) write = await this._openCacheWrite(offset);
        else this._releaseCacheWriteLock();
      }
      await this._copyAndFinish(upstream, reply, write);
    } finally {
      upstream.close();
    }
  }

  /** Opens the readable file at its end; called holding the write lock, which it gives back on failure. */
  private async _openCacheWrite(position: number): Promise<CacheWrite> {
    try {
      const file = await this._currentReadableFile();
      return { file, writer: await this._files.openForWriteAt(file, position), position };
    } catch (error) {
      this._releaseCacheWriteLock();
      throw error;
    }
  }

  /**
   * Passes the origin's body on chunk by chunk, appending it to the cache when `write` is set.
   * Each chunk waits until the player has taken the previous one, so a slow reader holds the
   * origin back instead of piling the video up in memory; the disk may lag a few megabytes.
   */
  private async _copyAndFinish(upstream: UpstreamReply, reply: LoopbackReply, write: CacheWrite | null): Promise<void> {
    let failure: { error: unknown } | null = null;
    // Disk writes run behind the reply, at most WRITE_AHEAD_BYTES of them; `cachedBytes` counts landed bytes only.
    let lastWrite: Promise<void> = Promise.resolve();
    let unwritten = 0;
    const writeFailure: { error?: unknown; failed: boolean } = { failed: false };
    try {
      for await (const chunk of upstream.body) {
        if (write) {
          const target = write;
          unwritten += chunk.length;
          lastWrite = target.writer.write(chunk).then(
            () => {
              unwritten -= chunk.length;
              target.position += chunk.length;
              if (this._bumpCachedBytes(target.position)) this._refreshStats();
            },
            (error: unknown) => {
              if (!writeFailure.failed) Object.assign(writeFailure, { error, failed: true });
            },
          );
          if (unwritten > WRITE_AHEAD_BYTES) await lastWrite;
          if (writeFailure.failed) throw writeFailure.error;
        }
        if (chunk.length > 0) await reply.write(chunk);
        await yieldToEventLoop();
      }
      await lastWrite;
      if (writeFailure.failed) throw writeFailure.error;
    } catch (error) {
      failure = { error };
    }
    await lastWrite;
    if (write) await write.writer.close().catch(() => undefined);
    await reply.close().catch(() => undefined);
    if (write) {
      await this._updateCacheAfterWrite(write.file).catch(() => undefined);
      this._releaseCacheWriteLock();
    }
    if (failure) throw failure.error;
  }

  private async _updateCacheAfterWrite(written: FileLocation): Promise<void> {
    const length = await this._safeLength(written);
    this._bumpCachedBytes(length);
    this._refreshStats();
    if (this.totalBytes === null || length < this.totalBytes || written.path === this.cacheFile.path) return;
    if (await this._files.exists(this.cacheFile)) return;
    await this._files.rename(written, this.cacheFile);
    this.cachedBytes = this.totalBytes;
    this._refreshStats();
  }

  private async _resolveTotalBytesIfPossible(): Promise<number | null> {
    if (this.totalBytes !== null) return this.totalBytes;
    if (await this._files.exists(this.cacheFile)) {
      const length = await this._safeLength(this.cacheFile);
      if (length > 0) {
        this._setTotalBytes(length);
        return length;
      }
    }
    return this._probeTotalBytesFromOrigin();
  }

  private async _probeTotalBytesFromOrigin(): Promise<number | null> {
    if (this.totalBytes !== null) return this.totalBytes;
    if (this._totalBytesProbe) return this._totalBytesProbe;
    const probe = this._probeOnce();
    this._totalBytesProbe = probe;
    try {
      return await probe;
    } finally {
      if (this._totalBytesProbe === probe) this._totalBytesProbe = null;
    }
  }

  private async _probeOnce(): Promise<number | null> {
    try {
      const upstream = await this._openUpstream('bytes=0-0');
      upstream.close();
      const total = _parseContentRange(upstream.headers['content-range'])?.total ?? null;
      if (total !== null && total > 0) {
        this._setTotalBytes(total);
        return total;
      }
      if (upstream.status === 200 && upstream.contentLength !== null && upstream.contentLength >= 1) {
        this._setTotalBytes(upstream.contentLength);
        return upstream.contentLength;
      }
      return null;
    } catch {
      return null;
    }
  }
}

/**
 * The loopback server that plays recorded videos from their cache files and fills those files
 * while it passes the origin's bytes on. One per process; it stays bound once started. Session
 * ids are random, and replies may be read only by the app's own pages.
 */
export class _VideoCacheProxyServer {
  private static _instance: _VideoCacheProxyServer | undefined;

  /** The proxy of a platform that runs it in this process. */
  static get instance(): _VideoCacheProxyServer {
    if (!_VideoCacheProxyServer._instance) {
      const support = platform().videoProxy;
      if (support.kind !== 'inProcess') throw new Error(`this platform's video proxy is not run in the app: ${support.kind}`);
      _VideoCacheProxyServer._instance = new _VideoCacheProxyServer(support.ports);
    }
    return _VideoCacheProxyServer._instance;
  }

  private _server: Promise<{ port: number }> | null = null;
  private readonly _sessions = new Map<string, _ProxySession>();

  constructor(
    private readonly _ports: VideoProxyPorts,
    private readonly _pageOrigin: string = globalThis.location?.origin ?? APP_PAGE_ORIGIN,
  ) {}

  async createSession(
    cacheFile: FileLocation,
    headers: Readonly<Record<string, string>>,
    originUrl: string,
  ): Promise<_ProxySessionHandle> {
    const { port } = await this._ensureStarted();
    let sessionId = randomSessionId();
    while (this._sessions.has(sessionId)) sessionId = randomSessionId();
    const session = new _ProxySession(this._ports, originUrl, headers, cacheFile, this._pageOrigin);
    this._sessions.set(sessionId, session);
    const stats = await session.getStats();
    return new _ProxySessionHandle(sessionId, `http://127.0.0.1:${port}${SESSION_PATH}${sessionId}`, stats);
  }

  disposeSession(sessionId: string | null | undefined): void {
    if (sessionId !== null && sessionId !== undefined) this._sessions.delete(sessionId);
  }

  getStats(sessionId: string): _ProxySessionStats | null {
    return this._sessions.get(sessionId)?.stats ?? null;
  }

  getCacheFile(sessionId: string): FileLocation | null {
    return this._sessions.get(sessionId)?.cacheFile ?? null;
  }

  private _ensureStarted(): Promise<{ port: number }> {
    this._server ??= this._ports.servers.listen((request, reply) => this._handleRequest(request, reply));
    return this._server;
  }

  private async _handleRequest(request: LoopbackRequest, reply: LoopbackReply): Promise<void> {
    const session = request.path.startsWith(SESSION_PATH)
      ? this._sessions.get(request.path.slice(SESSION_PATH.length))
      : undefined;
    if (!session) {
      reply.setStatus(404);
      await reply.close();
      return;
    }
    try {
      await session.handle(request, reply);
    } catch (error) {
      Log.e('缓存代理处理失败', error, error instanceof Error ? error.stack : undefined);
      if (!reply.headersSent) {
        reply.setStatus(502);
        reply.setHeader('content-length', '0');
      }
      await reply.close();
    }
  }
}
