import { createHash, createHmac } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { loadEnv } from 'vite';
import { BODY_LIMIT, JOURNAL_LIMIT, StandinListenError, StandinServer } from './StandinServer';
import { serveVideo, storedVideo, type OriginBehaviour, type VideoSource } from './videoOrigin';

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  acl: string;
  storageClass: string;
}

export interface OssAccount {
  bucket: string;
  accessKeyId: string;
  accessKeySecret: string;
}

/** An 8-second clip of a test pattern (H.264 in MP4, its index first), made for these stand-ins. */
const DEMO_RECORDING = new URL('./demoRecording.mp4', import.meta.url);
const BEHAVIOUR_HOOK = '/__behaviour';

/** Requests dated further than this from the server's clock are refused, as the real service does. */
const MAX_SKEW_MS = 15 * 60_000;

function header(req: IncomingMessage, name: string): string {
  const value = req.headers[name];
  return (Array.isArray(value) ? value.join(',') : (value ?? '')).trim();
}

function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>`;
}

/**
 * The object storage: path-style buckets ("/bucket/key"), each written only with its own
 * account's header signature. Puts are checked as the real service checks them (signature over
 * the verb, Content-MD5, Content-Type, the date and the "x-oss-" headers; the body's MD5; the
 * clock skew; "x-oss-forbid-overwrite"). Stored objects are served by GET, whole or by a byte
 * range: public-read ones to anyone, private ones only to a signed request. Bodies are bytes, so this server reads them
 * itself instead of going through the text routes of `StandinServer`. Public videos too big to
 * hold can be computed per offset (`videos`), and a test can ask any object for the faults of a
 * video origin (`behaviours`); the journal keeps every request's headers.
 */
export class ObjectStorageStandin extends StandinServer {
  readonly objects = new Map<string, StoredObject>();
  /** Public videos by "bucket/key", stored or computed, served by range like the objects. */
  readonly videos = new Map<string, VideoSource>();
  /** The faults a test asks of the object or video at "bucket/key". */
  readonly behaviours = new Map<string, OriginBehaviour>();
  private readonly _accounts: OssAccount[];
  private readonly _allowed = new Set<string>();
  private _http: Server | undefined;

  constructor(accounts: OssAccount[] = ObjectStorageStandin._standinAccounts()) {
    super('objectStorage');
    this._accounts = accounts;
  }

  /** The two buckets of the stand-in builds, from .env.standin. */
  private static _standinAccounts(): OssAccount[] {
    const env = loadEnv('standin', process.cwd(), 'VITE_');
    return [
      {
        bucket: env.VITE_OSS_BUCKET ?? '',
        accessKeyId: env.VITE_OSS_ACCESS_KEY_ID ?? '',
        accessKeySecret: env.VITE_OSS_ACCESS_KEY_SECRET ?? '',
      },
      {
        bucket: env.VITE_OSS_PHOTO_BUCKET ?? '',
        accessKeyId: env.VITE_OSS_PHOTO_ACCESS_KEY_ID ?? '',
        accessKeySecret: env.VITE_OSS_PHOTO_ACCESS_KEY_SECRET ?? '',
      },
    ];
  }

  /**
   * The public address of a demo meeting's recorded video, "recordings/<name>.mp4" in the first
   * bucket, stored on the first call; each meeting has its own, so a test's faults stay its own.
   */
  demoRecordingUrl(name: string): string {
    const bucket = this._accounts[0]?.bucket ?? '';
    const key = `${bucket}/recordings/${name}.mp4`;
    if (!this.videos.has(key)) this.videos.set(key, storedVideo(readFileSync(DEMO_RECORDING)));
    return `${this.url}/${bucket}/recordings/${encodeURIComponent(name)}.mp4`;
  }

  /** The stored object of "bucket/key". */
  object(bucket: string, key: string): StoredObject | undefined {
    return this.objects.get(`${bucket}/${key}`);
  }

  override allowOrigin(...origins: string[]): this {
    for (const origin of origins) this._allowed.add(new URL(origin).origin);
    return this;
  }

  override get url(): string {
    const address = this._http?.address() as AddressInfo | null | undefined;
    if (!address) throw new Error(`${this.name} is not listening`);
    return `http://127.0.0.1:${address.port}`;
  }

  override listen(port = 0): Promise<this> {
    const server = createServer((req, res) => {
      this._serveObject(req, res).catch((error: unknown) => {
        console.error(`${this.name}: ${req.method} ${req.url?.split('?')[0]} failed:`, error);
        if (!res.headersSent) res.writeHead(500);
        res.end();
      });
    });
    this._http = server;
    return new Promise((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        this._http = undefined;
        reject(new StandinListenError(this.name, port, error.code));
      });
      server.listen(port, '127.0.0.1', () => resolve(this));
    });
  }

  override close(): Promise<void> {
    return new Promise((resolve) => {
      if (!this._http) return resolve();
      this._http.closeAllConnections();
      this._http.close(() => resolve());
    });
  }

  signature(secret: string, stringToSign: string): string {
    return createHmac('sha1', secret).update(stringToSign, 'utf8').digest('base64');
  }

  /** The string the service signs for this request, rebuilt from what arrived. */
  stringToSign(req: IncomingMessage, resource: string): string {
    const canonical = Object.keys(req.headers)
      .filter((name) => name.startsWith('x-oss-'))
      .sort()
      .map((name) => `${name}:${header(req, name)}\n`)
      .join('');
    const date = header(req, 'x-oss-date') || header(req, 'date');
    return `${req.method}\n${header(req, 'content-md5')}\n${header(req, 'content-type')}\n${date}\n${canonical}${resource}`;
  }

  private async _serveObject(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const origin = req.headers.origin;
    if (origin !== undefined && !this._allowed.has(origin)) {
      res.writeHead(403, { Connection: 'close' }).end();
      return;
    }
    if (origin !== undefined) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Access-Control-Expose-Headers', '*');
      res.setHeader('Vary', 'Origin');
    }
    const method = (req.method ?? 'GET').toUpperCase();
    if (method === 'OPTIONS') {
      res.setHeader('Access-Control-Allow-Methods', 'GET, PUT, DELETE, OPTIONS');
      res.setHeader('Access-Control-Allow-Headers', req.headers['access-control-request-headers'] ?? '*');
      res.writeHead(204).end();
      return;
    }
    const body = await this._readBytes(req);
    if (body === null) return this._answerXml(res, 413, errorXml('EntityTooLarge', 'request body too large'));
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === BEHAVIOUR_HOOK) return this._setBehaviour(method, url, body, res);
    if (url.pathname === '/__journal' || url.pathname === '/__refusals') {
      if (url.pathname === '/__journal' && method === 'DELETE') this.journal.length = 0;
      const answer = url.pathname === '/__journal' ? this.journal : this.refusals;
      res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' }).end(JSON.stringify(answer));
      return;
    }
    this.journal.push({
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: '',
      bodySize: body.length,
      ...(body.length > 0 ? { bodyOmitted: true as const } : {}),
      time: new Date().toISOString(),
    });
    if (this.journal.length > JOURNAL_LIMIT) this.journal.splice(0, this.journal.length - JOURNAL_LIMIT);

    const [bucket = '', ...rest] = url.pathname.slice(1).split('/').map(decodeURIComponent);
    const key = rest.join('/');
    const account = this._accounts.find((a) => a.bucket === bucket);
    if (!account) return this._answerXml(res, 404, errorXml('NoSuchBucket', 'The specified bucket does not exist.'));
    if (!key) return this._answerXml(res, 400, errorXml('InvalidObjectName', 'The object name is empty.'));
    const signed = this._checkSignature(req, account, `/${bucket}/${key}`);
    if (method === 'GET') {
      const behaviour = this.behaviours.get(`${bucket}/${key}`);
      const video = this.videos.get(`${bucket}/${key}`);
      if (video) return serveVideo(req, res, video, behaviour);
      const object = this.object(bucket, key);
      if (!object) return this._answerXml(res, 404, errorXml('NoSuchKey', 'The specified key does not exist.'));
      if (object.acl !== 'public-read' && signed !== null) return this._answerXml(res, 403, signed);
      return serveVideo(req, res, storedVideo(object.bytes, object.contentType), behaviour);
    }
    if (method !== 'PUT') return this._answerXml(res, 405, errorXml('MethodNotAllowed', `${method} is not allowed.`));
    if (signed !== null) return this._answerXml(res, 403, signed);
    const md5 = header(req, 'content-md5');
    if (md5 && md5 !== createHash('md5').update(body).digest('base64')) {
      return this._answerXml(res, 400, errorXml('InvalidDigest', 'The Content-MD5 you specified is not valid.'));
    }
    if (header(req, 'x-oss-forbid-overwrite') === 'true' && this.objects.has(`${bucket}/${key}`)) {
      return this._answerXml(res, 409, errorXml('FileAlreadyExists', 'The object you specified already exists.'));
    }
    this.objects.set(`${bucket}/${key}`, {
      bytes: body,
      contentType: header(req, 'content-type'),
      acl: header(req, 'x-oss-object-acl') || 'private',
      storageClass: header(req, 'x-oss-storage-class') || 'Standard',
    });
    res.writeHead(200, { ETag: `"${createHash('md5').update(body).digest('hex').toUpperCase()}"` }).end();
  }

  /** Null when the request carries this account's valid signature, else the error to answer. */
  private _checkSignature(req: IncomingMessage, account: OssAccount, resource: string): string | null {
    const match = /^OSS ([^:]+):(.+)$/.exec(header(req, 'authorization'));
    if (!match) return errorXml('AccessDenied', 'Anonymous access is forbidden for this operation.');
    if (match[1] !== account.accessKeyId)
      return errorXml('InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.');
    const date = Date.parse(header(req, 'x-oss-date') || header(req, 'date'));
    if (!Number.isFinite(date) || Math.abs(Date.now() - date) > MAX_SKEW_MS) {
      return errorXml('RequestTimeTooSkewed', 'The difference between the request time and the current time is too large.');
    }
    const expected = this.signature(account.accessKeySecret, this.stringToSign(req, resource));
    if (match[2] !== expected)
      return errorXml('SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.');
    return null;
  }

  /**
   * For tests outside this process: PUT "/__behaviour?object=bucket/key" with the faults as JSON
   * gives the object those faults; DELETE takes them away.
   */
  private _setBehaviour(method: string, url: URL, body: Buffer, res: ServerResponse): void {
    const object = url.searchParams.get('object') ?? '';
    if (!object.includes('/')) return void res.writeHead(400).end('expected ?object=bucket/key');
    if (method === 'DELETE') {
      this.behaviours.delete(object);
      return void res.writeHead(204).end();
    }
    let behaviour: unknown;
    try {
      behaviour = JSON.parse(body.toString('utf8'));
    } catch {
      behaviour = null;
    }
    if (method !== 'PUT' || typeof behaviour !== 'object' || behaviour === null || Array.isArray(behaviour)) {
      return void res.writeHead(400).end('expected PUT with a JSON object of faults, or DELETE');
    }
    this.behaviours.set(object, behaviour as OriginBehaviour);
    res.writeHead(204).end();
  }

  private _readBytes(req: IncomingMessage): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size <= BODY_LIMIT) chunks.push(chunk);
      });
      req.once('end', () => resolve(size > BODY_LIMIT ? null : Buffer.concat(chunks)));
      req.once('error', reject);
    });
  }

  private _answerXml(res: ServerResponse, status: number, xml: string): void {
    res.writeHead(status, { 'Content-Type': 'application/xml' }).end(xml);
  }
}
