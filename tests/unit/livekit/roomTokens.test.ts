import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TokenVerifier } from 'livekit-server-sdk';
import { mintRoomToken } from '../../../dev/standins/liveKit';
import { demoUser, SERVER_USER, startUserService, useAuthTestContext } from '../auth/support';
import { useStandinApp } from '../support/standins';
import { CHANNEL_NAMES } from '@/core/platform/channels/MethodChannel';
import { FakeMethodChannel } from '@/core/platform/channels/fake';
import { FakeLiveKitRooms, StandinRoomServer } from '@/core/platform/liveKit/fake';
import { LiveKitService } from '@/services/livekit/LiveKitService';
import { Log } from '@/core/services/logging/Log';
import { services } from '@/core/services/registry/ServiceRegistry';
import { LogFileManager } from '@/core/services/logging/LogFileManager';
import { LoggingService } from '@/core/services/logging/LoggingService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { TEST_CREDENTIALS } from './support';

const context = useAuthTestContext();
const app = useStandinApp();
let meetings: MeetingService;

const liveKitUrl = () => app.standins.livekit.url.replace(/^http/, 'ws');
const validate = (token: string) => fetch(`${app.standins.livekit.url}/rtc/validate?access_token=${token}`);

beforeEach(async () => {
  const users = await startUserService();
  // The meeting server takes as ApiKey only a main-API token of the user.
  await users.saveUserLogin(demoUser(app.standins.api.issueToken()), false);
  app.standins.meeting.reset();
  app.standins.livekit.reset();
  meetings = new MeetingService();
});

async function joinToken(): Promise<{ token: string; roomName: string }> {
  const created = (await meetings.createLiveKitRoom('周会', 'Alice')).data!;
  const joined = (await meetings.joinLiveKitRoom(created.roomName, 'Bob')).data!;
  return { token: joined.token, roomName: joined.roomName };
}

describe('room tokens of the stand-in meeting server', () => {
  it('name the user’s id and the given name, with a grant for that room only, valid for hours', async () => {
    const { token, roomName } = await joinToken();
    const claims = await new TokenVerifier(TEST_CREDENTIALS.apiKey, TEST_CREDENTIALS.apiSecret).verify(token);
    expect(claims).toMatchObject({
      sub: String(SERVER_USER.id),
      name: 'Bob',
      video: { room: roomName, roomJoin: true, canPublish: true, canSubscribe: true, canPublishData: true },
    });
    expect(claims.video?.roomCreate).toBeUndefined();
    expect(claims.exp! - Date.now() / 1000).toBeGreaterThan(3600);
  });

  it('are accepted by the LiveKit stand-in, which refuses other signatures, expired tokens and tokens without a room', async () => {
    const { token } = await joinToken();
    expect((await validate(token)).status).toBe(200);

    const foreign = await mintRoomToken(
      { apiKey: 'devkey', apiSecret: 'another-secret' },
      { identity: '1', name: 'x', room: 'R' },
    );
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() - 5 * 3600_000 });
    const expired = await mintRoomToken(TEST_CREDENTIALS, { identity: '1', name: 'x', room: 'R', ttlSeconds: 3600 });
    vi.useRealTimers();
    const noRoom = await mintRoomToken(TEST_CREDENTIALS, { identity: '1', name: 'x', room: '' });
    const refusals = await Promise.all(
      [foreign, expired, noRoom].map(async (t) => [(await validate(t)).status, await (await validate(t)).text()]),
    );
    expect(refusals).toEqual([
      [401, 'invalid token: signature is invalid'],
      [401, 'invalid token: token is expired'],
      [401, 'permissions denied: no room join grant'],
    ]);

    app.standins.livekit.failNextValidation('server overloaded', 503);
    expect((await validate(token)).status).toBe(503);
    expect((await validate(token)).status).toBe(200);
  });

  it('connect the fake room as the token’s identity and name, with the room metadata the stand-in holds', async () => {
    const { token, roomName } = await joinToken();
    app.standins.livekit.setRoomMetadata(roomName, '{"max_participants":5}');
    const rooms = new FakeLiveKitRooms({ server: new StandinRoomServer() });
    const room = await rooms.createRoom({});
    await room.connect(liveKitUrl(), token);
    expect([room.localParticipant.identity, room.localParticipant.name, room.name, room.metadata]).toEqual([
      String(SERVER_USER.id),
      'Bob',
      roomName,
      '{"max_participants":5}',
    ]);

    app.standins.livekit.failNextValidation();
    await expect((await rooms.createRoom({})).connect(liveKitUrl(), token)).rejects.toThrow('401');
  });
});

describe('the log of a meeting', () => {
  it('holds neither the access token nor any chat text', async () => {
    void services.release(LogFileManager);
    await LoggingService.instance.initialize();
    const { token } = await joinToken();
    const rooms = new FakeLiveKitRooms({ server: new StandinRoomServer() });
    const service = new LiveKitService(
      () => rooms,
      () => new FakeMethodChannel(CHANNEL_NAMES.platform),
      (callback) => callback(),
    );

    await service.connect(liveKitUrl(), token);
    await service.sendChatMessage('outgoing secret plan');
    rooms.current!.join('2002', 'Carol');
    rooms.current!.receive(new TextEncoder().encode('incoming words that are not JSON'), '2002');
    rooms.current!.receive(
      new TextEncoder().encode(
        JSON.stringify({ senderId: '2002', senderName: 'Carol', content: 'incoming reply', timestamp: 1 }),
      ),
      '2002',
    );
    await service.disconnect();
    Log.w('end of the meeting');

    const [file] = await LogFileManager.instance.getAllLogFiles();
    await vi.waitFor(async () => expect(await context.platform.files.readText(file!)).toContain('end of the meeting'), {
      timeout: 10_000,
    });
    const written = await context.platform.files.readText(file!);
    expect(written).toContain('/api/joinLivekitRoom');
    const everything = [
      written,
      JSON.stringify(context.logs.entries, (_, v: unknown) => (v instanceof Error ? `${v.name}: ${v.message}` : v)),
    ];
    for (const text of everything) {
      expect(text).not.toContain(token);
      for (const chat of ['outgoing secret plan', 'incoming words', 'incoming reply']) expect(text).not.toContain(chat);
    }
    expect(context.logs.messages()).toEqual(expect.arrayContaining(['聊天消息已发送', '收到聊天消息', '解析聊天消息失败']));
  });
});
