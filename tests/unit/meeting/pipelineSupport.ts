import { beforeEach, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import type { LongAudioStandin } from '../../../dev/standins/longAudio';
import type { RecordObject } from '../../../dev/standins/mainApi/meetingRecords';
import { signInDemoUser, useAuthTestContext, type AuthTestContext } from '../auth/support';
import { useStandinApp, type StandinApp } from '../support/standins';
import { settled } from '../support/until';
import { buildSetting } from '@/core/config/buildSettings';
import { wavHeader } from '@/core/audio/WavFile';
import { MeetingDao } from '@/core/database/MeetingDao';
import { HttpClient } from '@/core/network/HttpClient';
import { DatabaseChangeNotifier } from '@/core/services/DatabaseChangeNotifier';
import { services } from '@/core/services/registry/ServiceRegistry';
import { StorageService } from '@/core/services/storage/StorageService';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { Meeting } from '@/models/meeting/Meeting';
import { MeetingService } from '@/services/meeting/MeetingService';
import { SettingsStore } from '@/services/settings/SettingsStore';
import { SpeechRecognitionService } from '@/services/transcription/longAudio/SpeechRecognitionService';

/** The transcript every completed order of the long-audio stand-in returns. */
export const STANDIN_TEXT = '大家好，今天讨论季度预算。好的，我先汇报进度。';

export interface PipelineContext extends AuthTestContext, StandinApp {
  toasts: RecordingFeedbackPresenter;
  speech: LongAudioStandin;
}

/** The demo user signed in against the stand-ins, with the services start-up registers for the pipeline. */
export function usePipelineContext(): PipelineContext {
  const context = useAuthTestContext() as PipelineContext;
  useStandinApp(context);
  beforeEach(async () => {
    await signInDemoUser(context, context.standins);
    services.put(DatabaseChangeNotifier, new DatabaseChangeNotifier(), { permanent: true });
    services.put(MeetingService, new MeetingService(), { permanent: true });
    services.put(SpeechRecognitionService, new SpeechRecognitionService(new HttpClient()), { permanent: true });
    services.put(SettingsStore, new SettingsStore(StorageService.instance), { permanent: true });
    context.toasts = new RecordingFeedbackPresenter();
    AppUtils.usePresenter(context.toasts);
    context.speech = context.standins.speech as LongAudioStandin;
    context.speech.orders.clear();
    context.speech.journal.length = 0;
    context.standins.api.meetingRecords.reset();
    context.standins.objectStorage.objects.clear();
  });
  return context;
}

/** A 16 kHz mono WAV of `seconds` of a quiet tone. */
export function wavBytes(seconds: number): Uint8Array {
  const samples = 16_000 * seconds;
  const bytes = new Uint8Array(44 + samples * 2);
  bytes.set(wavHeader(samples * 2));
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(44 + i * 2, Math.round(Math.sin(i / 8) * 2000), true);
  return bytes;
}

/** A WAV under documents/recordings; returns its app path. */
export async function writeRecording(context: AuthTestContext, name: string, seconds = 1): Promise<string> {
  await context.platform.files.makeDirectory({ directory: 'documents', path: 'recordings' });
  await context.platform.files.writeBytes({ directory: 'documents', path: `recordings/${name}` }, wavBytes(seconds));
  return `documents/recordings/${name}`;
}

/** A recording created on the stand-in and stored locally, as the recorder's save leaves it. */
export async function savedMeeting(context: AuthTestContext, fields: Partial<ConstructorParameters<typeof Meeting>[0]> = {}) {
  const start = Date.now();
  const meeting = new Meeting({
    name: '周会',
    startRecordTime: start,
    endRecordTime: start + 1000,
    audioDuration: 1000,
    audioText: '',
    audioSentence: '',
    audioFilePath: await writeRecording(context, `meeting_${start}.wav`),
    audioFileLength: 32_044,
    lfasrTaskId: '',
    lfasrTaskStatus: -1,
    ...fields,
  });
  const saved = await services.find(MeetingService).saveMeeting(meeting);
  if (saved.error) throw new Error(saved.error.toString());
  return saved.data!;
}

export const row = async (id: number): Promise<Meeting> => (await new MeetingDao().findById(id))!;
export const serverRecords = (context: StandinApp): RecordObject[] => context.standins.api.meetingRecords.records(DEMO_USER.id);
export const audioObjects = (context: StandinApp) =>
  [...context.standins.objectStorage.objects.keys()].filter((k) => k.startsWith(`${buildSetting('objectStorageBucket')}/`));

/** Only the timers of the code under test are fake; sockets and files run on real time. */
export function useFakeClock(): void {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/**
 * Lets `work` finish: whenever it waits on nothing but a fake timer (no answer in flight, no file
 * operation under way), the clock moves on to that timer. However long the real work takes, the
 * clock never moves while it runs; a `work` that never ends fails with the test's timeout.
 */
export async function drive<T>(work: Promise<T>): Promise<T> {
  let done = false;
  const result = work.finally(() => (done = true));
  while (!done) {
    await settled(() => done);
    if (!done && vi.getTimerCount() > 0) await vi.advanceTimersToNextTimerAsync();
  }
  return result;
}
