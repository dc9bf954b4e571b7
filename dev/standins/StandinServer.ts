import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface JournalEntry {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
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
}

export type StandinHandler = (request: StandinRequest) => StandinReply | Promise<StandinReply>;

function decodeJson(text: string): unknown {
  try {
    return text ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One outside server played on loopback: exact routes, a journal of every request it received
 * (GET "/__journal", DELETE "/__journal" empties it) and CORS for the app's origin.
 */
export class StandinServer {
  readonly journal: JournalEntry[] = [];
  private readonly _routes = new Map<string, StandinHandler>();
  private _server: Server | undefined;

  constructor(readonly name: string) {}

  route(method: string, path: string, handler: StandinHandler): this {
    this._routes.set(`${method.toUpperCase()} ${path}`, handler);
    return this;
  }

  get url(): string {
    const address = this._server?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error(`${this.name} is not listening`);
    return `http://127.0.0.1:${address.port}`;
  }

  listen(port = 0): Promise<this> {
    this._server = createServer((req, res) => void this._serve(req, res));
    return new Promise((resolve, reject) => {
      this._server!.once('error', reject);
      this._server!.listen(port, '127.0.0.1', () => resolve(this));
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
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = (req.method ?? 'GET').toUpperCase();
    res.setHeader('Access-Control-Allow-Origin', req.headers.origin ?? '*');
    res.setHeader('Access-Control-Allow-Credentials', 'true');
    res.setHeader('Access-Control-Expose-Headers', '*');
    if (method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, PATCH, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      res.setHeader('Access-Control-Max-Age', '600');
      res.writeHead(204).end();
      return;
    }
    if (url.pathname === '/__journal') {
      if (method === 'DELETE') this.journal.length = 0;
      this._send(res, { body: this.journal });
      return;
    }
    const body = Buffer.concat(chunks).toString('utf8');
    const entry: JournalEntry = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body,
      time: new Date().toISOString(),
    };
    this.journal.push(entry);
    const handler = this._routes.get(`${method} ${url.pathname}`);
    if (!handler) {
      this._send(res, { status: 404, body: { message: `${this.name}: no route ${method} ${url.pathname}` } });
      return;
    }
    try {
      this._send(res, await handler({ ...entry, json: decodeJson(body) }));
    } catch (error) {
      this._send(res, { status: 500, body: { message: String(error) } });
    }
  }

  private _send(res: ServerResponse, reply: StandinReply): void {
    const { status = 200, headers = {}, body } = reply;
    for (const [key, value] of Object.entries(headers)) res.setHeader(key, value);
    if (body === undefined) {
      res.writeHead(status).end();
    } else if (typeof body === 'string' || body instanceof Uint8Array) {
      res.writeHead(status).end(body);
    } else {
      res.setHeader('Content-Type', 'application/json; charset=utf-8');
      res.writeHead(status).end(JSON.stringify(body));
    }
  }
}
