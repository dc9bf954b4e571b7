import { createHash, createHmac, randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { RawData, WebSocket, WebSocketServer } from 'ws';
import { serveWebSocket } from './webSocketUpgrades';
import type { StandinServer } from './StandinServer';

export const REALTIME_ASR_PATH = '/v1/ws';

/** Signatures older or newer than this are refused, as the real service refuses stale ones. */
const SIGNATURE_WINDOW_S = 300;

/** One result the service sends: the words of a sentence so far, final or not, with a speaker role or none. */
export interface RealtimeAsrResult {
  words: string[];
  final: boolean;
  role?: number | null;
}

export interface RealtimeAsrHandshake {
  query: Record<string, string>;
  protocols: string[];
  /** Why the service refused the session, or null when it accepted it. */
  refusal: string | null;
}

export interface RealtimeAsrSession {
  sid: string;
  socket: WebSocket;
  lang: string;
  /** Every binary frame: its size and when it arrived (epoch ms). */
  frames: { bytes: number; at: number }[];
  /** Every text frame as received. */
  texts: string[];
  /** When the end message arrived, or null. */
  endedAt: number | null;
  /** When the socket closed, and its code (1006 when no close frame came). */
  closed: { at: number; code: number } | null;
  audioBytes: number;
}

/** The two-speaker meeting `npm start` hears, sentence by sentence, over and over. */
export const REALTIME_STANDIN_TEXT: readonly { role: number; words: string[] }[] = [
  { role: 1, words: ['大家好', '，', '我们', '开始', '今天的', '例会', '。'] },
  { role: 2, words: ['好的', '，', '我', '先', '说', '一下', '进度', '。'] },
  { role: 1, words: ['请', '讲', '。'] },
  { role: 2, words: ['测试', '已经', '完成', '，', '下周', '上线', '。'] },
];

/** The fixed text as a stream of results: each sentence grows word by word and ends with its final. */
function* fixedText(): Generator<RealtimeAsrResult> {
  for (;;) {
    for (const { role, words } of REALTIME_STANDIN_TEXT) {
      for (let n = 1; n < words.length; n++) yield { words: words.slice(0, n), final: false, role };
      yield { words, final: true, role };
    }
  }
}

function message(action: string, sid: string, data = '', code = '0', desc = 'success'): string {
  return JSON.stringify({ action, code, data, desc, sid });
}

function resultMessage(sid: string, seg: number, result: RealtimeAsrResult): string {
  const st: Record<string, unknown> = {
    bg: '0',
    ed: '0',
    type: result.final ? '0' : '1',
    rt: [{ ws: result.words.map((w) => ({ cw: [{ w, wp: 'n' }], wb: 0, we: 0 })) }],
  };
  if (result.role !== null && result.role !== undefined) st.rl = result.role;
  return message('result', sid, JSON.stringify({ seg_id: seg, cn: { st } }));
}

interface Feed {
  session: RealtimeAsrSession;
  results: Iterator<RealtimeAsrResult>;
  nextAt: number;
  seg: number;
  /** The last result sent was not final: the end message closes its sentence. */
  open: RealtimeAsrResult | null;
}

/**
 * The real-time recognition service on one path of a stand-in's HTTP server. A handshake must
 * ask for the "binary" subprotocol and carry appid, ts, signa and lang, signed with the stand-in
 * account's API key; a bad signature is answered with an "error" message and a close. Accepted
 * sessions get "started", then one result per `everyBytes` bytes of audio: by default the fixed
 * two-speaker text, or what a test scripted. The end message closes an open sentence with its
 * final; the client closes the socket.
 */
export class RealtimeAsrStandin {
  readonly handshakes: RealtimeAsrHandshake[] = [];
  readonly sessions: RealtimeAsrSession[] = [];
  private _server: WebSocketServer | undefined;
  private _script: RealtimeAsrResult[] | null = null;
  private _everyBytes = 8_000;
  private _answersStarted = true;
  private readonly _feeds = new Map<WebSocket, Feed>();
  private readonly _handshakeOf = new WeakMap<IncomingMessage, RealtimeAsrHandshake>();

  constructor(private readonly _account: { appId: string; apiKey: string }) {}

  attach(standin: StandinServer): void {
    this._server = serveWebSocket(
      standin,
      REALTIME_ASR_PATH,
      (request) => this._accept(request),
      (socket, request) => this._open(socket, request),
    );
  }

  close(): void {
    for (const session of this.openSessions) session.socket.terminate();
    this._server?.close();
  }

  get openSessions(): RealtimeAsrSession[] {
    return this.sessions.filter((s) => s.socket.readyState === s.socket.OPEN);
  }

  /** The results of the next sessions, in order, one per `everyBytes` bytes of audio; after the last, silence. */
  script(results: RealtimeAsrResult[], { everyBytes = 2_560 }: { everyBytes?: number } = {}): this {
    this._script = results;
    this._everyBytes = everyBytes;
    return this;
  }

  /** Whether the next sessions are answered with "started" (a service that never answers, when false). */
  answerStarted(answers: boolean): this {
    this._answersStarted = answers;
    return this;
  }

  /** Sends a raw text frame to every open session. */
  send(text: string): void {
    for (const session of this.openSessions) session.socket.send(text);
  }

  /**
   * Sends an "error" message, as the service does when it gives up on a session: to the open session
   * `sid`, or to every open session without one.
   */
  fail(code: string, desc: string, sid?: string): void {
    for (const session of this.openSessions) {
      if (sid === undefined || session.sid === sid) session.socket.send(message('error', session.sid, '', code, desc));
    }
  }

  /** Ends every open session without a close frame, as a lost network does. */
  drop(): void {
    for (const session of this.openSessions) session.socket.terminate();
  }

  /** Ends every open session with a close frame. */
  closeSessions(code = 1000): void {
    for (const session of this.openSessions) session.socket.close(code);
  }

  reset(): void {
    this.drop();
    this.handshakes.length = 0;
    this.sessions.length = 0;
    this._script = null;
    this._everyBytes = 8_000;
    this._answersStarted = true;
  }

  signatureFor(ts: string): string {
    const base = createHash('md5')
      .update(this._account.appId + ts, 'utf8')
      .digest('hex');
    return createHmac('sha1', this._account.apiKey).update(base, 'utf8').digest('base64');
  }

  private _accept(request: IncomingMessage): { status: number; text: string } | null {
    const protocols = String(request.headers['sec-websocket-protocol'] ?? '')
      .split(',')
      .map((p) => p.trim())
      .filter(Boolean);
    const query = Object.fromEntries(new URL(request.url ?? '/', 'http://127.0.0.1').searchParams);
    const handshake = { query, protocols, refusal: this._refusal(query) };
    this.handshakes.push(handshake);
    this._handshakeOf.set(request, handshake);
    return protocols.includes('binary') ? null : { status: 400, text: 'Bad Request' };
  }

  private _refusal(query: Record<string, string>): string | null {
    if (query.appid !== this._account.appId) return 'appid is invalid';
    if (!/^\d+$/.test(query.ts ?? '') || Math.abs(Date.now() / 1000 - Number(query.ts)) > SIGNATURE_WINDOW_S) {
      return 'ts is invalid';
    }
    if (query.signa !== this.signatureFor(query.ts)) return 'signa is invalid';
    if (query.lang !== 'cn' && query.lang !== 'en') return 'lang is invalid';
    return null;
  }

  private _open(socket: WebSocket, request: IncomingMessage): void {
    const handshake = this._handshakeOf.get(request);
    const sid = `rta${randomBytes(6).toString('hex')}`;
    const session: RealtimeAsrSession = {
      sid,
      socket,
      lang: handshake?.query.lang ?? '',
      frames: [],
      texts: [],
      endedAt: null,
      closed: null,
      audioBytes: 0,
    };
    this.sessions.push(session);
    socket.on('close', (code) => {
      session.closed = { at: Date.now(), code };
      this._feeds.delete(socket);
    });
    if (handshake?.refusal) {
      socket.send(message('error', sid, '', '10105', `illegal access|${handshake.refusal}`));
      socket.close(1000);
      return;
    }
    const feed: Feed = {
      session,
      results: (this._script ? this._script.values() : fixedText()) as Iterator<RealtimeAsrResult>,
      nextAt: this._everyBytes,
      seg: 0,
      open: null,
    };
    const everyBytes = this._everyBytes;
    this._feeds.set(socket, feed);
    socket.on('message', (data: RawData, isBinary: boolean) => this._receive(feed, data, isBinary, everyBytes));
    if (this._answersStarted) socket.send(message('started', sid));
  }

  private _receive(feed: Feed, data: RawData, isBinary: boolean, everyBytes: number): void {
    const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    const { session } = feed;
    if (!isBinary) {
      const text = bytes.toString('utf8');
      session.texts.push(text);
      if (text === '{"end":true}') {
        session.endedAt = Date.now();
        if (feed.open) this._emit(feed, { ...feed.open, final: true });
      }
      return;
    }
    session.frames.push({ bytes: bytes.length, at: Date.now() });
    session.audioBytes += bytes.length;
    while (session.audioBytes >= feed.nextAt) {
      feed.nextAt += everyBytes;
      const next = feed.results.next();
      if (next.done) break;
      this._emit(feed, next.value);
    }
  }

  private _emit(feed: Feed, result: RealtimeAsrResult): void {
    if (feed.session.socket.readyState !== feed.session.socket.OPEN) return;
    feed.open = result.final ? null : result;
    feed.session.socket.send(resultMessage(feed.session.sid, feed.seg++, result));
  }
}
