import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readWavHeader, wavHeader, WAV_HEADER_BYTES } from '@/core/audio/WavFile';
import type { ByteFiles } from '@/core/platform/byteFiles/ByteFiles';
import type { MicrophonePermission } from '@/core/platform/microphone/Microphone';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { appFileLocation } from '@/core/utils/appFilePath';
import {
  AudioRecordingService,
  generateSpectrumData,
  simulatedLevel,
  SPECTRUM_BARS,
} from '@/services/recording/AudioRecordingService';
import { until } from '../support/until';

let node: NodePlatform;
let service: AudioRecordingService;

/** Distinct samples, so a dropped, doubled or reordered block shows in the bytes. */
function pcm(bytes: number): Uint8Array {
  const out = new Uint8Array(bytes);
  for (let i = 0; i < bytes; i++) out[i] = (i * 7 + (i >> 9)) & 0xff;
  return out;
}

const fullPath = (path: string) => node.files.describe(appFileLocation(path));
const readFile = (path: string) => new Uint8Array(readFileSync(fullPath(path)));

function received(stream: { listen(f: (b: Uint8Array) => void): unknown }): { bytes: number } {
  const count = { bytes: 0 };
  stream.listen((b) => (count.bytes += b.length));
  return count;
}

beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
  service = new AudioRecordingService();
});

afterEach(() => vi.useRealTimers());

describe('recording to a WAV file', () => {
  it('turns 320,000 bytes of PCM into a 320,044-byte WAV with exact header fields', async () => {
    const source = pcm(320_000);
    node.microphone.useSource({ pcm: source, speed: Infinity });
    const path = await service.generateAudioFilePath();
    expect(path).toMatch(/^documents\/recordings\/meeting_\d+\.wav$/);
    expect(await service.startRecording(path)).toBe(true);
    const got = received(service.audioStream!);
    await until(() => got.bytes === 320_000);

    expect(await service.stopRecording()).toBe(path);
    const file = readFile(path);
    expect(file.length).toBe(320_044);
    expect(await service.getAudioFileSize(path)).toBe(320_044);
    expect(Buffer.from(file.subarray(0, WAV_HEADER_BYTES))).toEqual(Buffer.from(wavHeader(320_000)));
    const view = new DataView(file.buffer);
    expect([view.getUint32(4, true), view.getUint32(40, true)]).toEqual([320_036, 320_000]);
    expect(readWavHeader(file)).toMatchObject({
      format: 1,
      channels: 1,
      sampleRate: 16_000,
      byteRate: 32_000,
      blockAlign: 2,
      bitsPerSample: 16,
    });
    expect(Buffer.from(file.subarray(WAV_HEADER_BYTES))).toEqual(Buffer.from(source));
  });

  it('writes and shares nothing while muted or paused, and keeps one continuous file', async () => {
    // The source delivers on the fake clock; the file is written on real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const source = pcm(64_000);
    node.microphone.useSource({ pcm: source, speed: 1 });
    const path = await service.generateAudioFilePath();
    await service.startRecording(path);
    const got = received(service.audioStream!);
    await vi.advanceTimersByTimeAsync(500);
    expect(got.bytes).toBeGreaterThan(0);
    const fileSize = () => service.getAudioFileSize(path);
    // What was captured so far reaches the file; the writes go on in real time.
    const written = async () => {
      while ((await fileSize()) !== WAV_HEADER_BYTES + got.bytes) await new Promise((resolve) => setImmediate(resolve));
    };

    for (const [hold, release] of [
      [() => service.setMuted(true), () => service.setMuted(false)],
      [() => service.pauseRecording(), () => service.resumeRecording()],
    ] as const) {
      await hold();
      await written();
      const before = { shared: got.bytes, file: await fileSize() };
      await vi.advanceTimersByTimeAsync(1_000);
      expect({ shared: got.bytes, file: await fileSize() }).toEqual(before);
      await release();
      await vi.advanceTimersByTimeAsync(300);
      expect(got.bytes).toBeGreaterThan(before.shared);
    }
    await vi.advanceTimersByTimeAsync(2_000);
    expect(got.bytes).toBe(source.length);
    vi.useRealTimers();
    expect(await service.stopRecording()).toBe(path);
    expect(Buffer.from(readFile(path).subarray(WAV_HEADER_BYTES))).toEqual(Buffer.from(source));
  });

  it('keeps the recorder paused when a pause ends while muted', async () => {
    node.microphone.useSource({ pcm: pcm(64_000), speed: 1 });
    await service.startRecording(await service.generateAudioFilePath());
    await service.setMuted(true);
    expect(await service.verifyMuteStatus()).toBe(true);
    await service.pauseRecording();
    await service.resumeRecording();
    expect(await service.verifyMuteStatus()).toBe(true);
    await service.setMuted(false);
    expect(await service.verifyMuteStatus()).toBe(true);
    await service.stopRecording();
  });

  it('refuses a second start, and stop without a capture is null', async () => {
    expect(await service.stopRecording()).toBeNull();
    node.microphone.useSource({ pcm: pcm(32_000), speed: 1 });
    const first = await service.generateAudioFilePath();
    await service.startRecording(first);
    expect(await service.startRecording(first.replace('.wav', '-2.wav'))).toBe(false);
    expect(service.isRecording).toBe(true);
    expect(await service.stopRecording()).toBe(first);
  });

  it('emits 20 level bars every 100 ms while recording and one list of zeros at stop', async () => {
    node.microphone.useSource({ pcm: pcm(96_000), speed: 1 });
    const lists: number[][] = [];
    service.spectrumStream.listen((bars) => lists.push(bars));
    await service.startRecording(await service.generateAudioFilePath());
    await until(() => lists.length >= 3, 'three lists of bars');
    await service.stopRecording();
    await until(() => lists.at(-1)!.every((v) => v === 0), 'the zeros');
    expect(lists.length).toBeGreaterThanOrEqual(4);
    expect(lists.every((bars) => bars.length === SPECTRUM_BARS)).toBe(true);
    expect(lists[0].some((v) => v > 0)).toBe(true);
    expect(lists.at(-1)).toEqual(new Array(SPECTRUM_BARS).fill(0));
  });
});

describe('level bars', () => {
  it('fall off by 2 % of the level per bar, and jitter by at most a tenth of it either way', () => {
    const falling = Array.from({ length: SPECTRUM_BARS }, (_, i) => 0.5 * (1 - 0.02 * i));
    // At time 0 the wave is flat; a random 0.5 adds no jitter.
    generateSpectrumData(0.5, 0, () => 0.5).forEach((bar, i) => expect(bar).toBeCloseTo(falling[i]!, 10));
    generateSpectrumData(0.5, 0, () => 1).forEach((bar, i) => expect(bar).toBeCloseTo(falling[i]! + 0.05, 10));
    generateSpectrumData(0.5, 0, () => 0).forEach((bar, i) => expect(bar).toBeCloseTo(falling[i]! - 0.05, 10));
    expect(generateSpectrumData(2, 0, () => 1)[0]).toBe(1);
  });

  it.each([
    [-80, 0.5],
    [-40, 0.75],
    [0, 1],
    [-160, 'simulated'],
    [Number.NEGATIVE_INFINITY, 'simulated'],
    [Number.NaN, 'simulated'],
  ] as const)('a reading of %d dBFS is drawn at the level %s', async (dbfs, level) => {
    const start = node.microphone.start.bind(node.microphone);
    vi.spyOn(node.microphone, 'start').mockImplementation(async (settings, sink) =>
      Object.assign(await start(settings, sink), { amplitude: async () => dbfs }),
    );
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'] });
    node.microphone.useSource({ pcm: pcm(96_000), speed: 1 });
    const lists: number[][] = [];
    service.spectrumStream.listen((bars) => lists.push(bars));
    await service.startRecording(await service.generateAudioFilePath());

    await vi.advanceTimersByTimeAsync(100);
    await until(() => lists.length === 1, 'the first bars');
    const now = Date.now();
    await service.stopRecording();
    const expected = level === 'simulated' ? simulatedLevel(now) : level;
    expect(lists[0]).toEqual(generateSpectrumData(expected, now, () => 0.5));
  });
});

describe('a recording cut off before its end', () => {
  it('is repaired at the next start and reads as a WAV of all its audio', async () => {
    await service.generateAudioFilePath();
    const killed = 'documents/recordings/meeting_1.wav';
    const audio = pcm(48_001);
    writeFileSync(fullPath(killed), Buffer.concat([wavHeader(0), audio]));
    const headerless = 'documents/recordings/meeting_2.wav';
    writeFileSync(fullPath(headerless), audio);

    node.microphone.useSource({ pcm: pcm(3_200), speed: Infinity });
    expect(await service.startRecording(await service.generateAudioFilePath())).toBe(true);
    await service.stopRecording();

    const repaired = readFile(killed);
    expect(repaired.length).toBe(44 + 48_001);
    expect(readWavHeader(repaired)).toMatchObject({ dataSize: 48_001, riffSize: 48_037 });
    expect(Buffer.from(repaired.subarray(44))).toEqual(Buffer.from(audio));
    // Not a WAV this service wrote: left exactly as it was.
    expect(Buffer.from(readFile(headerless))).toEqual(Buffer.from(audio));
    expect(await service.repairInterruptedRecordings()).toEqual([]);
  });

  it('is found by its marker when it ended right after a flush, whose header is already true', async () => {
    node.microphone.useSource({ pcm: pcm(6_400), speed: Infinity });
    const finished = await service.generateAudioFilePath();
    await service.startRecording(finished);
    await until(() => readFile(finished).length === 44 + 6_400);
    await service.stopRecording();

    // Another process's recording, cut off after its last flush: valid sizes, marker still there.
    const cutOff = 'documents/recordings/meeting_7.wav';
    writeFileSync(fullPath(cutOff), Buffer.concat([wavHeader(3_200), pcm(3_200)]));
    writeFileSync(`${fullPath(cutOff)}.recording`, '');
    // A marker whose recording was deleted is dropped.
    writeFileSync(fullPath('documents/recordings/meeting_8.wav.recording'), '');

    expect(await service.repairInterruptedRecordings()).toEqual([cutOff]);
    expect(readWavHeader(readFile(cutOff))).toMatchObject({ dataSize: 3_200 });
    // Each is reported once, and the finished recording never.
    expect(await service.repairInterruptedRecordings()).toEqual([]);
    expect((await node.files.list({ directory: 'documents', path: 'recordings' })).map((e) => e.name).sort()).toEqual(
      [finished.split('/').pop(), 'meeting_7.wav'].sort(),
    );
  });
});

describe('a failed write', () => {
  it('stops the recording with an error the caller sees, and stop reports failure', async () => {
    let appends = 0;
    const failing: ByteFiles = {
      open: async (file, options) => {
        const real = await node.byteFiles.open(file, options);
        return {
          ...real,
          length: () => real.length(),
          readAt: (p, l) => real.readAt(p, l),
          writeAt: (p, b) => real.writeAt(p, b),
          flush: () => real.flush(),
          close: () => real.close(),
          append: (b) => (++appends > 4 ? Promise.reject(new Error('ENOSPC: no space left on device')) : real.append(b)),
        };
      },
    };
    service = new AudioRecordingService({ microphone: node.microphone, files: node.files, byteFiles: failing });
    node.microphone.useSource({ pcm: pcm(32_000), speed: Infinity });
    const errors: Error[] = [];
    service.errorStream.listen((e) => errors.push(e));
    const path = await service.generateAudioFilePath();
    await service.startRecording(path);
    await until(() => errors.length > 0);

    expect(errors[0].message).toContain('ENOSPC');
    expect(service.isRecording).toBe(false);
    expect(service.audioStream).toBeNull();
    expect(await service.stopRecording()).toBeNull();
    // What was written before the failure is still a valid WAV.
    expect(readWavHeader(readFile(path))).toMatchObject({ dataSize: 3 * 3_200 });
  });
});

describe('permissions and files', () => {
  it.each<[MicrophonePermission, boolean, boolean, number]>([
    ['granted', false, true, 0],
    ['denied', true, true, 1],
    ['denied', false, false, 1],
    ['permanentlyDenied', true, false, 0],
    ['restricted', true, false, 0],
  ])('%s, user would grant: %s → %s after %i requests', async (status, grants, result, requests) => {
    node.microphone.permission = status;
    node.microphone.grantsOnRequest = grants;
    expect(await service.checkPermissions()).toBe(result);
    expect(node.microphone.requests).toBe(requests);
  });

  it('does not start without permission', async () => {
    node.microphone.permission = 'permanentlyDenied';
    expect(await service.startRecording(await service.generateAudioFilePath())).toBe(false);
    expect(service.isRecording).toBe(false);
  });

  it('reports 0 and false for a missing file', async () => {
    expect(await service.getAudioFileSize('documents/recordings/none.wav')).toBe(0);
    expect(await service.deleteAudioFile('documents/recordings/none.wav')).toBe(false);
  });
});

describe('SharedAudioSource', () => {
  it('works only while the recording captures, and replays nothing to a late listener', async () => {
    const shared = service.createSharedAudioSource();
    expect(await shared.start()).toBe(false);
    expect(() => shared.audioStream).toThrow('录音服务未启用音频流分发');

    node.microphone.useSource({ pcm: pcm(32_000), speed: 2 });
    await service.startRecording(await service.generateAudioFilePath());
    const early = received(service.audioStream!);
    await until(() => early.bytes >= 6_400);
    expect(await shared.start()).toBe(true);
    expect(await shared.checkPermission()).toBe(true);
    const atSubscription = early.bytes;
    const late = received(shared.audioStream);
    await until(() => early.bytes === 32_000);
    expect(late.bytes).toBe(32_000 - atSubscription);
    await shared.stop();
    expect(service.isRecording).toBe(true);
    await service.stopRecording();
  });
});
