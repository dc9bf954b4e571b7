import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import {
  STANDIN_TEXT,
  audioObjects,
  drive,
  row,
  serverRecords,
  useFakeClock,
  usePipelineContext,
  wavBytes,
} from '../meeting/pipelineSupport';
import { until } from '../support/until';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { wavHeader } from '@/core/audio/WavFile';
import type { ByteFile, ByteFiles } from '@/core/platform/byteFiles/ByteFiles';
import type { FileSourceOptions } from '@/core/platform/microphone/node';
import { MeetingDao } from '@/core/database/MeetingDao';
import { QuoteDao } from '@/core/database/QuoteDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { routeController } from '@/core/navigation/RouteContext';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure, type ApiResult } from '@/core/network/ApiResult';
import { MeetingRatingRepository } from '@/core/repository/MeetingRatingRepository';
import { MeetingRepository } from '@/core/repository/MeetingRepository';
import { MeetingTagRepository } from '@/core/repository/MeetingTagRepository';
import { MeetingTempTodoRepository } from '@/core/repository/MeetingTempTodoRepository';
import { QuoteRepository } from '@/core/repository/QuoteRepository';
import { services } from '@/core/services/registry/ServiceRegistry';
import { PREFERENCE_KEYS, StorageService } from '@/core/services/storage/StorageService';
import { DialogUtils, type ConfirmRequest } from '@/core/utils/DialogUtils';
import { MEETING_DETAIL_PAGE, MeetingDetailController } from '@/controllers/meeting/MeetingDetailController';
import { RecordingController } from '@/controllers/meeting/RecordingController';
import { Meeting } from '@/models/meeting/Meeting';
import { UserService } from '@/services/auth/UserService';
import { BackgroundThreadService } from '@/services/meeting/BackgroundThreadService';
import { MeetingService } from '@/services/meeting/MeetingService';
import { AudioRecordingService } from '@/services/recording/AudioRecordingService';
import { HttpClientFactory } from '@/core/network/HttpClientFactory';
import { MeetingRatingService } from '@/services/meeting/MeetingRatingService';
import { MeetingTagService } from '@/services/meeting/MeetingTagService';
import { QuoteService } from '@/services/meeting/QuoteService';
import { TempTodoApiService } from '@/services/todo/TempTodoApiService';
import { InterruptedRecordingRecovery } from '@/services/recording/InterruptedRecordingRecovery';
import { readWithPython } from '../support/python';
import { runInAction } from 'mobx';

const context = usePipelineContext();
const HOME = '/meeting-home';
const RECORDER = '/recorder';
const START = '/splash';

/** Seconds and sample rate of a recording, as Python's wave module reads the file. */
function wavLength(appPath: string): { seconds: number; rate: number } {
  const file = path.join(context.platform.root, appPath);
  return readWithPython(
    'import json, sys, wave\nw = wave.open(sys.argv[1])\nprint(json.dumps({"seconds": w.getnframes() / w.getframerate(), "rate": w.getframerate()}))',
    file,
  );
}

/** The questions asked, by title, and the answer every question gets. */
let asked: string[];
let answer: boolean | undefined;
let runs: MockInstance<typeof BackgroundThreadService.startMeetingTasks>;

beforeEach(async () => {
  services.put(MeetingTagRepository, new MeetingTagRepository(new MeetingTagService(HttpClientFactory.api)));
  services.put(QuoteRepository, new QuoteRepository(new QuoteService(HttpClientFactory.api)));
  services.put(MeetingRatingRepository, new MeetingRatingRepository(new MeetingRatingService(HttpClientFactory.api)));
  services.put(MeetingTempTodoRepository, new MeetingTempTodoRepository(new TempTodoApiService(HttpClientFactory.api)));
  services.put(MeetingRepository, new MeetingRepository());
  asked = [];
  answer = true;
  DialogUtils.usePresenter({
    confirm: async (request: ConfirmRequest) => {
      asked.push(request.title);
      return answer;
    },
  });
  // The recorder's parent is the meeting home, as in the app's route table.
  appNavigator.setRoutes([{ name: HOME }, { name: RECORDER, parent: HOME }, { name: MEETING_DETAIL_PAGE }, { name: START }]);
  void appNavigator.replaceAll(HOME);
  await until(() => appNavigator.pageNames.join() === HOME, 'the home page alone');
  runs = vi.spyOn(BackgroundThreadService, 'startMeetingTasks');
  useFakeClock();
});

// A pipeline a test started runs to its end before the next test's files and stand-ins are set up.
afterEach(async () => {
  await pipelineRuns();
  vi.useRealTimers();
});

const toasts = () => context.toasts.toasts.map((t) => t.message);

/** The recording screen opened over the home page, its controller registered as the screen does. */
async function openRecorder(
  source: FileSourceOptions = { pcm: new Uint8Array(32_000 * 600) },
  create = () => new RecordingController(),
): Promise<RecordingController> {
  context.platform.microphone.useSource(source);
  void appNavigator.push(RECORDER);
  await until(() => appNavigator.currentRouteName === RECORDER, 'the recorder');
  const controller = create();
  services.put(RecordingController, controller, { scope: appNavigator.currentRoute!.id });
  await until(() => controller.isRecording || toasts().length > 0, 'the capture');
  return controller;
}

/** The detail page, as it registers its controller when the navigator shows it. */
async function openedDetail(): Promise<MeetingDetailController> {
  await until(() => appNavigator.currentRouteName === MEETING_DETAIL_PAGE, 'the detail page');
  const route = appNavigator.currentRoute!;
  return routeController(MeetingDetailController, route, () => new MeetingDetailController(route.args as Meeting));
}

/** Every pipeline run started so far, to its end. */
const pipelineRuns = () => drive(Promise.all(runs.mock.results.map((r) => r.value as Promise<void>)));

async function stopAndConfirm(controller: RecordingController): Promise<void> {
  await controller.stopRecording();
  await until(() => !controller.isSaving, 'the save');
}

function failCreateOnce(error: ApiError): void {
  vi.spyOn(services.find(MeetingService).apiClient, 'post').mockResolvedValueOnce(new ApiFailure(error) as ApiResult<never>);
}

describe('a recording from start to the meeting detail', () => {
  it('records the WAV file, saves it, replaces itself by the detail and leaves audio, transcript and meeting behind', async () => {
    const source = path.join(context.platform.root, 'source.wav');
    writeFileSync(source, wavBytes(3));
    const controller = await openRecorder({ file: source });
    await vi.advanceTimersByTimeAsync(2_000);
    expect(controller.formattedDuration).toBe('00:00:02');
    expect(context.platform.keepAwake.isAwake).toBe(true);

    await stopAndConfirm(controller);
    const detail = await openedDetail();
    await pipelineRuns();

    expect(asked).toEqual(['stop_recording_title']);
    expect(appNavigator.pageNames).toEqual([HOME, MEETING_DETAIL_PAGE]);
    expect(toasts()).toEqual(['recording_completed']);
    const saved = controller.currentMeeting!;
    const stored = await row(saved.id!);
    expect(stored).toMatchObject({
      serverId: saved.serverId,
      audioDuration: 2_000,
      audioText: STANDIN_TEXT,
      audioFileLength: 44 + 64_000,
    });
    expect(serverRecords(context)).toEqual([
      expect.objectContaining({ id: saved.serverId, autio_text: STANDIN_TEXT, audio_url: stored.audioUrl }),
    ]);
    expect(audioObjects(context)).toHaveLength(1);
    // The analysis follows the transcript: the default name and the empty summary are replaced.
    expect(stored.name).not.toBe(saved.name);
    expect(stored.summary).toBeTruthy();
    expect(serverRecords(context)[0]).toMatchObject({ name: stored.name, summary: stored.summary });
    // The recorder's start and the detail's start: the second is dropped, the pipeline runs once.
    expect(runs.mock.calls).toEqual([[saved.id], [saved.id]]);
    expect(context.speech.orders.size).toBe(1);
    await until(() => detail.meeting.audioText === STANDIN_TEXT, 'the transcript on the detail');
    expect(context.platform.keepAwake.switches[0]).toBe(true);
    expect(context.platform.keepAwake.isAwake).toBe(false);
  });

  it.each([
    ['a network failure of the create', () => failCreateOnce(ApiError.network('Connection failed')), 'network_error_retry'],
    [
      'a local failure after the server created it',
      () => vi.spyOn(MeetingDao.prototype, 'insert').mockRejectedValueOnce(new Error('disk full')),
      'recording_save_failed',
    ],
  ])(
    'after %s, a retry opens the detail, runs the pipeline once and leaves one meeting on the server',
    async (_, fail, message) => {
      const controller = await openRecorder();
      await vi.advanceTimersByTimeAsync(1_000);
      fail();

      await stopAndConfirm(controller);
      expect(controller.saveError).toBe(message);
      expect(controller.pendingMeeting).not.toBeNull();
      expect(appNavigator.currentRouteName).toBe(RECORDER);

      await controller.retrySaveMeeting();
      await openedDetail();
      await pipelineRuns();

      expect(serverRecords(context)).toHaveLength(1);
      expect(await new MeetingDao().findAll()).toEqual([
        expect.objectContaining({ serverId: serverRecords(context)[0].id, audioText: STANDIN_TEXT }),
      ]);
      expect(context.speech.orders.size).toBe(1);
    },
  );

  it('saves the live transcript with the meeting, and the pipeline then orders no transcription', async () => {
    const controller = await openRecorder();
    vi.spyOn(controller.liveTranscript, 'getCombinedTranscriptionText').mockReturnValue('[说话人A] 大家好');
    await vi.advanceTimersByTimeAsync(1_000);

    await stopAndConfirm(controller);
    await openedDetail();
    await pipelineRuns();

    expect(serverRecords(context)).toEqual([expect.objectContaining({ autio_text: '[说话人A] 大家好' })]);
    expect(await row(controller.currentMeeting!.id!)).toMatchObject({ audioText: '[说话人A] 大家好' });
    expect(context.speech.orders.size).toBe(0);
  });

  it.each([
    ['of the network kind', ApiError.network('Connection failed'), 'network_error_retry'],
    ['of the time-out kind', ApiError.timeout('Network timeout'), 'network_error_retry'],
    ['whose message names the server', ApiError.http(500, 'Internal server error'), 'server_error_retry'],
    ['of any other kind', ApiError.unknown('服务器未返回有效的ID'), 'recording_save_failed'],
  ])('shows the save error %s as %s', async (_, error, message) => {
    const controller = await openRecorder();
    failCreateOnce(error);
    await stopAndConfirm(controller);
    expect(controller.saveError).toBe(message);
  });
});

describe('editing the transcript on the detail', () => {
  async function analysedMeeting(): Promise<{ detail: MeetingDetailController; id: number }> {
    const controller = await openRecorder();
    await vi.advanceTimersByTimeAsync(1_000);
    await stopAndConfirm(controller);
    const detail = await openedDetail();
    await pipelineRuns();
    return { detail, id: controller.currentMeeting!.id! };
  }
  const fastGptCalls = () => context.standins.fastGpt.journal.filter((r) => r.method === 'POST').length;

  it('stores the new text alone unless a new analysis is asked for, which clears the old one and runs once', async () => {
    const { detail, id } = await analysedMeeting();
    const analysed = await row(id);
    expect(analysed.summary).toBeTruthy();
    expect(await new QuoteDao().countByMeetingId(id)).toBeGreaterThan(0);
    const calls = fastGptCalls();

    await detail._handleTranscriptSaved('只改了文字。', false);
    await pipelineRuns();
    expect(await row(id)).toMatchObject({ audioText: '只改了文字。', summary: analysed.summary });
    expect(fastGptCalls()).toBe(calls);

    const reanalysis = vi.spyOn(BackgroundThreadService, 'requestReanalysis');
    await detail._handleTranscriptSaved('新的会议内容：下周一发布版本。', true);
    expect(toasts()).toContain('ai_regeneration_started');
    await drive(reanalysis.mock.results[0]!.value as Promise<unknown>);
    expect(fastGptCalls()).toBe(calls + 1);
    const regenerated = await row(id);
    expect(regenerated.audioText).toBe('新的会议内容：下周一发布版本。');
    expect(regenerated.summary).toBeTruthy();
    expect(await new QuoteDao().countByMeetingId(id)).toBeGreaterThan(0);
  });
});

describe('while recording', () => {
  it('runs the clock while muted and stops it while paused; neither reaches the file', async () => {
    const controller = await openRecorder();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(controller.audioLevels.some((level) => level > 0)).toBe(true);

    await controller.toggleMute();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([controller.isMuted, controller.recordingDuration]).toEqual([true, 2_000]);
    expect(controller.audioLevels).toEqual(new Array(20).fill(0));
    expect(context.platform.keepAwake.isAwake).toBe(true);

    await controller.toggleMute();
    await controller.toggleRecording();
    await vi.advanceTimersByTimeAsync(1_000);
    expect([controller.isPaused, controller.recordingDuration]).toEqual([true, 2_000]);
    expect(context.platform.keepAwake.isAwake).toBe(false);

    await stopAndConfirm(controller);
    expect(controller.pendingMeeting ?? controller.currentMeeting).toMatchObject({
      audioDuration: 2_000,
      audioFileLength: 44 + 32_000,
      audioText: '',
    });
  });

  it.each([
    [3_725_300, '01:02:05'],
    [360_000_000, '100:00:00'],
  ])('shows %i ms as %s', (ms, text) => {
    const controller = new RecordingController();
    controller.recordingDuration = ms;
    expect(controller.formattedDuration).toBe(text);
  });

  it('ignores a second stop confirmed while the first save runs', async () => {
    const controller = await openRecorder();
    const service = services.find(MeetingService);
    const create = service.apiClient.post.bind(service.apiClient);
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    vi.spyOn(service.apiClient, 'post').mockImplementationOnce(async (...args) => {
      await gate;
      return create(...args);
    });

    await controller.stopRecording();
    await until(() => vi.mocked(service.apiClient.post).mock.calls.length === 1, 'the create');
    await controller.stopRecording();
    expect(controller.isSaving).toBe(true);
    release();

    await openedDetail();
    await pipelineRuns();
    expect(toasts()).toEqual(['recording_completed']);
    expect(serverRecords(context)).toHaveLength(1);
  });

  it('saves what reached the file when the file can no longer be written', async () => {
    let appends = 0;
    const { byteFiles } = context.platform;
    const failing: ByteFiles = {
      open: async (file, options) => {
        const real = await byteFiles.open(file, options);
        return Object.assign(Object.create(real) as ByteFile, {
          // The header, then three blocks of audio.
          append: (bytes: Uint8Array) => (++appends > 4 ? Promise.reject(new Error('ENOSPC')) : real.append(bytes)),
        });
      },
    };
    const audioService = new AudioRecordingService({ ...context.platform, byteFiles: failing });
    const controller = await openRecorder(undefined, () => new RecordingController({ audioService }));
    await vi.advanceTimersByTimeAsync(1_000);

    await openedDetail();
    await pipelineRuns();
    expect(toasts()).toEqual(['recording_write_failed', 'recording_completed']);
    expect(controller.currentMeeting).toMatchObject({ audioFileLength: 44 + 3 * 3_200 });
    expect(serverRecords(context)).toEqual([expect.objectContaining({ audio_file_length: 44 + 3 * 3_200 })]);
  });
});

describe('leaving', () => {
  it('asks while recording; confirming deletes the file, closes the screen and sends nothing', async () => {
    const controller = await openRecorder();
    const file = controller.audioFilePath;
    answer = true;
    await controller.goBack();
    await until(() => appNavigator.currentRouteName === HOME, 'the screen to close');

    expect(asked).toEqual(['exit_recording_title']);
    expect(await context.platform.files.stat({ directory: 'documents', path: file.replace('documents/', '') })).toBeNull();
    expect(serverRecords(context)).toEqual([]);
    expect(runs).not.toHaveBeenCalled();
  });

  it('a recorder that is the only page (after a reload) closes to the meeting home alone', async () => {
    void appNavigator.replaceAll(RECORDER);
    await until(() => appNavigator.pageNames.join() === RECORDER, 'the recorder alone');
    context.platform.microphone.useSource({ pcm: new Uint8Array(32_000 * 600) });
    const controller = new RecordingController();
    services.put(RecordingController, controller, { scope: appNavigator.currentRoute!.id });
    await until(() => controller.isRecording, 'the capture');

    await controller.goBack();
    await until(() => appNavigator.pageNames.join() === HOME, 'the meeting home alone');
    expect(controller.audioService.isRecording).toBe(false);
  });

  it('closes at once, without asking, when the capture never started', async () => {
    context.platform.microphone.permission = 'denied';
    context.platform.microphone.grantsOnRequest = false;
    const controller = await openRecorder();
    expect(toasts()).toEqual(['recording_start_failed']);

    await controller.goBack();
    expect(asked).toEqual([]);
    expect(appNavigator.currentRouteName).toBe(HOME);
  });

  it('keeps a failed save the user cancels as a recording waiting to be saved, and saves it when the network is back', async () => {
    const stopWatching = InterruptedRecordingRecovery.watch(services.find(UserService));
    const controller = await openRecorder();
    await vi.advanceTimersByTimeAsync(3_000);
    await controller.pauseRecording();
    context.platform.connectivity.emit(['none']);
    failCreateOnce(ApiError.network('Connection failed'));
    failCreateOnce(ApiError.network('Connection failed'));
    await stopAndConfirm(controller);
    expect(controller.saveError).not.toBeNull();

    await controller.cancelSave();
    expect(asked).toEqual(['stop_recording_title']);
    expect(appNavigator.currentRouteName).toBe(HOME);
    await until(
      () => Object.keys(StorageService.instance.getJson(PREFERENCE_KEYS.interruptedRecordings) ?? {}).length === 1,
      'the recording kept waiting',
    );
    expect(await new MeetingDao().findAll()).toEqual([]);

    context.platform.connectivity.emit(['wifi']);
    try {
      await until(() => runs.mock.calls.length === 1, 'the saved recording');
      await pipelineRuns();
    } finally {
      stopWatching();
    }

    const [meeting] = await new MeetingDao().findAll();
    expect(meeting!.audioFilePath).toBe(controller.audioFilePath);
    expect(serverRecords(context)).toHaveLength(1);
    expect(StorageService.instance.getJson(PREFERENCE_KEYS.interruptedRecordings)).toEqual({});
    expect(wavLength(controller.audioFilePath)).toEqual({ seconds: meeting!.audioDuration / 1000, rate: 16_000 });
    expect(meeting!.audioDuration).toBeGreaterThanOrEqual(3_000);
  });
});

describe('a recording cut off by the end of the process', () => {
  async function cutOffRecording(start: number, seconds: number): Promise<string> {
    const bytes = new Uint8Array(44 + seconds * 32_000);
    bytes.set(wavHeader(0));
    await context.platform.files.makeDirectory({ directory: 'documents', path: 'recordings' });
    await context.platform.files.writeBytes({ directory: 'documents', path: `recordings/meeting_${start}.wav` }, bytes);
    return `documents/recordings/meeting_${start}.wav`;
  }

  it('becomes a meeting at start-up once a user signs in, without a new recording', async () => {
    const start = Date.now() - 60_000;
    const path = await cutOffRecording(start, 2);
    const users = services.find(UserService);
    const user = users.currentUser;
    runInAction(() => (users.currentUser = null));
    const stopWatching = InterruptedRecordingRecovery.watch(users);
    try {
      await vi.advanceTimersByTimeAsync(1_000);
      expect(serverRecords(context)).toEqual([]);

      runInAction(() => (users.currentUser = user));
      await until(() => runs.mock.calls.length === 1, 'the saved recording');
      await pipelineRuns();
    } finally {
      stopWatching();
    }

    const meetings = await new MeetingDao().findAll();
    expect(meetings).toHaveLength(1);
    expect(meetings[0]).toMatchObject({ audioFilePath: path, startRecordTime: start, audioDuration: 2_000 });
    expect(wavLength(path)).toEqual({ seconds: 2, rate: 16_000 });
  });

  it('is kept through a reload of the recording screen, which starts no recording and leaves for the start', async () => {
    const start = Date.now() - 60_000;
    // What the recording had written out when the page was reloaded.
    const path = await cutOffRecording(start, 3);
    const stopWatching = InterruptedRecordingRecovery.watch(services.find(UserService));
    try {
      void appNavigator.push(RECORDER);
      await until(() => appNavigator.currentRouteName === RECORDER, 'the recorder');
      const reloaded = new RecordingController({ startsRecording: false });
      services.put(RecordingController, reloaded, { scope: appNavigator.currentRoute!.id });

      await until(() => appNavigator.currentRouteName === START, 'the start page');
      expect(reloaded.isRecording).toBe(false);
      await until(() => runs.mock.calls.length === 1, 'the saved recording');
      await pipelineRuns();
    } finally {
      stopWatching();
    }

    const files = await context.platform.files.list({ directory: 'documents', path: 'recordings' });
    expect(files.map((f) => f.name)).toEqual([`meeting_${start}.wav`]);
    const meetings = await new MeetingDao().findAll();
    expect(meetings).toHaveLength(1);
    expect(meetings[0]).toMatchObject({ audioFilePath: path, audioDuration: 3_000 });
    expect(wavLength(path)).toEqual({ seconds: 3, rate: 16_000 });
  });

  it('waits for a signed-in user, then becomes a meeting of its recorded length through the same save and pipeline', async () => {
    const start = Date.now() - 60_000;
    const path = await cutOffRecording(start, 2);
    const users = services.find(UserService);
    const user = users.currentUser;
    users.currentUser = null;
    await (await openRecorder()).goBack();
    await until(() => appNavigator.currentRouteName === HOME, 'the first recorder to close');
    await until(() => StorageService.instance.getJson(PREFERENCE_KEYS.interruptedRecordings) !== null, 'the file noted');
    expect(serverRecords(context)).toEqual([]);

    users.currentUser = user;
    const recorder = await openRecorder();
    await until(() => runs.mock.calls.length === 1, 'the saved recording');
    await pipelineRuns();
    await recorder.goBack();
    await until(() => appNavigator.currentRouteName === HOME, 'the recorder to close');

    const [meeting] = await new MeetingDao().findAll();
    expect(meeting).toMatchObject({
      audioFilePath: path,
      startRecordTime: start,
      audioDuration: 2_000,
      endRecordTime: start + 2_000,
    });
    expect(meeting).toMatchObject({ audioText: STANDIN_TEXT, audioFileLength: 44 + 64_000 });
    expect(serverRecords(context)).toHaveLength(1);
    expect(StorageService.instance.getJson(PREFERENCE_KEYS.interruptedRecordings)).toEqual({});
  });
});
