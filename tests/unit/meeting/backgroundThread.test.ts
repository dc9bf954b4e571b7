import { afterEach, describe, expect, it, vi } from 'vitest';
import { DEMO_USER } from '../../../dev/standins/index';
import { buildSetting } from '@/core/config/buildSettings';
import { MeetingDao } from '@/core/database/MeetingDao';
import { ApiError } from '@/core/network/ApiError';
import { ApiFailure } from '@/core/network/ApiResult';
import { platform } from '@/core/platform/Platform';
import { services } from '@/core/services/registry/ServiceRegistry';
import { appFileLocation } from '@/core/utils/appFilePath';
import { BackgroundThreadService } from '@/services/meeting/BackgroundThreadService';
import { SpeechRecognitionService } from '@/services/transcription/longAudio/SpeechRecognitionService';
import {
  STANDIN_TEXT,
  audioObjects,
  drive,
  row,
  savedMeeting,
  serverRecords,
  useFakeClock,
  usePipelineContext,
} from './pipelineSupport';
import { until } from '../support/until';

const context = usePipelineContext();

afterEach(() => vi.useRealTimers());

const toasts = () => context.toasts.toasts.map((t) => t.message);
const onlyOrder = () => [...context.speech.orders.values()];

describe('a run of the pipeline', () => {
  it('uploads the audio, checks the order at once and every 5 s, and stores the transcript locally and on the server', async () => {
    const meeting = await savedMeeting(context);
    useFakeClock();
    const startedAt = Date.now();

    await drive(BackgroundThreadService.startMeetingTasks(meeting.id!));

    const stored = await row(meeting.id!);
    expect(stored).toMatchObject({ audioText: STANDIN_TEXT, lfasrTaskStatus: 9 });
    // Submitted and checked at once, then two more checks 5 s apart.
    expect(onlyOrder()).toEqual([expect.objectContaining({ queries: 3 })]);
    expect(Date.now() - startedAt).toBe(15_000);

    const [key] = audioObjects(context);
    expect(audioObjects(context)).toHaveLength(1);
    expect(key).toMatch(
      new RegExp(`/conference/\\d{4}-\\d{2}-\\d{2}/${DEMO_USER.id}/${meeting.serverId}_周会/audio_[0-9a-f]{32}\\.wav$`),
    );
    expect(stored.audioUrl).toMatch(/\/audio_[0-9a-f]{32}\.wav$/);
    expect(serverRecords(context)).toEqual([
      expect.objectContaining({
        id: meeting.serverId,
        audio_url: stored.audioUrl,
        autio_text: STANDIN_TEXT,
        lfasrTaskStatus: 9,
        lfasrTaskId: stored.lfasrTaskId,
      }),
    ]);
    expect(toasts()).toEqual([]);
  });

  it('drops a second start while the first runs, and a later run resumes from what was stored', async () => {
    const meeting = await savedMeeting(context);
    useFakeClock();
    const first = BackgroundThreadService.startMeetingTasks(meeting.id!);
    let secondEnded = false;
    void BackgroundThreadService.startMeetingTasks(meeting.id!).then(() => (secondEnded = true));
    await until(() => secondEnded, 'the dropped start');
    await drive(first);

    await drive(BackgroundThreadService.startMeetingTasks(meeting.id!));
    expect(audioObjects(context)).toHaveLength(1);
    expect(onlyOrder()).toEqual([expect.objectContaining({ queries: 3 })]);
  });

  it('ends at the next check after a stop, without a toast', async () => {
    const meeting = await savedMeeting(context);
    context.speech.nextOrder('stall');
    useFakeClock();
    const run = BackgroundThreadService.startMeetingTasks(meeting.id!);
    await until(() => onlyOrder().length === 1, 'the order');

    BackgroundThreadService.stopMeetingTasks(meeting.id!);
    const stoppedAt = Date.now();
    await drive(run);

    expect(Date.now() - stoppedAt).toBeLessThanOrEqual(5_000);
    expect(onlyOrder()[0].queries).toBe(0);
    expect(await row(meeting.id!)).toMatchObject({ audioText: '', lfasrTaskStatus: 0 });
    expect(toasts()).toEqual([]);
  });

  it('gives up on an order the service failed, forgets it everywhere, and the next run orders anew', async () => {
    const meeting = await savedMeeting(context);
    context.speech.nextOrder('fail');
    useFakeClock();
    const startedAt = Date.now();
    await drive(BackgroundThreadService.startMeetingTasks(meeting.id!));

    expect(Date.now() - startedAt).toBe(10_000);
    expect(toasts()).toEqual(['语音识别任务失败，请稍后重新打开会议再试']);
    expect(await row(meeting.id!)).toMatchObject({ lfasrTaskId: '', lfasrTaskStatus: -1 });
    expect(serverRecords(context)[0]).toMatchObject({ lfasrTaskId: '', lfasrTaskStatus: -1 });

    await drive(BackgroundThreadService.startMeetingTasks(meeting.id!));
    expect([...context.speech.orders.values()].map((o) => o.queries)).toEqual([2, 3]);
    expect(await row(meeting.id!)).toMatchObject({ audioText: STANDIN_TEXT, lfasrTaskStatus: 9 });
  });

  it('after stopAllTasks, a new run of the meeting waits for the cancelled one, so the two never overlap', async () => {
    const meeting = await savedMeeting(context);
    useFakeClock();
    let cancelledEnded = false;
    const cancelled = BackgroundThreadService.startMeetingTasks(meeting.id!).then(() => (cancelledEnded = true));
    await until(() => onlyOrder().length === 1, 'the order');

    BackgroundThreadService.stopAllTasks();
    const next = BackgroundThreadService.startMeetingTasks(meeting.id!);
    let queriesWhenCancelledEnded = -1;
    void cancelled.then(() => (queriesWhenCancelledEnded = onlyOrder()[0].queries));
    await drive(Promise.all([cancelled, next]));

    expect(cancelledEnded).toBe(true);
    expect(queriesWhenCancelledEnded).toBe(0);
    // One order, placed by the cancelled run and followed by the new one alone.
    expect(onlyOrder()).toEqual([expect.objectContaining({ queries: 3 })]);
    expect(audioObjects(context)).toHaveLength(1);
    expect(toasts()).toEqual([]);
  });
});

describe('failures along the way', () => {
  it('goes on to the transcript after a failed upload, with its toast', async () => {
    const meeting = await savedMeeting(context);
    const secret = buildSetting('objectStorageAccessKeySecret');
    vi.stubEnv('VITE_OSS_ACCESS_KEY_SECRET', 'not the bucket secret');
    useFakeClock();
    await drive(BackgroundThreadService.startMeetingTasks(meeting.id!)).finally(() =>
      vi.stubEnv('VITE_OSS_ACCESS_KEY_SECRET', secret),
    );

    expect(toasts()).toEqual(['audio_upload_failed']);
    expect(await row(meeting.id!)).toMatchObject({ audioUrl: null, audioText: STANDIN_TEXT });
  });

  it('ends with the service message when the order cannot be started for a reason other than the network', async () => {
    const meeting = await savedMeeting(context);
    await platform().files.delete(appFileLocation(meeting.audioFilePath));
    useFakeClock();
    await drive(BackgroundThreadService.startMeetingTasks(meeting.id!));

    // No local file is no failed upload: the one toast says what the transcription lacks.
    expect(toasts()).toEqual(['启动语音识别任务失败: audio_file_not_exist_detail']);
    expect(BackgroundThreadService.stageOf(meeting.id!)).toEqual({ step: 'failed', failedStep: 'transcribing' });
    expect(context.speech.orders.size).toBe(0);
  });

  it('transcribes a meeting whose audio address is empty from its local file', async () => {
    const meeting = await savedMeeting(context);
    await new MeetingDao().updatePartial(meeting.id!, { audio_url: '' });
    useFakeClock();
    await drive(BackgroundThreadService.startMeetingTasks(meeting.id!));

    expect(await row(meeting.id!)).toMatchObject({ audioText: STANDIN_TEXT });
    expect(audioObjects(context)).toHaveLength(1);
  });

  it.each([
    ['a video-meeting record', { type: 1, audioText: '通话文本' }, true],
    ['a meeting with a transcript', { audioText: '已有文本' }, true],
    ['a meeting with a transcript whose local file is gone', { audioText: '已有文本' }, false],
    ['a meeting with a transcript, no file path and no audio address', { audioText: '已有文本', audioFilePath: '' }, true],
  ])('asks no service for the transcript of %s, and reports no failed upload', async (_, fields, keepFile) => {
    const meeting = await savedMeeting(context, fields);
    if (!keepFile) await platform().files.delete(appFileLocation(meeting.audioFilePath));
    useFakeClock();
    await drive(BackgroundThreadService.startMeetingTasks(meeting.id!));
    expect(context.speech.orders.size).toBe(0);
    expect(context.speech.journal).toHaveLength(0);
    expect(toasts()).toEqual([]);
    expect(BackgroundThreadService.stageOf(meeting.id!)).not.toMatchObject({ failedStep: 'uploading' });
  });
});

describe('how long and how often it asks', () => {
  it(
    'gives up on an order still unfinished 30 minutes after the first check, with the time-out toast',
    { timeout: 120_000 },
    async () => {
      const meeting = await savedMeeting(context);
      context.speech.nextOrder('stall');
      useFakeClock();
      const startedAt = Date.now();

      await drive(BackgroundThreadService.startMeetingTasks(meeting.id!));

      expect(Date.now() - startedAt).toBe(30 * 60_000);
      // Ordered at the first check, then asked at every 5 s check before the limit.
      expect(onlyOrder()).toEqual([expect.objectContaining({ queries: 30 * 12 - 1 })]);
      expect(toasts()).toEqual(['speech_recognition_timeout']);
      expect(await row(meeting.id!)).toMatchObject({ audioText: null });
    },
  );

  it.each([
    ['网络不可用', 'retries'],
    ['Network timeout', 'retries'],
    ['connection reset', 'retries'],
    // The test is case-sensitive.
    ['Connection failed', 'ends'],
    ['audio too short', 'ends'],
  ])('after a failed start with the message "%s" %s', async (message, outcome) => {
    const meeting = await savedMeeting(context);
    vi.spyOn(services.find(SpeechRecognitionService), 'startRecognition').mockResolvedValueOnce(
      new ApiFailure(ApiError.unknown(message)),
    );
    useFakeClock();
    const startedAt = Date.now();

    await drive(BackgroundThreadService.startMeetingTasks(meeting.id!));

    if (outcome === 'retries') {
      // The failed start, 5 s later the order, then its three checks.
      expect(Date.now() - startedAt).toBe(20_000);
      expect(await row(meeting.id!)).toMatchObject({ audioText: STANDIN_TEXT });
      expect(toasts()).toEqual([]);
    } else {
      expect(context.speech.orders.size).toBe(0);
      expect(toasts()).toEqual([`启动语音识别任务失败: ${message}`]);
    }
  });
});
