import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';
import { handshakeHeader, serveWebSocket } from './webSocketUpgrades';
import type { StandinServer } from './StandinServer';

export const DASHSCOPE_REALTIME_PATH = '/api-ws/v1/realtime';
/** The close reason the service gives when its model keeps repeating itself. */
export const REPEAT_OUTPUT_REASON = 'Model repeat output happened';

/** One handshake, accepted or not, with the two headers as received. */
export interface DashScopeHandshake {
  model: string;
  authorization: string;
  openAiBeta: string;
  accepted: boolean;
}

export interface DashScopeSession {
  id: string;
  socket: WebSocket;
  /** The "session" of the latest "session.update", or null before the first. */
  config: Record<string, unknown> | null;
  /** Every event this session sent, decoded, in order. */
  events: Record<string, unknown>[];
  /** Decoded bytes of every audio append. */
  audioBytes: number;
  /** The close code the client sent, once the socket is closed; null when it sent none. */
  closedWith: number | null | undefined;
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function eventId(): string {
  return `event_${randomBytes(8).toString('hex')}`;
}

/**
 * The real-time recognition service on one path of a stand-in's HTTP server. A handshake needs
 * "Authorization: Bearer <key>" and "OpenAI-Beta: realtime=v1". Each session opens with
 * "session.created" and answers "session.update" with "session.updated". Sentences queued by
 * `say` are recognised one per audio append: speech started, an intermediate text, the fixed
 * text, speech stopped, the commit, the item and the completed transcript.
 */
export class DashScopeStandin {
  readonly handshakes: DashScopeHandshake[] = [];
  readonly sessions: DashScopeSession[] = [];
  private readonly _queued: string[] = [];
  private _server: WebSocketServer | undefined;
  private _sequence = 0;

  constructor(private readonly _apiKey: string) {}

  attach(standin: StandinServer): void {
    this._server = serveWebSocket(
      standin,
      DASHSCOPE_REALTIME_PATH,
      (request) => this._accept(request),
      (socket) => this._open(socket),
    );
  }

  /** The sessions whose socket is still open. */
  get openSessions(): DashScopeSession[] {
    return this.sessions.filter((s) => s.socket.readyState === s.socket.OPEN);
  }

  /** Sentences to recognise, one for each audio append that follows. */
  say(...sentences: string[]): this {
    this._queued.push(...sentences);
    return this;
  }

  /** Sends one event, as given, to every open session. */
  emit(event: JsonObject): void {
    for (const session of this.openSessions) this._send(session, event);
  }

  /** Closes every open session with 1011 and the repeat-output reason, as the service does on that fault. */
  closeWithRepeatOutput(): void {
    this.closeAll(1011, REPEAT_OUTPUT_REASON);
  }

  closeAll(code: number, reason = ''): void {
    for (const session of this.openSessions) session.socket.close(code, reason);
  }

  reset(): void {
    this.handshakes.length = 0;
    this.sessions.length = 0;
    this._queued.length = 0;
  }

  close(): void {
    for (const session of this.sessions) session.socket.terminate();
    this._server?.close();
  }

  private _accept(request: IncomingMessage): { status: number; text: string } | null {
    const handshake: DashScopeHandshake = {
      model: new URL(request.url ?? '/', 'http://127.0.0.1').searchParams.get('model') ?? '',
      authorization: handshakeHeader(request, 'Authorization'),
      openAiBeta: handshakeHeader(request, 'OpenAI-Beta'),
      accepted: false,
    };
    this.handshakes.push(handshake);
    if (this._apiKey === '' || handshake.authorization !== `Bearer ${this._apiKey}`) {
      return { status: 401, text: 'Unauthorized' };
    }
    if (handshake.openAiBeta !== 'realtime=v1') return { status: 400, text: 'Bad Request' };
    handshake.accepted = true;
    return null;
  }

  private _open(socket: WebSocket): void {
    const session: DashScopeSession = {
      id: `sess_standin_${++this._sequence}`,
      socket,
      config: null,
      events: [],
      audioBytes: 0,
      closedWith: undefined,
    };
    this.sessions.push(session);
    socket.on('close', (code) => (session.closedWith = code === 1005 ? null : code));
    socket.on('message', (data, isBinary) => this._receive(session, isBinary ? null : data.toString()));
    this._send(session, { type: 'session.created', session: { id: session.id, object: 'realtime.session' } });
  }

  private _receive(session: DashScopeSession, text: string | null): void {
    let event: unknown;
    try {
      event = text === null ? undefined : JSON.parse(text);
    } catch {
      event = undefined;
    }
    if (!isObject(event)) return this._fail(session, 'invalid_request_error', 'every frame must be a JSON object in text');
    session.events.push(event);
    if (event.type === 'session.update') {
      if (!isObject(event.session)) return this._fail(session, 'invalid_request_error', 'session is required');
      session.config = event.session;
      this._send(session, { type: 'session.updated', session: { id: session.id, ...event.session } });
      return;
    }
    if (event.type === 'input_audio_buffer.append') {
      if (typeof event.audio !== 'string') return this._fail(session, 'invalid_request_error', 'audio must be base64 text');
      session.audioBytes += Buffer.from(event.audio, 'base64').length;
      const sentence = this._queued.shift();
      if (sentence !== undefined) this._recognise(session, sentence);
      return;
    }
    this._fail(session, 'invalid_request_error', `unknown event type: ${String(event.type)}`);
  }

  private _recognise(session: DashScopeSession, sentence: string): void {
    const itemId = `item_${randomBytes(6).toString('hex')}`;
    const transcription = 'conversation.item.input_audio_transcription';
    const half = sentence.slice(0, Math.ceil(sentence.length / 2));
    this._send(session, { type: 'input_audio_buffer.speech_started', item_id: itemId });
    this._send(session, { type: `${transcription}.text`, item_id: itemId, text: '', stash: half });
    this._send(session, { type: `${transcription}.text`, item_id: itemId, text: sentence, stash: '' });
    this._send(session, { type: 'input_audio_buffer.speech_stopped', item_id: itemId });
    this._send(session, { type: 'input_audio_buffer.committed', item_id: itemId });
    this._send(session, { type: 'conversation.item.created', item: { id: itemId } });
    this._send(session, { type: `${transcription}.completed`, item_id: itemId, transcript: sentence });
  }

  private _fail(session: DashScopeSession, code: string, message: string): void {
    this._send(session, { type: 'error', error: { type: code, code, message } });
  }

  private _send(session: DashScopeSession, event: JsonObject): void {
    if (session.socket.readyState !== session.socket.OPEN) return;
    session.socket.send(JSON.stringify({ event_id: eventId(), session_id: session.id, ...event }));
  }
}
