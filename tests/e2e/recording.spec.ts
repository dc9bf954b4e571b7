import { expect, test } from '@playwright/test';
import { fakeMicrophone } from './support/fakeMicrophone';
import { appStarted, pageErrors } from './support/pages';

test.use(fakeMicrophone());

interface Recorded {
  started: boolean;
  stopped: string | null;
  path: string;
  file: number[];
  highestBar: number;
  /** What the page's audio player reads as the file's length. */
  playedMs: number | null;
}

test('a few seconds from the microphone become a 16 kHz mono WAV in the app files, with moving level bars', async ({ page }) => {
  const errors = pageErrors(page);
  await page.goto('/');
  await appStarted(page);

  const recorded = await page.evaluate(async (): Promise<Recorded> => {
    type Service = {
      spectrumStream: { listen(f: (bars: number[]) => void): unknown };
      generateAudioFilePath(): Promise<string>;
      startRecording(path: string): Promise<boolean>;
      stopRecording(): Promise<string | null>;
    };
    const tarnis = (
      window as unknown as {
        __tarnis: {
          audioRecordingService(): Promise<new () => Service>;
          platform(): {
            files: { readBytes(f: { directory: string; path: string }): Promise<Uint8Array> };
            audioPlayer: { setSource(s: { kind: 'file'; file: { directory: string; path: string } }): Promise<number | null> };
          };
        };
      }
    ).__tarnis;
    const AudioRecordingService = await tarnis.audioRecordingService();
    const service = new AudioRecordingService();
    const bars: number[][] = [];
    service.spectrumStream.listen((b) => bars.push(b));
    const path = await service.generateAudioFilePath();
    const started = await service.startRecording(path);
    await new Promise((resolve) => setTimeout(resolve, 3_000));
    const stopped = await service.stopRecording();
    const location = { directory: 'documents', path: path.replace(/^documents\//, '') };
    const file = await tarnis.platform().files.readBytes(location);
    const playedMs = await tarnis.platform().audioPlayer.setSource({ kind: 'file', file: location });
    return { started, stopped, path, file: Array.from(file), highestBar: Math.max(...bars.flat()), playedMs };
  });

  expect(recorded.started).toBe(true);
  expect(recorded.stopped).toBe(recorded.path);
  const file = Buffer.from(recorded.file);
  const dataSize = file.length - 44;
  expect(file.toString('latin1', 0, 4) + file.toString('latin1', 8, 16)).toBe('RIFFWAVEfmt ');
  expect({
    riff: file.readUInt32LE(4),
    format: file.readUInt16LE(20),
    channels: file.readUInt16LE(22),
    rate: file.readUInt32LE(24),
    byteRate: file.readUInt32LE(28),
    bits: file.readUInt16LE(34),
    data: file.readUInt32LE(40),
  }).toEqual({ riff: dataSize + 36, format: 1, channels: 1, rate: 16_000, byteRate: 32_000, bits: 16, data: dataSize });
  // About 3 s at 32,000 bytes a second, whatever the start-up of the audio graph took.
  expect(dataSize).toBeGreaterThan(2 * 32_000);
  expect(dataSize).toBeLessThan(4 * 32_000);
  let peak = 0;
  for (let i = 44; i + 1 < file.length; i += 2) peak = Math.max(peak, Math.abs(file.readInt16LE(i)));
  expect(peak).toBeGreaterThan(4_000);
  expect(recorded.highestBar).toBeGreaterThan(0);
  expect(recorded.playedMs).toBeCloseTo((dataSize / 32_000) * 1000, -2);
  expect(errors).toEqual([]);
});
