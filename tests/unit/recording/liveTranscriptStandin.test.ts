import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { makeAutoObservable } from 'mobx';
import { beforeEach, describe, expect, it } from 'vitest';
import { wavHeader } from '@/core/audio/WavFile';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { StorageService } from '@/core/services/storage/StorageService';
import {
  LiveTranscriptSession,
  TranscriptionState,
  type LiveTranscriptHost,
} from '@/controllers/recording/LiveTranscriptSession';
import { Meeting } from '@/models/meeting/Meeting';
import { AudioRecordingService } from '@/services/recording/AudioRecordingService';
import { SettingsStore } from '@/services/settings/SettingsStore';
import { useStandinApp } from '../support/standins';
import { until } from '../support/until';

const app = useStandinApp();
let node: NodePlatform;

class Recording implements LiveTranscriptHost {
  isRecording = false;
  isPaused = false;
  isMuted = false;
  currentMeeting: Meeting | null = null;
  constructor(readonly audio: AudioRecordingService) {
    makeAutoObservable(this, { audio: false });
  }
  createSharedAudioSource() {
    return this.audio.createSharedAudioSource();
  }
  begin(meeting: Meeting) {
    this.currentMeeting = meeting;
    this.isRecording = true;
  }
  end() {
    this.isRecording = false;
  }
}

function wavFile(seconds: number): string {
  const pcm = new Uint8Array(seconds * 32_000);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < pcm.length / 2; i++) view.setInt16(i * 2, Math.round(Math.sin(i / 8) * 8_000), true);
  const file = path.join(node.root, 'meeting.wav');
  writeFileSync(file, Buffer.concat([wavHeader(pcm.length), pcm]));
  return file;
}

beforeEach(() => {
  node = createNodePlatform();
  setPlatform(node);
  app.standins.speech.realtime.reset();
});

describe('live transcript of a recording against the stand-in', () => {
  it('fills while a WAV plays, and the end of the session writes the combined final text into the meeting', async () => {
    node.preferences.values.set('realtime_transcription_enabled', 'true');
    await StorageService.init();
    app.standins.speech.realtime.script(
      [
        { words: ['大家'], final: false, role: 3 },
        { words: ['大家', '好'], final: true, role: 3 },
        { words: ['开始'], final: false, role: 7 },
        { words: ['开始', '吧', '。'], final: true, role: 7 },
        { words: ['好'], final: true },
      ],
      { everyBytes: 9_600 },
    );
    node.microphone.useSource({ file: wavFile(4), speed: 1 });
    const audio = new AudioRecordingService();
    const recording = new Recording(audio);
    const session = new LiveTranscriptSession(recording, new SettingsStore(StorageService.instance));
    session.init();

    const file = await audio.generateAudioFilePath();
    expect(await audio.startRecording(file)).toBe(true);
    recording.begin(
      new Meeting({ name: 'm', startRecordTime: 1, endRecordTime: 1, audioDuration: 0, audioFilePath: file, audioFileLength: 0 }),
    );
    await until(() => session.transcriptionItems.length >= 2);
    expect(audio.isRecording).toBe(true);
    expect(session.getCurrentTranscriptionState()).toBe(TranscriptionState.active);

    await until(() => session.transcriptionItems.filter((i) => i.isFinal).length === 3);
    await audio.stopRecording();
    recording.end();
    await until(() => !!recording.currentMeeting!.audioText);

    expect(session.transcriptionItems.map((i) => [i.text, i.isFinal, i.speakerId])).toEqual([
      ['大家好', true, 1],
      ['开始吧。', true, 2],
      ['好', true, 2],
    ]);
    expect(recording.currentMeeting!.audioText).toBe('[说话人A] 大家好 [说话人B] 开始吧。 [说话人B] 好');
    const [sent] = app.standins.speech.realtime.sessions;
    expect(sent.frames.slice(0, -1).every((f) => f.bytes === 1280)).toBe(true);
    expect(sent.texts).toEqual(['{"end":true}']);
    session.close();
  });
});
