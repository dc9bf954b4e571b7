import { rmSync } from 'node:fs';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { IndependentAudioSource } from '@/core/audio/IndependentAudioSource';
import type { CaptureSettings } from '@/core/platform/microphone/Microphone';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { AudioRecorderManager } from '@/services/transcription/live/AudioRecorderManager';
import { SttConfig } from '@/services/transcription/live/SttConfig';
import { AudioRecordingService } from '@/services/recording/AudioRecordingService';

let node: NodePlatform;

beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
  node.microphone.useSource({ pcm: new Uint8Array(3_200) });
});
afterEach(() => rmSync(node.root, { recursive: true, force: true }));

// Each starts a capture and stops it again.
const RECORDERS: [string, () => Promise<void>][] = [
  [
    'the meeting recording',
    async () => {
      const service = new AudioRecordingService();
      expect(await service.startRecording(await service.generateAudioFilePath())).toBe(true);
      await service.stopRecording();
    },
  ],
  [
    'the live recognition engine',
    async () => {
      const recorder = new AudioRecorderManager(
        new SttConfig('k', 'beijing', 'zh', 0.28),
        () => {},
        () => {},
      );
      await recorder.startRecording();
      await recorder.stopRecording();
      recorder.dispose();
    },
  ],
  [
    'the live transcript without a recording',
    async () => {
      const source = new IndependentAudioSource();
      expect(await source.start()).toBe(true);
      await source.dispose();
    },
  ],
];

it.each(RECORDERS)('%s captures with echo cancellation and noise suppression, without automatic gain', async (_, record) => {
  const start = vi.spyOn(node.microphone, 'start');
  await record();
  expect(start).toHaveBeenCalledTimes(1);
  const settings = start.mock.calls[0]![0] as CaptureSettings;
  expect({ ...settings }).toMatchObject({ autoGain: false, echoCancellation: true, noiseSuppression: true, sampleRate: 16_000 });
});
