import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startStandins, type Standins } from '../../../dev/standins/index';
import { NodeWebSockets } from '@/core/platform/websocket/node';
import type { WebSocketConnection, WebSocketHandlers, WebSockets } from '@/core/platform/websocket/WebSockets';
import { MeetingSttWebSocketService, RelayState } from '@/services/transcription/live/MeetingSttWebSocketService';
import { SttMessage } from '@/models/transcription/SttMessage';

const sockets = new NodeWebSockets();

/** A socket runtime whose opens follow a script: 'open' succeeds, 'fail' is refused. */
class ScriptedSockets implements WebSockets {
  readonly attempts: { at: number; headers: Record<string, string> | undefined }[] = [];
  readonly closes: (number | undefined)[] = [];
  handlers: WebSocketHandlers | undefined;
  sent: (string | Uint8Array)[] = [];
  constructor(readonly script: ('open' | 'fail' | Promise<void>)[]) {}

  async connect(
    _url: string,
    options: { headers?: Record<string, string> },
    handlers: WebSocketHandlers,
  ): Promise<WebSocketConnection> {
    this.attempts.push({ at: Date.now(), headers: options.headers });
    const step = this.script.shift() ?? 'fail';
    if (step === 'fail') throw new Error('ECONNREFUSED');
    if (step !== 'open') await step;
    this.handlers = handlers;
    return { send: (text) => void this.sent.push(text), close: async (code) => void this.closes.push(code) };
  }
}

/** Alice's; the ApiKey is a main-API token of hers, issued when the stand-ins start. */
const credentials = { apiKey: '', userId: 7, deviceId: 42 };

describe('relay against the stand-in', () => {
  let standins: Standins;
  const clients: MeetingSttWebSocketService[] = [];
  const client = () => {
    const service = new MeetingSttWebSocketService(
      () => sockets,
      () => `${standins.meeting.url.replace('http', 'ws')}/ws`,
    );
    clients.push(service);
    return service;
  };

  beforeAll(async () => {
    standins = await startStandins();
    credentials.apiKey = standins.api.issueToken(credentials.userId);
  });
  afterEach(async () => {
    await Promise.all(clients.splice(0).map((c) => c.disconnect()));
    standins.meeting.reset();
  });
  afterAll(() => standins.close());

  it('sends the three handshake headers and one 100100 text frame per sentence', async () => {
    const relay = client();
    await relay.connect(credentials);
    expect(relay.state).toBe(RelayState.connected);
    expect(standins.meeting.relayHandshakes).toEqual([{ ApiKey: credentials.apiKey, UserId: '7', DeviceId: '42' }]);

    relay.sendMessage(SttMessage.createUpload('ROOM1234', '你好', 7, 'Alice'));
    await vi.waitFor(() => expect(standins.meeting.relayFrames).toHaveLength(1));
    expect(standins.meeting.relayFrames[0]).toBe(
      '{"id":100100,"room_name":"ROOM1234","user_id":7,"user_name":"Alice","text":"你好"}',
    );
  });

  it('is refused without an ApiKey and does not send before connecting', async () => {
    const relay = client();
    relay.sendMessage(SttMessage.createUpload('ROOM1234', 'early', 7, 'Alice'));
    await relay.connect({ ...credentials, apiKey: '' });
    expect(relay.state).toBe(RelayState.waiting);
    expect(standins.meeting.relayFrames).toEqual([]);
  });

  it("two clients in one room receive each other's sentences as 200100 broadcasts", async () => {
    standins.meeting.addMember('ROOM1234', 7);
    standins.meeting.addMember('ROOM1234', 8);
    const alice = client();
    const bob = client();
    await alice.connect(credentials);
    await bob.connect({ apiKey: standins.api.issueToken(8), userId: 8, deviceId: 0 });
    const heardByAlice: SttMessage[] = [];
    const heardByBob: SttMessage[] = [];
    alice.messageStream.listen((m) => heardByAlice.push(m));
    bob.messageStream.listen((m) => heardByBob.push(m));

    alice.sendMessage(SttMessage.createUpload('ROOM1234', 'hello Bob', 7, 'Alice'));
    bob.sendMessage(SttMessage.createUpload('ROOM1234', 'hi Alice', 8, 'Bob'));
    await vi.waitFor(() => expect(heardByAlice.length + heardByBob.length).toBe(2));
    expect(heardByBob.map((m) => [m.id, m.roomName, m.userId, m.userName, m.text])).toEqual([
      [200100, 'ROOM1234', 7, 'Alice', 'hello Bob'],
    ]);
    expect(heardByAlice.map((m) => [m.id, m.userId, m.text])).toEqual([[200100, 8, 'hi Alice']]);
  });
});

describe('relay reconnects', () => {
  afterEach(() => vi.useRealTimers());

  it('after the server closes, reconnects 5 times 3 s apart, then gives up and says so', async () => {
    vi.useFakeTimers();
    const scripted = new ScriptedSockets(['open']);
    const relay = new MeetingSttWebSocketService(
      () => scripted,
      () => 'ws://relay/ws',
    );
    const states: RelayState[] = [];
    relay.stateStream.listen((s) => states.push(s));
    await relay.connect(credentials);
    const closedAt = Date.now();
    scripted.handlers!.onClose(1012, 'restart');

    await vi.advanceTimersByTimeAsync(60_000);
    // The first attempt is the caller's connect; five reconnects follow, each 3 s after a failure.
    expect(scripted.attempts.slice(1).map((a) => a.at - closedAt)).toEqual([3000, 6000, 9000, 12000, 15000]);
    expect(scripted.attempts[5].headers).toEqual({ ApiKey: credentials.apiKey, UserId: '7', DeviceId: '42' });
    expect(relay.state).toBe(RelayState.givenUp);
    expect(states.at(-1)).toBe(RelayState.givenUp);
    expect(vi.getTimerCount()).toBe(0);

    // Only a successful connect by the caller starts the count again.
    scripted.attempts.length = 0;
    scripted.script.push('open');
    await relay.connect(credentials);
    expect(relay.state).toBe(RelayState.connected);
    scripted.handlers!.onClose(null, '');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(scripted.attempts).toHaveLength(6);
  });

  it('a disconnect while opening closes the late socket with 1000 and never reconnects', async () => {
    vi.useFakeTimers();
    let open!: () => void;
    const scripted = new ScriptedSockets([new Promise<void>((resolve) => (open = resolve))]);
    const relay = new MeetingSttWebSocketService(
      () => scripted,
      () => 'ws://relay/ws',
    );
    const connecting = relay.connect(credentials);
    await relay.disconnect();
    open();
    await connecting;
    expect(scripted.closes).toEqual([1000]);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(scripted.attempts).toHaveLength(1);
    expect(relay.state).toBe(RelayState.idle);
  });

  it('keeps broadcasts, ignores echoes and drops frames it cannot read', async () => {
    const scripted = new ScriptedSockets(['open']);
    const relay = new MeetingSttWebSocketService(
      () => scripted,
      () => 'ws://relay/ws',
    );
    const heard: SttMessage[] = [];
    relay.messageStream.listen((m) => heard.push(m));
    await relay.connect(credentials);
    for (const frame of [
      '{"id":200100,"room_name":"r","user_id":7,"user_name":"A","text":"hi"}',
      '{"id":100100,"room_name":"r","user_id":7,"user_name":"A","text":"echo"}',
      '{"id":200100,"room_name":"r","user_name":"B","text":"no id"}',
      '{"id":"200100","text":"text id"}',
      '{"id":200100,"user_id":1.5,"text":"fraction"}',
      '[1]',
      'not json',
      new Uint8Array([123, 125]),
    ]) {
      scripted.handlers!.onMessage(frame);
    }
    await vi.waitFor(() => expect(heard).toHaveLength(2));
    expect(heard.map((m) => [m.userId, m.userName, m.text])).toEqual([
      [7, 'A', 'hi'],
      [0, 'B', 'no id'],
    ]);
    expect(relay.isConnected).toBe(true);
  });
});
