import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';
import { StandinServer, type StandinReply, type StandinRequest } from './StandinServer';
import { handshakeHeader, serveWebSocket } from './webSocketUpgrades';

/** The calls whose next answer a test can replace. */
export type MeetingServerCall = 'create' | 'join' | 'hide';

/** The relay's message kinds: a sentence from a device, and the server's broadcast of it. */
export const RELAY_UPLOAD_ID = 100100;
export const RELAY_BROADCAST_ID = 200100;

interface Room {
  roomName: string;
  topic: string;
  createdBy: number;
  members: Set<number>;
  hiddenFor: Set<number>;
}

interface RelayClient {
  socket: WebSocket;
  userId: number;
}

const ROOM_CODE_CHARACTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const DECIMAL = /^\d+$/;

function envelope(data: unknown, status = 0, message = 'success'): StandinReply {
  return { body: { status, message, data } };
}

/**
 * The meeting server: room create and join, conference hide, and the subtitle relay on "/ws".
 * Every call needs the identity headers ApiKey (accepted by `acceptsApiKey`), UserId and
 * DeviceId (decimal); replies are the envelope {status, message, data}.
 */
export class MeetingServerStandin extends StandinServer {
  readonly rooms = new Map<string, Room>();
  /** The identity headers of every relay handshake, accepted or not, as received. */
  readonly relayHandshakes: Record<string, string>[] = [];
  /** Every text frame the relay received. */
  readonly relayFrames: string[] = [];
  /** Decides whether an ApiKey belongs to a signed-in user; any non-empty key by default. */
  acceptsApiKey: (apiKey: string) => boolean = (apiKey) => apiKey !== '';
  private readonly _answers = new Map<MeetingServerCall, StandinReply[]>();
  private readonly _relayClients = new Set<RelayClient>();
  private _relay: WebSocketServer | undefined;

  constructor() {
    super('meeting');
    this.route('GET', '/api/createLivekitRoom', (request) =>
      this._identified(request, 'create', (userId) => this._create(request, userId)),
    );
    this.route('GET', '/api/joinLivekitRoom', (request) =>
      this._identified(request, 'join', (userId) => this._join(request, userId)),
    );
    this.route('POST', '/api/updateMeetingInvisible', (request) =>
      this._identified(request, 'hide', (userId) => this._hide(request, userId)),
    );
  }

  /** The next `call` is answered with `reply` (an envelope, a bare body, a status) instead of being served. */
  answerNext(call: MeetingServerCall, reply: StandinReply): void {
    this._answers.set(call, [...(this._answers.get(call) ?? []), reply]);
  }

  /** The next `call` fails with the server's error code in "data". */
  failNext(call: MeetingServerCall, errorCode: string): void {
    this.answerNext(call, envelope(errorCode, 1, `failed: ${errorCode}`));
  }

  /** Puts a user into a room as a join would. */
  addMember(roomName: string, userId: number): void {
    this._room(roomName, 0, '').members.add(userId);
  }

  /** Ends every relay connection from the server's side, as a restart of the server would. */
  dropRelayConnections(code = 1012, reason = 'service restart'): void {
    for (const client of this._relayClients) client.socket.close(code, reason);
  }

  reset(): void {
    this.rooms.clear();
    this._answers.clear();
    this.relayHandshakes.length = 0;
    this.relayFrames.length = 0;
    this.acceptsApiKey = (apiKey) => apiKey !== '';
  }

  override async listen(port = 0): Promise<this> {
    await super.listen(port);
    this._relay = serveWebSocket(
      this.httpServer!,
      '/ws',
      (request) => this._acceptRelay(request),
      (socket, request) => this._openRelay(socket, request),
    );
    return this;
  }

  override async close(): Promise<void> {
    for (const client of this._relayClients) client.socket.terminate();
    this._relayClients.clear();
    this._relay?.close();
    await super.close();
  }

  private _identity(headers: (name: string) => string): number | null {
    const apiKey = headers('ApiKey');
    const userId = headers('UserId');
    if (!this.acceptsApiKey(apiKey) || !DECIMAL.test(userId) || !DECIMAL.test(headers('DeviceId'))) return null;
    return Number(userId);
  }

  private _identified(request: StandinRequest, call: MeetingServerCall, serve: (userId: number) => StandinReply): StandinReply {
    const userId = this._identity((name) => handshakeHeader(request, name));
    if (userId === null) return { status: 401, body: { message: 'ApiKey, UserId and DeviceId are required' } };
    return this._answers.get(call)?.shift() ?? serve(userId);
  }

  private _room(roomName: string, createdBy: number, topic: string): Room {
    let room = this.rooms.get(roomName);
    if (!room) {
      room = { roomName, topic, createdBy, members: new Set(), hiddenFor: new Set() };
      this.rooms.set(roomName, room);
    }
    return room;
  }

  private _token(roomName: string, userId: number): string {
    return `standin-livekit.${roomName}.${userId}.${randomBytes(8).toString('hex')}`;
  }

  private _create(request: StandinRequest, userId: number): StandinReply {
    const { name, topic } = request.query;
    if (!name || topic === undefined) return envelope('UNKNOWN_ERROR', 1, 'name and topic are required');
    const bytes = randomBytes(8);
    const roomName = Array.from(bytes, (b) => ROOM_CODE_CHARACTERS[b % ROOM_CODE_CHARACTERS.length]).join('');
    this._room(roomName, userId, topic).members.add(userId);
    return envelope({ token: this._token(roomName, userId), room_name: roomName, topic });
  }

  private _join(request: StandinRequest, userId: number): StandinReply {
    const { name, room_name: roomName } = request.query;
    const room = roomName ? this.rooms.get(roomName) : undefined;
    if (!name || !room) return envelope('MEETING_NOT_FOUND', 1, 'meeting not found');
    room.members.add(userId);
    return envelope({ token: this._token(room.roomName, userId), room_name: room.roomName, topic: room.topic });
  }

  private _hide(request: StandinRequest, userId: number): StandinReply {
    const body = request.json as { room_name?: unknown; invisible?: unknown } | undefined;
    const room = typeof body?.room_name === 'string' ? this.rooms.get(body.room_name) : undefined;
    if (!room) return envelope('MEETING_NOT_FOUND', 1, 'meeting not found');
    if (body?.invisible === 1) room.hiddenFor.add(userId);
    return envelope({ success: true });
  }

  private _acceptRelay(request: IncomingMessage): { status: number; text: string } | null {
    const read = (name: string) => handshakeHeader(request, name);
    this.relayHandshakes.push({ ApiKey: read('ApiKey'), UserId: read('UserId'), DeviceId: read('DeviceId') });
    return this._identity(read) === null ? { status: 401, text: 'Unauthorized' } : null;
  }

  private _openRelay(socket: WebSocket, request: IncomingMessage): void {
    const client: RelayClient = { socket, userId: Number(handshakeHeader(request, 'UserId')) };
    this._relayClients.add(client);
    socket.on('close', () => this._relayClients.delete(client));
    socket.on('message', (data, isBinary) => {
      if (isBinary) return;
      const text = data.toString();
      this.relayFrames.push(text);
      this._relaySentence(client, text);
    });
  }

  /** A sentence goes as a broadcast to the other connections of the room's members; the speaker is the handshake's user. */
  private _relaySentence(sender: RelayClient, text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    const room = typeof message.room_name === 'string' ? this.rooms.get(message.room_name) : undefined;
    if (message.id !== RELAY_UPLOAD_ID || !room || !room.members.has(sender.userId)) return;
    const broadcast = JSON.stringify({
      id: RELAY_BROADCAST_ID,
      room_name: room.roomName,
      user_id: sender.userId,
      user_name: typeof message.user_name === 'string' ? message.user_name : '',
      text: typeof message.text === 'string' ? message.text : '',
    });
    for (const client of this._relayClients) {
      if (client !== sender && room.members.has(client.userId)) client.socket.send(broadcast);
    }
  }
}
