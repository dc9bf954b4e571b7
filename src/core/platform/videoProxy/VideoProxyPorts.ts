import type { FileLocation } from '../files/AppFileSystem';

/** One request to the loopback server; header names are in lower case. */
export interface LoopbackRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string | undefined>>;
}

/** The reply to a loopback request: status and headers until the first body byte, then bytes. */
export interface LoopbackReply {
  /** True once the status line has gone out; status and headers can no longer change. */
  readonly headersSent: boolean;
  setStatus(status: number): void;
  setHeader(name: string, value: string): void;
  /** Sends the headers when not yet sent, then the chunk; resolves once the reader can take more. */
  write(chunk: Uint8Array): Promise<void>;
  /** Ends the reply (sending the headers when not yet sent). Never fails. */
  close(): Promise<void>;
}

export type LoopbackHandler = (request: LoopbackRequest, reply: LoopbackReply) => Promise<void>;

/** An HTTP server on 127.0.0.1 with a port the system picks; it stays bound for the life of the process. */
export interface LoopbackHttpServers {
  listen(handler: LoopbackHandler): Promise<{ port: number }>;
}

export interface UpstreamRequest {
  readonly url: string;
  /** The headers of the first hop; `headersForRedirect` gives those of each later hop. */
  readonly headers: Readonly<Record<string, string>>;
  readonly connectTimeoutMs: number;
  /** Redirects followed before the exchange fails; 0 hands a redirect back as the reply. */
  readonly maxRedirects?: number;
  readonly headersForRedirect?: (url: string, headers: Readonly<Record<string, string>>) => Record<string, string>;
}

/** The origin's reply; its body is read at most once, and `close` drops whatever is unread. */
export interface UpstreamReply {
  readonly status: number;
  /** Lower-case names. */
  readonly headers: Readonly<Record<string, string>>;
  /** The announced length of the body, or null when none was announced. */
  readonly contentLength: number | null;
  readonly body: AsyncIterable<Uint8Array>;
  close(): void;
}

/** A streamed HTTP client for single GET exchanges: one connection each, closed with the exchange. */
export interface UpstreamHttpClient {
  get(request: UpstreamRequest): Promise<UpstreamReply>;
}

/** A file open for writing at a position, keeping what it already holds. */
export interface PositionedWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The file operations of the video cache, inside the app's directories. */
export interface CacheFiles {
  exists(file: FileLocation): Promise<boolean>;
  /** Rejects when the file cannot be read. */
  length(file: FileLocation): Promise<number>;
  /** Creates the file empty, with its parent directories, unless it exists. */
  createEmpty(file: FileLocation): Promise<void>;
  /** The bytes from `start` up to `end` (exclusive), in chunks. */
  readRange(file: FileLocation, start: number, end: number): AsyncIterable<Uint8Array>;
  openForWriteAt(file: FileLocation, position: number): Promise<PositionedWriter>;
  rename(from: FileLocation, to: FileLocation): Promise<void>;
  delete(file: FileLocation): Promise<void>;
}

export interface VideoProxyPorts {
  readonly servers: LoopbackHttpServers;
  readonly upstream: UpstreamHttpClient;
  readonly files: CacheFiles;
}

/** What a cache session reports: bytes on disk from the start, the total when known. */
export interface VideoProxyStats {
  readonly cachedBytes: number;
  readonly totalBytes: number | null;
  readonly isComplete: boolean;
}

export interface VideoProxySessionHandle {
  readonly sessionId: string;
  readonly url: string;
  readonly stats: VideoProxyStats;
}

/** The four operations of a caching proxy, as the phone offers them. */
export interface NativeVideoProxy {
  createSession(cacheFile: FileLocation, headers: Record<string, string>, originUrl: string): Promise<VideoProxySessionHandle>;
  disposeSession(sessionId: string | null): Promise<void>;
  getStats(sessionId: string): Promise<VideoProxyStats | null>;
  getCacheFile(sessionId: string): Promise<FileLocation | null>;
}

/**
 * Which caching proxy this platform has: one run in this process over the ports, the phone's
 * download cache, or none (a plain browser, whose player then plays the origin directly).
 */
export type VideoProxySupport =
  | { readonly kind: 'inProcess'; readonly ports: VideoProxyPorts }
  | { readonly kind: 'native'; readonly proxy: NativeVideoProxy; readonly upstream: UpstreamHttpClient }
  | { readonly kind: 'none' };
