import { rmSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startStandins, type Standins } from '../../../dev/standins/index';
import { LiveKitController } from '@/controllers/meeting/LiveKitController';
import { SttController } from '@/controllers/meeting/SttController';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { LiveKitService } from '@/core/services/livekit/LiveKitService';
import { setPlatform } from '@/core/platform/Platform';
import { BrowserWebSockets } from '@/core/platform/websocket/browser';
import { NodeWebSockets } from '@/core/platform/websocket/node';
import { LoggingService, MemoryLogOutput } from '@/core/services/logging/LoggingService';
import { MeetingSttWebSocketService, RelayState } from '@/core/services/meeting/MeetingSttWebSocketService';
import { services } from '@/core/services/registry/ServiceRegistry';
import { AlibabaRealtimeSttService, SttConnectionState } from '@/core/services/stt/AlibabaRealtimeSttService';
import { SttLanguageMapper } from '@/core/services/stt/SttLanguageMapper';
import { WebSocketManager } from '@/core/services/stt/WebSocketManager';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { SttError } from '@/models/stt/SttError';
import { SttMessage } from '@/models/stt/SttMessage';
import { SttTranscript } from '@/models/stt/SttTranscript';
import type { UserService } from '@/services/auth/UserService';
import { until } from '../support/until';

const settle = async () => {
  for (let i = 0; i < 50; i++) await new Promise((resolve) => setImmediate(resolve));
};

/** The token becomes a main-API token of user 7 once the stand-ins run. */
const user7 = { id: 7, token: '' };
const signedIn = { currentUser: user7, quorlinUser: { deviceId: 42 } } as unknown as UserService;

describe('SttController', () => {
  let standins: Standins;
  let node: NodePlatform;
  let toasts: RecordingFeedbackPresenter;
  let engine: AlibabaRealtimeSttService;
  let relay: MeetingSttWebSocketService;
  const controllers: SttController[] = [];
  const logs = new MemoryLogOutput();
  let removeLogs = () => {};

  const controller = (user: UserService = signedIn) => {
    const made = new SttController(engine, relay, () => user);
    controllers.push(made);
    return made;
  };
  const uploads = () => standins.meeting.relayFrames.map((frame) => JSON.parse(frame) as Record<string, unknown>);
  const texts = () => toasts.toasts.map((t) => t.message);

  beforeAll(async () => {
    standins = await startStandins();
    user7.token = standins.api.issueToken(7);
  });
  afterAll(() => standins.close());
  beforeEach(() => {
    node = createNodePlatform();
    setPlatform(node);
    services.reset();
    toasts = new RecordingFeedbackPresenter();
    AppUtils.usePresenter(toasts);
    engine = new AlibabaRealtimeSttService({
      microphone: () => node.microphone,
      socket: () => {
        throw new Error('no socket in these tests');
      },
      apiKey: () => 'k',
    });
    relay = new MeetingSttWebSocketService(
      () => new NodeWebSockets(),
      () => `${standins.meeting.url.replace('http', 'ws')}/ws`,
    );
    logs.entries.length = 0;
    removeLogs = LoggingService.instance.addOutput(logs);
  });
  afterEach(async () => {
    for (const c of controllers.splice(0)) c.onClose();
    await relay.disconnect();
    removeLogs();
    services.reset();
    standins.meeting.reset();
    rmSync(node.root, { recursive: true, force: true });
  });

  const completed = (text: string) => new SttTranscript(text, true, true);

  it.each([
    ['the room microphone is on', true, ['第二句', '第三句']],
    ['the room microphone is off', false, ['第三句']],
    ['no live meeting controller is registered', null, ['第二句', '第三句']],
  ])('uploads completed sentences only, when %s', async (_, microphone, expected) => {
    const room = new LiveKitService();
    const live = microphone === null ? null : services.put(LiveKitController, new LiveKitController(room));
    if (live) room.localMicState.add(microphone!);
    const c = controller();
    await c.initializeForMeeting('room-1', 7, '张三');
    expect(c.isInitialized).toBe(true);
    expect(standins.meeting.relayHandshakes).toEqual([{ ApiKey: user7.token, UserId: '7', DeviceId: '42' }]);

    engine.transcriptStream.add(new SttTranscript('第一', false, false));
    engine.transcriptStream.add(new SttTranscript('第一句', true, false));
    engine.transcriptStream.add(completed(''));
    engine.transcriptStream.add(completed('第二句'));
    await settle();
    // Later sentences arrive after earlier ones, so the last one shows that nothing was left behind.
    if (live) room.localMicState.add(true);
    engine.transcriptStream.add(completed('第三句'));
    await until(() => uploads().at(-1)?.text === '第三句');
    await settle();
    expect(uploads()).toEqual(expected.map((text) => ({ id: 100100, room_name: 'room-1', user_id: 7, user_name: '张三', text })));
  });

  it('drops sentences that come before the meeting values are set', async () => {
    const c = controller();
    c.onInit();
    await until(() => c.isInitialized);
    engine.transcriptStream.add(completed('太早了'));
    await settle();
    expect(standins.meeting.relayFrames).toEqual([]);
    expect(logs.messages('warning')).toContain('会议信息未设置，丢弃识别结果');
  });

  it('keeps the 50 newest relay messages, newest first', async () => {
    const c = controller();
    await c.initializeForMeeting('room-1', 7, '张三');
    for (let i = 1; i <= 51; i++)
      relay.messageStream.add(new SttMessage(SttMessage.BROADCAST_ID, 'room-1', 8, '李四', `句子 ${i}`));
    await settle();
    expect(c.messages).toHaveLength(50);
    expect(c.messages[0]!.text).toBe('句子 51');
    expect(c.messages.at(-1)!.text).toBe('句子 2');
  });

  it('configures the engine once, even when the screen initialises after its init step', async () => {
    const initialize = vi.spyOn(engine, 'initialize');
    const c = controller();
    c.onInit();
    await c.initializeForMeeting('room-1', 7, '张三');
    await until(() => c.isInitialized);
    expect(initialize).toHaveBeenCalledTimes(1);
    expect(initialize).toHaveBeenCalledWith(expect.any(String), 0.28);
    expect(relay.isConnected).toBe(true);
  });

  it('follows the engine state and shows its errors, except the repeat-output fault', async () => {
    const c = controller();
    await c.initializeForMeeting('room-1', 7, '张三');
    engine.connectionState.add(SttConnectionState.recording);
    await settle();
    expect([c.connectionState, c.isTranscribing]).toEqual([SttConnectionState.recording, true]);
    engine.errorStream.add(new SttError('NETWORK_ERROR', 'WebSocket 错误: reset'));
    engine.errorStream.add(new SttError('InternalError', 'MODEL REPEAT OUTPUT HAPPENED'));
    engine.errorStream.add(SttError.modelRepeatOutput());
    engine.connectionState.add(SttConnectionState.error);
    await settle();
    expect(texts()).toEqual(['stt_error: WebSocket 错误: reset']);
    expect(c.isTranscribing).toBe(false);
  });

  it('shows the start failure, with the microphone warning when the failure names the microphone', async () => {
    const c = controller();
    await c.startTranscription();
    expect(texts()).toEqual(['stt_not_initialized']);

    await c.initializeForMeeting('room-1', 7, '张三');
    vi.spyOn(engine, 'startTranscription').mockRejectedValueOnce(new Error('microphone busy'));
    await c.startTranscription();
    expect(texts().slice(1)).toEqual(['stt_start_failed: Error: microphone busy', 'microphone_conflict_warning']);
    expect(c.isTranscribing).toBe(false);
  });

  describe('where no socket can send handshake headers', () => {
    const noHeaders = () => new BrowserWebSockets();

    it('DashScope fails once and at once and the relay gives up: one plain notice, the reason in the log', async () => {
      relay = new MeetingSttWebSocketService(noHeaders, () => 'wss://relay.example.com/ws');
      engine = new AlibabaRealtimeSttService({
        microphone: () => node.microphone,
        socket: (config) => new WebSocketManager(config, noHeaders, () => 'wss://dashscope.example.com/realtime'),
        apiKey: () => 'k',
      });
      const c = controller();
      await c.initializeForMeeting('room-1', 7, '张三');
      expect(c.relayState).toBe(RelayState.givenUp);
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        // With fake timers a wait for a time-out or a reconnect would never end.
        await c.startTranscription();
        await c.startTranscription();
        await vi.advanceTimersByTimeAsync(60_000);
      } finally {
        vi.useRealTimers();
      }
      expect(texts()).toEqual(['stt_unavailable_here']);
      expect(JSON.stringify(logs.entries)).toMatch(/此环境无法发送 WebSocket 握手头部 \(Authorization, OpenAI-Beta\)/);
      expect([c.isTranscribing, engine.state]).toEqual([false, SttConnectionState.error]);
    });

    it('a relay given up for another reason still says so', async () => {
      relay = new MeetingSttWebSocketService(
        () => ({ connect: () => Promise.reject(new Error('refused')) }),
        () => 'ws://127.0.0.1:9/ws',
      );
      const c = controller();
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        await c.initializeForMeeting('room-1', 7, '张三');
        await vi.advanceTimersByTimeAsync(10 * 60_000);
      } finally {
        vi.useRealTimers();
      }
      expect(c.relayState).toBe(RelayState.givenUp);
      expect(texts()).toEqual(['stt_relay_given_up']);
    });
  });

  it('connects no relay with nobody signed in', async () => {
    const c = controller({ currentUser: null, quorlinUser: null } as unknown as UserService);
    await c.initializeForMeeting('room-1', 0, 'Guest');
    expect(c.isInitialized).toBe(true);
    expect(standins.meeting.relayHandshakes).toEqual([]);
    expect(logs.messages('error')).toContain('未登录，无法连接字幕中继');
  });
});

describe('SttLanguageMapper', () => {
  let node: NodePlatform;
  beforeEach(() => {
    node = createNodePlatform();
    setPlatform(node);
  });
  afterEach(() => rmSync(node.root, { recursive: true, force: true }));

  it.each([
    ['in_ID', 'id'],
    ['nl_NL', 'zh'],
    ['en-US', 'en'],
    ['ja', 'ja'],
    [null, 'zh'],
  ])('without a screen, device locale %j gives %j', async (locale, language) => {
    vi.spyOn(node.device, 'deviceLocale').mockResolvedValue(locale);
    expect(await SttLanguageMapper.getSttLanguageFromCurrentLocale()).toBe(language);
  });

  it('takes the display language once a screen exists', async () => {
    vi.spyOn(node.device, 'deviceLocale').mockResolvedValue('ja_JP');
    vi.spyOn(I18n, 'hasScreen', 'get').mockReturnValue(true);
    vi.spyOn(I18n, 'language', 'get').mockReturnValue('en');
    expect(await SttLanguageMapper.getSttLanguageFromCurrentLocale()).toBe('en');
    vi.restoreAllMocks();
  });

  it.each([
    ['YUE', true],
    ['zh', true],
    ['nl', false],
  ])('isValidSttLanguage(%j) is %s', (code, valid) => {
    expect(SttLanguageMapper.isValidSttLanguage(code)).toBe(valid);
  });
});
