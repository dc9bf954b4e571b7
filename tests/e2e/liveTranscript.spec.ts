import { findChromium } from './chromium';
import { expect, test } from './support/fixtures';
import { appStarted } from './support/pages';

test.use({
  permissions: ['microphone', 'notifications'],
  launchOptions: {
    executablePath: findChromium() ?? undefined,
    args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream'],
  },
});

interface Outcome {
  state: string;
  error: string | null;
  items: [string, boolean, number][];
  combined: string;
}

test("a recording's live transcript fills from the page's own WebSocket, its audio sent as binary frames", async ({ page }) => {
  await page.goto('/');
  await appStarted(page);

  const outcome = await page.evaluate(async (): Promise<Outcome> => {
    type Session = {
      init(): void;
      retryTranscription(): void;
      close(): void;
      transcriptionItems: { text: string; isFinal: boolean; speakerId: number }[];
      transcriptionError: { code: string } | null;
      getCurrentTranscriptionState(): string;
      getCombinedTranscriptionText(): string;
    };
    type Audio = {
      generateAudioFilePath(): Promise<string>;
      startRecording(path: string): Promise<boolean>;
      stopRecording(): Promise<string | null>;
      createSharedAudioSource(): unknown;
    };
    const tarnis = (
      window as unknown as {
        __tarnis: {
          audioRecordingService(): Promise<new () => Audio>;
          liveTranscriptSession(): Promise<new (host: unknown, settings: unknown) => Session>;
        };
      }
    ).__tarnis;
    const LiveTranscriptSession = await tarnis.liveTranscriptSession();
    const AudioRecordingService = await tarnis.audioRecordingService();
    const audio = new AudioRecordingService();
    if (!(await audio.startRecording(await audio.generateAudioFilePath()))) throw new Error('the recording did not start');
    const recording = {
      isRecording: true,
      isPaused: false,
      isMuted: false,
      currentMeeting: null,
      createSharedAudioSource: () => audio.createSharedAudioSource(),
    };
    // The setting as a store holding it switched on.
    const settings = { realtimeTranscriptionEnabled: true, loadRealtimeTranscriptionEnabled: () => undefined };
    const session = new LiveTranscriptSession(recording, settings);
    session.init();
    session.retryTranscription();
    const until = Date.now() + 20_000;
    while (!session.transcriptionItems.some((i) => i.isFinal) && !session.transcriptionError && Date.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const outcome: Outcome = {
      state: session.getCurrentTranscriptionState(),
      error: session.transcriptionError?.code ?? null,
      items: session.transcriptionItems.map((i) => [i.text, i.isFinal, i.speakerId]),
      combined: session.getCombinedTranscriptionText(),
    };
    session.close();
    await audio.stopRecording();
    return outcome;
  });

  expect(outcome.error).toBeNull();
  expect(outcome.state).toBe('active');
  expect(outcome.items[0]).toEqual(['大家好，我们开始今天的例会。', true, 1]);
  expect(outcome.combined).toBe('[说话人A] 大家好，我们开始今天的例会。');
  await page.screenshot({ path: 'test-results/screens/live-transcript-splash.png' });
});
