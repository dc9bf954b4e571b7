import { randomBytes } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { WebSocket, WebSocketServer } from 'ws';
import { mintRoomToken, standinLiveKitCredentials, type LiveKitCredentials } from './liveKit';
import { objectBody, OutsideMeetings, serverTime, standinScores } from './outsideMeetings';
import { queryProblem } from './requestShapes';
import { StandinServer, type StandinReply, type StandinRequest } from './StandinServer';
import { serveVideo, type OriginBehaviour, type VideoSource } from './videoOrigin';
import { handshakeHeader, serveWebSocket } from './webSocketUpgrades';

/** The calls whose next answer a test can replace. */
export type MeetingServerCall =
  'create' | 'join' | 'hide' | 'list' | 'detail' | 'botJoin' | 'botLeave' | 'outsideList' | 'outsideDetail' | 'outsideHide';

/** The relay's message kinds: a sentence from a device, and the server's broadcast of it. */
export const RELAY_UPLOAD_ID = 100100;
export const RELAY_BROADCAST_ID = 200100;

interface MemberEntry {
  id: number;
  created_at: string;
  user_name: string;
}

interface Room {
  id: number;
  roomName: string;
  topic: string;
  createdBy: number;
  createdAt: string;
  /** Epoch s. */
  startTime: number;
  state: number;
  /** Sent with the detail only; null sends none. */
  maxParticipants: number | null;
  members: Set<number>;
  memberEntries: Map<number, MemberEntry>;
  hiddenFor: Set<number>;
  /** Further keys of the conference as the server sends it: AI results, end time, url, platform … */
  extra: Record<string, unknown>;
  speakRecords: { id: number; user_name: string; speak_time: string; text: string }[];
}

interface RelayClient {
  socket: WebSocket;
  userId: number;
}

const ROOM_CODE_CHARACTERS = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const DECIMAL = /^\d+$/;
const POSITIVE = /^[1-9]\d*$/;
/** A conference is in progress from its creation until a test says otherwise. */
const IN_PROGRESS = 1;
const MAX_PARTICIPANTS = 50;

/** The demo room's summary, with every kind of block the detail screen draws. */
const DEMO_SUMMARY = [
  '## 会议结论',
  '确定了本周的发布范围和负责人。',
  '',
  '- 发布范围已确定',
  '- 发布说明周五前完成',
  '',
  '| 事项 | 负责人 |',
  '|---|---|',
  '| 发布说明 | 产品组 |',
  '',
  '> 先保证质量，再追求速度。',
].join('\n');

function envelope(data: unknown, status = 0, message = 'success'): StandinReply {
  return { body: { status, message, data } };
}

/**
 * The meeting server: room create and join, the user's conference list and one conference's
 * detail, conference hide, the outside meetings with their recording bots, the subtitle relay
 * on "/ws", and the rooms' recordings under "/recordings/", served by byte range to anyone who
 * has the address.
 * Every call needs the identity headers ApiKey (a token of the user UserId names, as `userOfApiKey`
 * tells), UserId and DeviceId (decimal); a call with none of the three is a signed-out caller's and
 * is answered 401. Replies are the envelope {status, message, data}. A request whose identity
 * headers, query or body are not of the server's shape is answered 400 with the reason, and counted
 * in `shapeRefusals` (and in the refusals every stand-in reports).
 */
export class MeetingServerStandin extends StandinServer {
  readonly rooms = new Map<string, Room>();
  /** The identity headers of every relay handshake, accepted or not, as received. */
  readonly relayHandshakes: Record<string, string>[] = [];
  /** Every text frame the relay received. */
  readonly relayFrames: string[] = [];
  /** The user a key was issued to; undefined for a key issued to no one, as every key is until this is set. */
  userOfApiKey: (apiKey: string) => number | undefined = () => undefined;
  /** The recorded video's address of a finished demo room. */
  recordedVideoUrl: (roomName: string) => string = (roomName) => `https://video.standin.test/rooms/${roomName}.mp4`;
  /** Every request answered 400, as "METHOD path: reason". */
  readonly shapeRefusals: string[] = [];
  readonly outsideMeetings = new OutsideMeetings();
  /** At most this many conferences in one list page, whatever page size was asked. */
  pageCap = Infinity;
  /** Items served in every list page besides the real ones, to play a server that sends a bad one. */
  readonly extraListItems: { internal: unknown[]; outside: unknown[] } = { internal: [], outside: [] };
  /** Conferences (by room name) and outside meetings (by id) whose detail is answered "MEETING_NOT_FOUND" for good. */
  readonly lostDetails: { rooms: Set<string>; outside: Set<number> } = { rooms: new Set(), outside: new Set() };
  /** Replies queued for a call, each for one user or, without `userId`, for whoever calls first. */
  private readonly _answers = new Map<MeetingServerCall, { userId?: number; reply: StandinReply }[]>();
  private readonly _relayClients = new Set<RelayClient>();
  private _relay: WebSocketServer | undefined;
  private _sequence = 0;

  /** The recorded videos by name, with the faults a test asks of each. */
  readonly recordings = new Map<string, { video: VideoSource; behaviour?: OriginBehaviour }>();

  /** Room tokens are signed with the LiveKit stand-in's credentials. */
  constructor(private readonly _liveKit: LiveKitCredentials = standinLiveKitCredentials()) {
    super('meeting');
    this.streamedGet('/recordings/', async (req, res, name) => {
      const recording = this.recordings.get(decodeURIComponent(name));
      if (!recording) return void res.writeHead(404, { 'Content-Length': 0 }).end();
      await serveVideo(req, res, recording.video, recording.behaviour);
    });
    this.route('GET', '/api/createLivekitRoom', (request) =>
      this._identified(request, 'create', (userId) => this._create(request, userId)),
    );
    this.route('GET', '/api/joinLivekitRoom', (request) =>
      this._identified(request, 'join', (userId) => this._join(request, userId)),
    );
    this.route('GET', '/api/getUserMeetings', (request) =>
      this._identified(request, 'list', (userId) => this._list(request, userId)),
    );
    this.route('GET', '/api/getMeetingDetail', (request) =>
      this._identified(request, 'detail', (userId) => this._detail(request, userId)),
    );
    this.route('POST', '/api/updateMeetingInvisible', (request) =>
      this._identified(request, 'hide', (userId) => this._hide(request, userId)),
    );
    this.route('POST', '/api/createRecallBot', (request) =>
      this._identified(request, 'botJoin', (userId) => this._botJoin(request, userId)),
    );
    this.route('POST', '/api/leaveRecallBot', (request) =>
      this._identified(request, 'botLeave', (userId) => this._botLeave(request, userId)),
    );
    this.route('GET', '/api/getUserExternalMeetings', (request) =>
      this._identified(request, 'outsideList', (userId) => this._outsideList(request, userId)),
    );
    this.route('GET', '/api/getExternalMeetingDetail', (request) =>
      this._identified(request, 'outsideDetail', (userId) => this._outsideDetail(request, userId)),
    );
    this.route('POST', '/api/updateExternalMeetingInvisible', (request) =>
      this._identified(request, 'outsideHide', (userId) => this._outsideHide(request, userId)),
    );
    // For tests outside this process: a user's room in a given state.
    this.route('POST', '/__room', (request) => {
      const body = objectBody(request);
      const { userId, userName, roomName, state } = body ?? {};
      if (
        !Number.isSafeInteger(userId) ||
        typeof userName !== 'string' ||
        typeof roomName !== 'string' ||
        !Number.isSafeInteger(state)
      ) {
        return { status: 400, body: { message: 'expected {"userId", "userName", "roomName", "state"}' } };
      }
      this.addMember(roomName, userId as number, userName);
      this.updateConference(roomName, { state: state as number });
      return { status: 204 };
    });
    // For tests outside this process: the demo user's rooms and outside meeting for a user of their own.
    this.route('POST', '/__demo', (request) => {
      const body = objectBody(request);
      if (!body || !Number.isSafeInteger(body.userId) || typeof body.userName !== 'string') {
        return { status: 400, body: { message: 'expected {"userId": integer, "userName": text}' } };
      }
      return { body: this.seedDemo(body.userId as number, body.userName) };
    });
    this.route('POST', '/__conference', (request) => this._testChange(request));
  }

  /**
   * The next `call` (of `userId` only, when given) is answered with `reply` (an envelope, a bare body,
   * a status) instead of being served.
   */
  answerNext(call: MeetingServerCall, reply: StandinReply, userId?: number): void {
    this._answers.set(call, [...(this._answers.get(call) ?? []), { userId, reply }]);
  }

  /** The next `call` (of `userId` only, when given) fails with the server's error code in "data". */
  failNext(call: MeetingServerCall, errorCode: string, userId?: number): void {
    this.answerNext(call, envelope(errorCode, 1, `failed: ${errorCode}`), userId);
  }

  /** The next `call` gets no answer: the connection is dropped, as a network failure would. */
  dropNext(call: MeetingServerCall): void {
    this.answerNext(call, { drop: true });
  }

  /** The next hide (of a conference or of an outside meeting) is answered with "success": false. */
  refuseNextHide(call: 'hide' | 'outsideHide'): void {
    this.answerNext(call, envelope({ success: false }));
  }

  /** For `npm start`: the user has a finished room with its analysis and an outside meeting in progress. */
  seedDemo(userId: number, userName: string): { roomName: string; outsideId: number } {
    const startTime = Math.floor(Date.now() / 1000) - 2 * 3_600;
    // A room of the user's own, so that users seeded side by side never share one.
    const room = this._room(`DEMO${userId}`, userId, '产品周会');
    this._enter(room, userId, userName);
    this._enter(room, 0, 'Bob');
    room.startTime = startTime;
    this.updateConference(room.roomName, {
      state: 100,
      extra: {
        end_time: startTime + 45 * 60,
        analysis_state: 1,
        video_url: this.recordedVideoUrl(room.roomName),
        meeting_summary: { title: '产品周会', summary: DEMO_SUMMARY },
        tasks: [
          {
            title: '准备发布说明',
            content: '整理本周发布说明',
            assignee: userName,
            deadline: '周五',
            source_id: 0,
            confidence: 0.9,
          },
          { title: '复盘上线数据', content: '', assignee: 'Unspecified', deadline: 'Unspecified', source_id: 1, confidence: 72 },
        ],
        agenda: [{ time: '10:00', topic: '发布范围', content: '确认本周发布的功能' }],
        highlights: ['发布范围已确定', '发布说明周五前完成', '下周复盘上线数据'],
        tags: ['产品', '发布'],
        meeting_analysis_and_score: standinScores(8),
      },
      speakRecords: [
        { user_name: userName, speak_time: '00:00:10', text: '我们先看本周的发布范围。' },
        { user_name: 'Bob', speak_time: '00:01:05', text: '登录页的改版这周能上线。' },
        { user_name: userName, speak_time: '00:02:30', text: '发布说明周五前准备好。' },
        { user_name: 'Bob', speak_time: '00:40:12', text: '下周一起复盘上线数据。' },
      ],
    });
    const outside = this.outsideMeetings.join(userId, 'https://zoom.us/j/8123456789')!;
    this.outsideMeetings.set(outside.id, { state: 6, analysisState: 0 });
    return { roomName: room.roomName, outsideId: outside.id };
  }

  /**
   * For tests outside this process: {"roomName", "startTime"?, "extra"?, "speakRecords"?} changes a room as
   * `updateConference` does; {"outsideId", "state"?, "analysisState"?, "extra"?} an outside meeting;
   * {"failNext": call, "userId"} fails that user's next such call with "DATABASE_QUERY_ERROR", so tests
   * running side by side on this server never take each other's failure.
   */
  private _testChange(request: StandinRequest): StandinReply {
    const body = objectBody(request);
    if (typeof body?.failNext === 'string') {
      if (!Number.isSafeInteger(body.userId))
        return { status: 400, body: { message: '"failNext" needs the "userId" it is for' } };
      this.failNext(body.failNext as MeetingServerCall, 'DATABASE_QUERY_ERROR', body.userId as number);
      return { body: { ok: true } };
    }
    const extra = body?.extra;
    if (extra !== undefined && (typeof extra !== 'object' || extra === null || Array.isArray(extra))) {
      return { status: 400, body: { message: '"extra" must be an object' } };
    }
    if (typeof body?.roomName === 'string' && this.rooms.has(body.roomName)) {
      const lines = body.speakRecords;
      if (lines !== undefined && !Array.isArray(lines))
        return { status: 400, body: { message: '"speakRecords" must be a list' } };
      const startTime = body.startTime;
      if (startTime !== undefined && !Number.isSafeInteger(startTime)) {
        return { status: 400, body: { message: '"startTime" must be whole seconds' } };
      }
      this.updateConference(body.roomName, {
        startTime: startTime as number | undefined,
        extra: extra as Record<string, unknown> | undefined,
        speakRecords: lines as { user_name: string; speak_time: string; text: string }[] | undefined,
      });
      return { body: { ok: true } };
    }
    if (Number.isSafeInteger(body?.outsideId)) {
      const number = (key: string) => (Number.isSafeInteger(body?.[key]) ? (body?.[key] as number) : undefined);
      try {
        this.outsideMeetings.set(body?.outsideId as number, {
          state: number('state'),
          analysisState: number('analysisState'),
          extra: extra as Record<string, unknown> | undefined,
        });
      } catch (error) {
        return { status: 404, body: { message: String(error) } };
      }
      return { body: { ok: true } };
    }
    return { status: 400, body: { message: 'expected a known "roomName" or an "outsideId"' } };
  }

  /** Puts a user into a room as a join would. */
  addMember(roomName: string, userId: number, userName = `user-${userId}`): void {
    this._enter(this._room(roomName, 0, ''), userId, userName);
  }

  /** Changes a conference as the server would while it runs and after: start, limit, state, AI results, transcript. */
  updateConference(
    roomName: string,
    change: {
      /** Epoch s. */
      startTime?: number;
      maxParticipants?: number | null;
      state?: number;
      extra?: Record<string, unknown>;
      speakRecords?: { user_name: string; speak_time: string; text: string }[];
    },
  ): void {
    const room = this._room(roomName, 0, '');
    if (change.startTime !== undefined) room.startTime = change.startTime;
    if (change.maxParticipants !== undefined) room.maxParticipants = change.maxParticipants;
    if (change.state !== undefined) room.state = change.state;
    Object.assign(room.extra, change.extra);
    for (const line of change.speakRecords ?? []) room.speakRecords.push({ id: ++this._sequence, ...line });
  }

  /** Ends every relay connection from the server's side, as a restart of the server would. */
  dropRelayConnections(code = 1012, reason = 'service restart'): void {
    for (const client of this._relayClients) client.socket.close(code, reason);
  }

  reset(): void {
    this.rooms.clear();
    this._sequence = 0;
    this._answers.clear();
    this.relayHandshakes.length = 0;
    this.relayFrames.length = 0;
    this.shapeRefusals.length = 0;
    this.outsideMeetings.reset();
    this.pageCap = Infinity;
    this.extraListItems.internal.length = 0;
    this.extraListItems.outside.length = 0;
    this.lostDetails.rooms.clear();
    this.lostDetails.outside.clear();
  }

  override async listen(port = 0): Promise<this> {
    await super.listen(port);
    this._relay = serveWebSocket(
      this,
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

  /** The caller's user id, null for a caller that sends no identity at all, or why the headers are refused. */
  private _identity(headers: (name: string) => string): number | null | { refused: string } {
    const [apiKey, userId, deviceId] = [headers('ApiKey'), headers('UserId'), headers('DeviceId')];
    if (apiKey === '' && userId === '' && deviceId === '') return null;
    if (!DECIMAL.test(userId)) return { refused: 'the UserId header must be a decimal user id' };
    if (!DECIMAL.test(deviceId)) return { refused: 'the DeviceId header must be a decimal device id' };
    if (apiKey === '' || this.userOfApiKey(apiKey) !== Number(userId)) {
      return { refused: `the ApiKey header must be a token of user ${userId}` };
    }
    return Number(userId);
  }

  private _badRequest(request: Pick<StandinRequest, 'method' | 'path'>, reason: string): StandinReply {
    this.shapeRefusals.push(`${request.method} ${request.path}: ${reason}`);
    return this.refuse(request, reason);
  }

  /** The page of a list request, or the reason it is not one. */
  private _page(request: StandinRequest): { page: number; size: number } | string {
    const { page_num: page, page_size: size } = request.query;
    if (!POSITIVE.test(page ?? '') || !POSITIVE.test(size ?? '')) return 'page_num and page_size must be positive whole numbers';
    return { page: Number(page), size: Math.min(Number(size), this.pageCap) };
  }

  private _pageOf(items: unknown[], extra: unknown[], { page, size }: { page: number; size: number }): StandinReply {
    const content = [...items.slice((page - 1) * size, page * size), ...extra];
    return envelope({
      content,
      current_size: content.length,
      total_size: items.length + extra.length,
      total_pages: Math.ceil((items.length + extra.length) / size),
    });
  }

  private _identified(
    request: StandinRequest,
    call: MeetingServerCall,
    serve: (userId: number) => StandinReply | Promise<StandinReply>,
  ): StandinReply | Promise<StandinReply> {
    const userId = this._identity((name) => handshakeHeader(request, name));
    if (userId === null) return { status: 401, body: { message: 'ApiKey, UserId and DeviceId are required' } };
    if (typeof userId !== 'number') return this._badRequest(request, userId.refused);
    const queued = this._answers.get(call) ?? [];
    const next = queued.findIndex((answer) => answer.userId === undefined || answer.userId === userId);
    return next < 0 ? serve(userId) : queued.splice(next, 1)[0].reply;
  }

  private _room(roomName: string, createdBy: number, topic: string): Room {
    let room = this.rooms.get(roomName);
    if (!room) {
      room = {
        id: ++this._sequence,
        roomName,
        topic,
        createdBy,
        createdAt: serverTime(),
        startTime: Math.floor(Date.now() / 1000),
        state: IN_PROGRESS,
        maxParticipants: MAX_PARTICIPANTS,
        members: new Set(),
        memberEntries: new Map(),
        hiddenFor: new Set(),
        extra: {},
        speakRecords: [],
      };
      this.rooms.set(roomName, room);
    }
    return room;
  }

  private _enter(room: Room, userId: number, userName: string): void {
    room.members.add(userId);
    if (!room.memberEntries.has(userId)) {
      room.memberEntries.set(userId, { id: ++this._sequence, created_at: serverTime(), user_name: userName });
    }
  }

  private _conference(room: Room): Record<string, unknown> {
    return {
      id: room.id,
      created_at: room.createdAt,
      updated_at: serverTime(),
      start_time: room.startTime,
      room_name: room.roomName,
      topic: room.topic,
      created_by: room.createdBy,
      state: room.state,
      members: [...room.memberEntries].map(([userId, entry]) =>
        userId === room.createdBy ? { ...entry, role: 'creator' } : entry,
      ),
      platform: 'livekit',
      ...room.extra,
    };
  }

  /** The user's conferences that are not hidden from them, newest first, one page. */
  private _list(request: StandinRequest, userId: number): StandinReply {
    const page = this._page(request);
    if (typeof page === 'string') return this._badRequest(request, page);
    const visible = [...this.rooms.values()]
      .filter((room) => room.members.has(userId) && !room.hiddenFor.has(userId))
      .sort((a, b) => b.startTime - a.startTime || b.id - a.id);
    return this._pageOf(
      visible.map((room) => this._conference(room)),
      this.extraListItems.internal,
      page,
    );
  }

  private _detail(request: StandinRequest, userId: number): StandinReply {
    if (!request.query.room_name) return this._badRequest(request, 'room_name is required');
    const room = this.rooms.get(request.query.room_name);
    if (!room || !room.members.has(userId) || this.lostDetails.rooms.has(room.roomName)) {
      return envelope('MEETING_NOT_FOUND', 1, 'meeting not found');
    }
    return envelope({
      meeting: { ...this._conference(room), max_participants: room.maxParticipants },
      speak_records: room.speakRecords,
    });
  }

  /** A LiveKit access token for the room: the user's id as identity, the name given to the call. */
  private _token(roomName: string, userId: number, name: string): Promise<string> {
    return mintRoomToken(this._liveKit, { identity: String(userId), name, room: roomName });
  }

  private async _create(request: StandinRequest, userId: number): Promise<StandinReply> {
    const problem = queryProblem(request.query, { name: 'text', topic: 'text' });
    if (problem) return this.refuse(request, problem);
    const { name, topic } = request.query;
    if (!name) return envelope('UNKNOWN_ERROR', 1, 'name and topic are required');
    const bytes = randomBytes(8);
    const roomName = Array.from(bytes, (b) => ROOM_CODE_CHARACTERS[b % ROOM_CODE_CHARACTERS.length]).join('');
    this._enter(this._room(roomName, userId, topic), userId, name);
    return envelope({ token: await this._token(roomName, userId, name), room_name: roomName, topic });
  }

  private async _join(request: StandinRequest, userId: number): Promise<StandinReply> {
    const { name, room_name: roomName } = request.query;
    const room = roomName ? this.rooms.get(roomName) : undefined;
    if (!name || !room) return envelope('MEETING_NOT_FOUND', 1, 'meeting not found');
    this._enter(room, userId, name);
    return envelope({ token: await this._token(room.roomName, userId, name), room_name: room.roomName, topic: room.topic });
  }

  private _hide(request: StandinRequest, userId: number): StandinReply {
    const body = objectBody(request);
    if (typeof body?.room_name !== 'string' || body.invisible !== 1) {
      return this._badRequest(request, 'a body {"room_name": text, "invisible": 1} is expected');
    }
    const room = this.rooms.get(body.room_name);
    if (!room) return envelope('MEETING_NOT_FOUND', 1, 'meeting not found');
    room.hiddenFor.add(userId);
    return envelope({ success: true });
  }

  private _botJoin(request: StandinRequest, userId: number): StandinReply {
    const body = objectBody(request);
    if (typeof body?.meeting_url !== 'string') return this._badRequest(request, 'a body {"meeting_url": text} is expected');
    const meeting = this.outsideMeetings.join(userId, body.meeting_url);
    if (!meeting) return envelope('INVALID_MEETING_URL', 1, 'not a meeting link');
    return envelope({ id: meeting.id, bot_id: meeting.botId });
  }

  private _botLeave(request: StandinRequest, userId: number): StandinReply {
    const body = objectBody(request);
    if (typeof body?.bot_id !== 'string' || body.bot_id === '') {
      return this._badRequest(request, 'a body {"bot_id": text} is expected');
    }
    if (!this.outsideMeetings.leave(userId, body.bot_id)) return envelope('MEETING_NOT_FOUND', 1, 'no such bot');
    return envelope(null);
  }

  private _outsideList(request: StandinRequest, userId: number): StandinReply {
    const page = this._page(request);
    if (typeof page === 'string') return this._badRequest(request, page);
    const meetings = this.outsideMeetings.visible(userId).map((meeting) => this.outsideMeetings.toJson(meeting));
    return this._pageOf(meetings, this.extraListItems.outside, page);
  }

  private _outsideDetail(request: StandinRequest, userId: number): StandinReply {
    if (!DECIMAL.test(request.query.id ?? '')) return this._badRequest(request, 'id must be a whole number');
    const meeting = this.outsideMeetings.find(userId, Number(request.query.id));
    if (!meeting || this.lostDetails.outside.has(meeting.id)) return envelope('MEETING_NOT_FOUND', 1, 'meeting not found');
    return envelope({ meeting: this.outsideMeetings.toJson(meeting), speak_records: this.outsideMeetings.speakRecords(meeting) });
  }

  private _outsideHide(request: StandinRequest, userId: number): StandinReply {
    const body = objectBody(request);
    if (!Number.isInteger(body?.external_meeting_id) || body?.invisible !== 1) {
      return this._badRequest(request, 'a body {"external_meeting_id": whole number, "invisible": 1} is expected');
    }
    const meeting = this.outsideMeetings.find(userId, body.external_meeting_id as number);
    if (!meeting) return envelope('MEETING_NOT_FOUND', 1, 'meeting not found');
    meeting.hidden = true;
    return envelope({ success: true });
  }

  private _acceptRelay(request: IncomingMessage): { status: number; text: string } | null {
    const read = (name: string) => handshakeHeader(request, name);
    this.relayHandshakes.push({ ApiKey: read('ApiKey'), UserId: read('UserId'), DeviceId: read('DeviceId') });
    const userId = this._identity(read);
    if (userId === null) return { status: 401, text: 'Unauthorized' };
    if (typeof userId !== 'number') {
      this._badRequest({ method: 'GET', path: '/ws' }, userId.refused);
      return { status: 400, text: userId.refused };
    }
    return null;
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
