import { execFileSync } from 'node:child_process';
import { mkdtempSync, openSync, readdirSync, readSync, closeSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, expect, test, type BrowserContext } from '@playwright/test';
import { fakeMicrophone } from './support/fakeMicrophone';
import { appStarted } from './support/pages';

/** The recorder flushes every 50 chunks of 100 ms. */
const FLUSH_MS = 5_000;
const BYTES_PER_MS = 32;
/** The browser dies two and a half flushes into the recording, half-way between two flushes. */
const KILL_AFTER_MS = 2.5 * FLUSH_MS;
/** How far the page's clock may run ahead of the audio it has taken in. */
const CLOCK_SLACK_MS = 300;

interface RecordingState {
  startedAt: number | null;
  firstChunkAt: number | null;
  receivedBytes: number;
}
type RecordingWindow = Window & { __cutOff: RecordingState };

/** The browser's own process, not one of its renderers. */
async function browserPid(context: BrowserContext): Promise<number> {
  const session = await context.browser()!.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  const browser = processInfo.find((p) => p.type === 'browser');
  if (!browser) throw new Error('no browser process among ' + JSON.stringify(processInfo));
  return browser.id;
}

/** Files under `folder` whose first bytes are a RIFF/WAVE header: the origin's private files keep obfuscated names on disk. */
function wavFilesUnder(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    const head = Buffer.alloc(12);
    const fd = openSync(file, 'r');
    const read = readSync(fd, head, 0, 12, 0);
    closeSync(fd);
    if (read === 12 && head.toString('latin1', 0, 4) === 'RIFF' && head.toString('latin1', 8, 12) === 'WAVE') found.push(file);
  }
  return found;
}

/** What Python's standard wave module reads of the file. */
function pythonWave(file: string): { frames: number; rate: number; channels: number; width: number } {
  const script =
    'import wave,sys; w=wave.open(sys.argv[1]); print(w.getnframes(), w.getframerate(), w.getnchannels(), w.getsampwidth())';
  const [frames, rate, channels, width] = execFileSync('python3', ['-c', script, file], { encoding: 'utf8' })
    .trim()
    .split(' ')
    .map(Number);
  return { frames, rate, channels, width };
}

test('a recording whose browser is killed half-way reads in any player as what was flushed before', async ({ baseURL }) => {
  const profile = mkdtempSync(path.join(os.tmpdir(), 'tarnis-profile-'));
  const microphone = fakeMicrophone();
  const context = await chromium.launchPersistentContext(profile, {
    ...microphone.launchOptions,
    permissions: microphone.permissions,
    baseURL,
    headless: true,
  });
  try {
    const pid = await browserPid(context);
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await appStarted(page);

    const started = await page.evaluate(async () => {
      type Service = {
        audioStream: { listen(f: (pcm: Uint8Array) => void): unknown } | null;
        generateAudioFilePath(): Promise<string>;
        startRecording(path: string): Promise<boolean>;
      };
      const tarnis = (window as unknown as { __tarnis: { audioRecordingService(): Promise<new () => Service> } }).__tarnis;
      const state: RecordingState = { startedAt: null, firstChunkAt: null, receivedBytes: 0 };
      (window as unknown as RecordingWindow).__cutOff = state;
      const service = new (await tarnis.audioRecordingService())();
      const path = await service.generateAudioFilePath();
      state.startedAt = performance.now();
      if (!(await service.startRecording(path))) return false;
      service.audioStream!.listen((pcm) => {
        state.firstChunkAt ??= performance.now();
        state.receivedBytes += pcm.length;
      });
      return true;
    });
    expect(started).toBe(true);

    // Waits on the audio the page has taken in, then reads the page's clock and kills the browser at once.
    await page.waitForFunction(
      (bytes) => (window as unknown as RecordingWindow).__cutOff.receivedBytes >= bytes,
      KILL_AFTER_MS * BYTES_PER_MS,
      { timeout: 40_000 },
    );
    const recordedMs = await page.evaluate(() => {
      const state = (window as unknown as RecordingWindow).__cutOff;
      // The first chunk arrived once its 100 ms were taken in.
      return performance.now() - state.firstChunkAt! + 100;
    });
    const closed = new Promise((resolve) => context.once('close', resolve));
    process.kill(pid, 'SIGKILL');
    await closed;

    // No app has started on the profile since: the file is as the killed browser left it.
    const files = wavFilesUnder(path.join(profile, 'Default', 'File System'));
    expect(files, 'recordings in the profile').toHaveLength(1);
    const read = pythonWave(files[0]);
    expect({ rate: read.rate, channels: read.channels, width: read.width }).toEqual({ rate: 16_000, channels: 1, width: 2 });
    const readMs = (read.frames / 16_000) * 1000;
    expect(read.frames).toBeGreaterThan(0);
    expect(readMs).toBeLessThanOrEqual(recordedMs + CLOCK_SLACK_MS);
    expect(readMs).toBeGreaterThanOrEqual(recordedMs - FLUSH_MS);
  } finally {
    await context.close().catch(() => {});
    rmSync(profile, { recursive: true, force: true });
  }
});
