import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface JournalEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  /** Empty when the body was over `JOURNAL_BODY_LIMIT`; `bodyOmitted` then says so. */
  body: string;
  /** The body's size in bytes. */
  bodySize: number;
  bodyOmitted?: true;
  time: string;
}

export interface StandinRequest extends JournalEntry {
  /** The body decoded as JSON, or undefined when it is not JSON. */
  json: unknown;
}

export interface StandinReply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON unless it is a string or bytes. */
  body?: unknown;
  /** Sends only this many bytes of the body, with the full length announced, and then stays silent. */
  stallAfterBytes?: number;
  /** Sends only this many bytes of the body, with the full length announced, and then closes the connection. */
  cutAfterBytes?: number;
  /** Closes the connection without any answer, as a server that went away. */
  drop?: true;
}

/** A request answered 400 because it broke the shape its endpoint defines: a fault of the sender. */
export interface Refusal {
  method: string;
  path: string;
  reason: string;
  time: string;
}

/** What "/__refusals" answers: how many requests were refused so far, and the latest of them. */
export interface RefusalReport {
  total: number;
  latest: Refusal[];
}

export type StandinHandler = (request: StandinRequest) => StandinReply | Promise<StandinReply>;
export type PatternHandler = (request: StandinRequest, groups: string[]) => StandinReply | Promise<StandinReply>;

/** Answers a GET or HEAD itself, streaming its reply; gets the path below its prefix. */
export type StreamedGetHandler = (req: IncomingMessage, res: ServerResponse, rest: string) => Promise<void>;

/** A request body over this many bytes is answered 413 and read no further. */
export const BODY_LIMIT = 32 * 1024 * 1024;
/** The journal keeps this many requests, the newest. */
export const JOURNAL_LIMIT = 1000;
/** Connections past this many open at once are dropped as they arrive, so a runaway client cannot exhaust the machine. */
export const MAX_OPEN_CONNECTIONS = 256;
/** A body over this many bytes is left out of the journal. */
export const JOURNAL_BODY_LIMIT = 64 * 1024;
/** The refusals kept for "/__refusals", the newest. */
const REFUSALS_KEPT = 100;

/** How long a refused upload's connection stays open so that the client reads the 413 before it is closed. */
const REFUSED_LINGER_MS = 1000;

/** Thrown by `listen` when the port cannot be had; names the stand-in and the port. */
export class StandinListenError extends Error {
  constructor(
    readonly standin: string,
    readonly port: number,
    readonly code: string | undefined,
  ) {
    super(
      `${standin} could not listen on 127.0.0.1:${port}${code === 'EADDRINUSE' ? ' (the port is in use)' : code ? ` (${code})` : ''}`,
    );
  }
}

/** A body of one of these types must be JSON; one that is not is refused before any handler. */
const JSON_CONTENT = /^\s*application\/(?:[\w.+-]+\+)?json\s*(?:;|$)/i;

function decodeJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

class BodyTooLarge extends Error {}

/** The body, or BodyTooLarge once it passes the limit; reading stops there and the connection stays open for the answer. */
function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > BODY_LIMIT) return reject(new BodyTooLarge());
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= BODY_LIMIT) return void chunks.push(chunk);
      req.off('data', onData);
      req.pause();
      chunks.length = 0;
      reject(new BodyTooLarge());
    };
    req.on('data', onData);
    req.once('end', () => resolve(Buffer.concat(chunks)));
    req.once('error', reject);
  });
}

/**
 * One outside server played on loopback: exact routes, a journal of the latest requests
 * (GET "/__journal", DELETE "/__journal" empties it), the requests it refused as malformed
 * (GET "/__refusals") and CORS for the app's origin only.
 * A request that carries another origin is refused before it is read or journaled, so a page
 * of another origin can neither read the journal nor act on an endpoint. No request ends the
 * process: a handler's error is logged and answered 500.
 */
export class StandinServer {
  readonly journal: JournalEntry[] = [];
  private readonly _refusedRequests: Refusal[] = [];
  private _refusalCount = 0;
  private readonly _routes = new Map<string, StandinHandler>();
  private readonly _streamedGets = new Map<string, StreamedGetHandler>();
  /** Tried in order when no exact route matches; the handler gets the pattern's groups. */
  private readonly _patterns: { method: string; pattern: RegExp; handler: PatternHandler }[] = [];
  private readonly _origins = new Set<string>();
  private _server: Server | undefined;

  constructor(readonly name: string) {}

  route(method: string, path: string, handler: StandinHandler): this {
    this._routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  /** Answers 400 with the reason and counts the refusal; for requests that break their endpoint's shape. */
  refuse(request: Pick<StandinRequest, 'method' | 'path'>, reason: string, body: unknown = { message: reason }): StandinReply {
    this._refusalCount++;
    this._refusedRequests.push({ method: request.method, path: request.path, reason, time: new Date().toISOString() });
    if (this._refusedRequests.length > REFUSALS_KEPT) this._refusedRequests.shift();
    return { status: 400, body };
  }

  get refusals(): RefusalReport {
    return { total: this._refusalCount, latest: [...this._refusedRequests] };
  }

  /** GET and HEAD requests under `prefix` go to `handler`, journaled with their headers. */
  streamedGet(prefix: string, handler: StreamedGetHandler): this {
    this._streamedGets.set(prefix, handler);
    return this;
  }

  /** A route whose path has variable parts; the pattern must match the whole path. */
  routePattern(method: string, pattern: RegExp, handler: PatternHandler): this {
    this._patterns.push({ method: method.toUpperCase(), pattern, handler });
    return this;
  }

  /** Lets pages of these origins (for example "http://127.0.0.1:5173") call this server. */
  allowOrigin(...origins: string[]): this {
    for (const origin of origins) this._origins.add(new URL(origin).origin);
    return this;
  }

  /** Whether a request with this Origin header (none: not from a page) may be served. */
  allowsOrigin(origin: string | undefined): boolean {
    return origin === undefined || this._origins.has(origin);
  }

  /** The listening HTTP server, for stand-ins that also take WebSocket upgrades. */
  get httpServer(): Server | undefined {
    return this._server;
  }

  get url(): string {
    const address = this._server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error(`${this.name} is not listening`);
    return `http://127.0.0.1:${address.port}`;
  }

  listen(port = 0): Promise<this> {
    const server = createServer((req, res) => {
      this._serve(req, res).catch((error: unknown) => this._fail(req, res, error));
    });
    server.maxConnections = MAX_OPEN_CONNECTIONS;
    this._server = server;
    return new Promise((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        this._server = undefined;
        reject(new StandinListenError(this.name, port, error.code));
      });
      server.listen(port, '127.0.0.1', () => {
        server.on('error', (error) => console.error(`${this.name}: ${String(error)}`));
        resolve(this);
      });
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this._server) return resolve();
      this._server.closeAllConnections();
      this._server.close(() => resolve());
    });
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    if (!this.allowsOrigin(origin)) {
      // Not read, not journaled, and no CORS headers: the page learns nothing.
      res.writeHead(403, { Connection: 'close' }).end();
      return;
    }
    const method = (req.method ?? 'GET').toUpperCase();
    if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Allow-Credentials', 'true');
      res.setHeader('Access-Control-Expose-Headers', '*');
      res.setHeader('Vary', 'Origin');
    }
    if (method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }

    const streamed = method === 'GET' || method === 'HEAD' ? this._streamedGet(req) : undefined;
    if (streamed) {
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      this._record({
        method,
        path: url.pathname,
        query: Object.fromEntries(url.searchParams),
        headers: req.headers,
        body: '',
        bodySize: 0,
        time: new Date().toISOString(),
      });
      await streamed.handler(req, res, url.pathname.slice(streamed.prefix.length));
      return;
    }

    let bytes: Buffer;
    try {
      bytes = await readBody(req);
    } catch (error) {
      if (error instanceof BodyTooLarge) return this._refuseLarge(req, res);
      throw error;
    }
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/__journal') {
      if (method === 'DELETE') this.journal.length = 0;
      this._send(res, { body: this.journal });
      return;
    }
    if (url.pathname === '/__refusals') {
      this._send(res, { body: this.refusals });
      return;
    }

    const body = bytes.toString('utf8');
    const entry: JournalEntry = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      bodySize: bytes.length,
      time: new Date().toISOString(),
    };
    this._record(entry);
    const json = decodeJson(body);
    if (json === undefined && body.trim() !== '' && JSON_CONTENT.test(String(req.headers['content-type'] ?? ''))) {
      this._send(res, this.refuse(entry, `${this.name}: the body is not JSON`));
      return;
    }
    const handler = this._routes.get(`${method} ${url.pathname}`) ?? this._patternHandler(method, url.pathname);
    if (!handler) {
      this._send(res, { status: 404, body: { message: `${this.name}: no route ${method} ${url.pathname}` } });
      return;
    }
    this._send(res, await handler({ ...entry, json }));
  }

  private _streamedGet(req: IncomingMessage): { prefix: string; handler: StreamedGetHandler } | undefined {
    const path = (req.url ?? '/').split('?')[0];
    for (const [prefix, handler] of this._streamedGets) if (path.startsWith(prefix)) return { prefix, handler };
    return undefined;
  }

  private _patternHandler(method: string, path: string): StandinHandler | undefined {
    for (const route of this._patterns) {
      const match = route.method === method ? route.pattern.exec(path) : null;
      if (match && match[0] === path) return (request) => route.handler(request, match.slice(1));
    }
    return undefined;
  }

  private _record(entry: JournalEntry): void {
    const kept = entry.bodySize > JOURNAL_BODY_LIMIT ? { ...entry, body: '', bodyOmitted: true as const } : entry;
    this.journal.push(kept);
    if (this.journal.length > JOURNAL_LIMIT) this.journal.splice(0, this.journal.length - JOURNAL_LIMIT);
  }

  /** Answers 413, stops reading, and closes the connection once the client had time to read the answer. */
  private _refuseLarge(req: IncomingMessage, res: ServerResponse): void {
    const socket = req.socket;
    req.pause();
    socket.pause();
    const text = JSON.stringify({ message: `${this.name}: the request body is over ${BODY_LIMIT} bytes` });
    res.writeHead(413, { 'Content-Type': 'application/json; charset=utf-8', Connection: 'close' });
    // Half-close after the answer instead of a reset, which could drop the answer unread.
    socket.destroySoon = () => {
      socket.end();
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
    };
    res.end(text);
  }

  private _fail(req: IncomingMessage, res: ServerResponse, error: unknown): void {
    console.error(`${this.name}: ${req.method} ${req.url?.split('?')[0]} failed:`, error);
    if (res.headersSent || res.destroyed) {
      res.destroy();
      return;
    }
    for (const header of res.getHeaderNames()) {
      if (!header.startsWith('access-control-') && header !== 'vary') res.removeHeader(header);
    }
    res.setHeader('Content-Type', 'application/json; charset=utf-8');
    res.writeHead(500).end(JSON.stringify({ message: `${this.name}: ${String(error)}` }));
  }

  private _send(res: ServerResponse, reply: StandinReply): void {
    const { status = 200, headers = {}, body } = reply;
    // Serialised before any header is set, so a body that cannot be sent still gets a clean 500.
    const payload = body === undefined || typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    for (const [key, value] of Object.entries(headers)) res.setHeader(key, value);
    if (payload !== body) res.setHeader('Content-Type', 'application/json; charset=utf-8');
    if (reply.cutAfterBytes !== undefined && payload !== undefined) {
      const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
      res.setHeader('Content-Length', bytes.length);
      res.writeHead(status);
      res.write(bytes.subarray(0, reply.cutAfterBytes), () => res.socket?.destroy());
      return;
    }
    if (reply.stallAfterBytes !== undefined && payload !== undefined) {
      const bytes = typeof payload === 'string' ? Buffer.from(payload) : payload;
      res.setHeader('Content-Length', bytes.length);
      res.writeHead(status);
      res.write(bytes.subarray(0, reply.stallAfterBytes));
      return;
    }
    res.writeHead(status);
    if (payload === undefined) res.end();
    else res.end(payload);
  }
}
