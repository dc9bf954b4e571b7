import { expect, test } from './support/fixtures';
import { mintRoomToken, standinLiveKitCredentials } from '../../dev/standins/liveKit';
import { findChromium } from './chromium';
import { standinUrl } from './support/standins';

// Chromium's fake camera and microphone, allowed without asking.
test.use({
  permissions: ['camera', 'microphone', 'notifications'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

interface PageRoom {
  localParticipant: { identity: string; name: string; isCameraEnabled: boolean; isMicrophoneEnabled: boolean };
  join(identity: string, name: string): void;
  receive(payload: Uint8Array, from: string): void;
}
interface PageService {
  connect(url: string, token: string): Promise<void>;
  disconnect(): Promise<void>;
  sendChatMessage(text: string): Promise<void>;
  readonly isConnected: boolean;
  chatMessageStream: { listen(f: (m: { senderName: string; content: string; isMe: boolean }) => void): unknown };
}
type LiveKitWindow = Window & {
  __tarnis: { liveKitService(): Promise<PageService>; liveKitRoom(): Promise<PageRoom | null> };
};

test('the stand-in build holds a meeting in the fake room with the token’s identity and the page’s devices', async ({ page }) => {
  const url = standinUrl('livekit').replace(/^http/, 'ws');
  const token = await mintRoomToken(standinLiveKitCredentials(), { identity: '10001', name: 'Alice', room: 'ROOM1234' });
  await page.goto('/');
  await page.waitForFunction(() => 'liveKitService' in ((window as unknown as LiveKitWindow).__tarnis ?? {}));

  const meeting = await page.evaluate(
    async ({ url, token }) => {
      const app = (window as unknown as LiveKitWindow).__tarnis;
      const service = await app.liveKitService();
      const chat: string[] = [];
      service.chatMessageStream.listen((m) => chat.push(`${m.senderName}: ${m.content} (${m.isMe ? 'me' : 'other'})`));
      await service.connect(url, token);
      const room = (await app.liveKitRoom())!;
      const { identity, name, isCameraEnabled, isMicrophoneEnabled } = room.localParticipant;
      const local = { identity, name, isCameraEnabled, isMicrophoneEnabled };
      room.join('10002', 'Bob');
      await service.sendChatMessage('hello Bob');
      const packet = { senderId: '10001', senderName: 'Alice', content: 'hello Alice', timestamp: Date.now() };
      room.receive(new TextEncoder().encode(JSON.stringify(packet)), '10002');
      await new Promise((resolve) => setTimeout(resolve, 0));
      await service.disconnect();
      return { local, chat, connectedAfter: service.isConnected };
    },
    { url, token },
  );
  expect(meeting.local).toMatchObject({ identity: '10001', name: 'Alice', isCameraEnabled: true, isMicrophoneEnabled: true });
  expect(meeting.chat).toEqual(['Alice: hello Bob (me)', 'Bob: hello Alice (other)']);
  expect(meeting.connectedAfter).toBe(false);
});

test('a token the LiveKit stand-in did not sign is refused and leaves no meeting', async ({ page }) => {
  const url = standinUrl('livekit').replace(/^http/, 'ws');
  const forged = await mintRoomToken({ apiKey: 'devkey', apiSecret: 'not-the-secret' }, { identity: '1', name: 'x', room: 'R' });
  await page.goto('/');
  await page.waitForFunction(() => 'liveKitService' in ((window as unknown as LiveKitWindow).__tarnis ?? {}));
  const outcome = await page.evaluate(
    async ({ url, token }) => {
      const service = await (window as unknown as LiveKitWindow).__tarnis.liveKitService();
      const error = await service.connect(url, token).then(
        () => '',
        (e: unknown) => String(e),
      );
      return { error, connected: service.isConnected };
    },
    { url, token: forged },
  );
  expect(outcome.error).toContain('401');
  expect(outcome.connected).toBe(false);
});
