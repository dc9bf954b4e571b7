import { createReadStream, promises as fs } from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { FileLocation } from '../files/AppFileSystem';
import type { NodeFileSystem } from '../files/node';
import type {
  CacheFiles,
  LoopbackHandler,
  LoopbackHttpServers,
  LoopbackReply,
  PositionedWriter,
  UpstreamHttpClient,
  UpstreamReply,
  UpstreamRequest,
  VideoProxyPorts,
} from './VideoProxyPorts';

const READ_CHUNK_BYTES = 1024 * 1024;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

class NodeLoopbackReply implements LoopbackReply {
  private _sent = 0;

  constructor(private readonly _res: ServerResponse) {}

  get headersSent(): boolean {
    return this._res.headersSent;
  }

  setStatus(status: number): void {
    this._res.statusCode = status;
  }

  setHeader(name: string, value: string): void {
    this._res.setHeader(name, value);
  }

  write(chunk: Uint8Array): Promise<void> {
    const res = this._res;
    if (res.destroyed || res.writableEnded) return Promise.reject(new Error('the player closed the connection'));
    this._sent += chunk.length;
    if (res.write(chunk)) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const onDrain = () => {
        res.off('close', onClose);
        resolve();
      };
      const onClose = () => {
        res.off('drain', onDrain);
        reject(new Error('the player closed the connection'));
      };
      res.once('drain', onDrain);
      res.once('close', onClose);
    });
  }

  /** A body shorter than its announced length ends the connection, so the player sees it was cut. */
  async close(): Promise<void> {
    const res = this._res;
    if (res.writableEnded || res.destroyed) return;
    const announced = Number(res.getHeader('content-length'));
    if (res.headersSent && res.req.method !== 'HEAD' && Number.isFinite(announced) && this._sent < announced) res.destroy();
    else res.end();
  }
}

/** node:http on 127.0.0.1; the server does not keep the process alive by itself. */
export class NodeLoopbackHttpServers implements LoopbackHttpServers {
  listen(handler: LoopbackHandler): Promise<{ port: number }> {
    const server = http.createServer((req, res) => {
      const headers: Record<string, string | undefined> = {};
      for (const [name, value] of Object.entries(req.headers)) headers[name] = Array.isArray(value) ? value.join(', ') : value;
      const request = { method: req.method ?? 'GET', path: (req.url ?? '/').split('?')[0], headers };
      handler(request, new NodeLoopbackReply(res)).catch(() => res.destroy());
    });
    // A malformed request or a dropped socket ends that connection only.
    server.on('clientError', (_error, socket) => socket.destroy());
    server.on('error', () => undefined);
    server.unref();
    return new Promise((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: '127.0.0.1', port: 0 }, () => resolve({ port: (server.address() as AddressInfo).port }));
    });
  }
}

function flatHeaders(res: IncomingMessage): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(res.headers)) {
    if (value !== undefined) headers[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

function exchange(url: string, headers: Readonly<Record<string, string>>, connectTimeoutMs: number): Promise<UpstreamReply> {
  return new Promise((resolve, reject) => {
    const target = new URL(url);
    if (target.protocol !== 'http:' && target.protocol !== 'https:') throw new Error(`not an http address: ${target.protocol}`);
    const transport = target.protocol === 'https:' ? https : http;
    const req = transport.request(target, { method: 'GET', headers, agent: false });
    const timer = setTimeout(() => req.destroy(new Error(`no connection within ${connectTimeoutMs} ms`)), connectTimeoutMs);
    req.once('socket', (socket) =>
      socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(timer)),
    );
    req.once('error', (error) => {
      clearTimeout(timer);
      reject(error);
    });
    req.once('response', (res) => {
      clearTimeout(timer);
      const length = Number(res.headers['content-length']);
      resolve({
        status: res.statusCode ?? 0,
        headers: flatHeaders(res),
        contentLength: res.headers['content-length'] !== undefined && Number.isSafeInteger(length) ? length : null,
        body: res,
        close: () => {
          res.destroy();
          req.destroy();
        },
      });
    });
    req.end();
  });
}

/** node:http and node:https with a fresh connection per exchange and redirects followed by hand. */
export class NodeUpstreamHttpClient implements UpstreamHttpClient {
  async get(request: UpstreamRequest): Promise<UpstreamReply> {
    const maxRedirects = request.maxRedirects ?? 0;
    let url = request.url;
    let headers = request.headers;
    for (let redirects = 0; ; redirects++) {
      const reply = await exchange(url, headers, request.connectTimeoutMs);
      const location = reply.headers.location;
      if (maxRedirects === 0 || !REDIRECT_STATUSES.has(reply.status) || !location) return reply;
      reply.close();
      if (redirects === maxRedirects) throw new Error(`more than ${maxRedirects} redirects`);
      url = new URL(location, url).toString();
      headers = request.headersForRedirect ? request.headersForRedirect(url, headers) : headers;
    }
  }
}

/**
 * Writes chunks in order at a moving position; chunks that arrive while a write is under way go
 * out together in the next one, so a fast origin costs few system calls. Each `write` resolves
 * once its chunk is in the file.
 */
class CoalescingWriter implements PositionedWriter {
  private _queued: { chunk: Uint8Array; landed: () => void; failed: (error: unknown) => void }[] = [];
  private _flushing: Promise<void> | null = null;

  constructor(
    private readonly _handle: fs.FileHandle,
    private _position: number,
  ) {}

  write(chunk: Uint8Array): Promise<void> {
    return new Promise((landed, failed) => {
      this._queued.push({ chunk, landed, failed });
      this._flushing ??= this._flush();
    });
  }

  private async _flush(): Promise<void> {
    while (this._queued.length > 0) {
      const batch = this._queued;
      this._queued = [];
      try {
        const chunks = batch.map((entry) => entry.chunk);
        let bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
        while (bytes > 0) {
          const { bytesWritten } = await this._handle.writev(chunks, this._position);
          this._position += bytesWritten;
          bytes -= bytesWritten;
          if (bytes > 0) dropWritten(chunks, bytesWritten);
        }
        for (const entry of batch) entry.landed();
      } catch (error) {
        for (const entry of [...batch, ...this._queued]) entry.failed(error);
        this._queued = [];
      }
    }
    this._flushing = null;
  }

  async close(): Promise<void> {
    await this._flushing;
    await this._handle.close();
  }
}

/** Removes the first `written` bytes from `chunks`, after a short vectored write. */
function dropWritten(chunks: Uint8Array[], written: number): void {
  while (written > 0 && chunks.length > 0) {
    if (chunks[0].length <= written) written -= chunks.shift()!.length;
    else {
      chunks[0] = chunks[0].subarray(written);
      written = 0;
    }
  }
}

/** Cache files in the folders of the Node platform's file system. */
export class NodeCacheFiles implements CacheFiles {
  constructor(private readonly _files: NodeFileSystem) {}

  async exists(file: FileLocation): Promise<boolean> {
    return (await this._files.stat(file)) !== null;
  }

  async length(file: FileLocation): Promise<number> {
    return (await fs.stat(this._files.describe(file))).size;
  }

  async createEmpty(file: FileLocation): Promise<void> {
    const full = this._files.describe(file);
    await fs.mkdir(path.dirname(full), { recursive: true });
    // "a" creates a missing file and leaves an existing one as it is.
    await (await fs.open(full, 'a')).close();
  }

  async *readRange(file: FileLocation, start: number, end: number): AsyncIterable<Uint8Array> {
    if (end <= start) return;
    yield* createReadStream(this._files.describe(file), { start, end: end - 1, highWaterMark: READ_CHUNK_BYTES });
  }

  async openForWriteAt(file: FileLocation, position: number): Promise<PositionedWriter> {
    const handle = await fs.open(this._files.describe(file), 'r+');
    if ((await handle.stat()).size !== position) {
      await handle.close();
      throw new Error(`the file no longer ends at ${position}`);
    }
    return new CoalescingWriter(handle, position);
  }

  rename(from: FileLocation, to: FileLocation): Promise<void> {
    return fs.rename(this._files.describe(from), this._files.describe(to));
  }

  delete(file: FileLocation): Promise<void> {
    return this._files.delete(file);
  }
}

export function createNodeVideoProxyPorts(files: NodeFileSystem): VideoProxyPorts {
  return { servers: new NodeLoopbackHttpServers(), upstream: new NodeUpstreamHttpClient(), files: new NodeCacheFiles(files) };
}
