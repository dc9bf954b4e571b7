import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SttTestController, transcriptAge } from '@/controllers/meeting/room/SttTestController';
import { AlibabaRealtimeSttService, SttConnectionState } from '@/services/transcription/live/AlibabaRealtimeSttService';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { FileMicrophone } from '@/core/platform/microphone/node';
import { SttTranscript } from '@/models/transcription/SttTranscript';

const settle = async () => {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
};

describe('speech test screen', () => {
  let engine: AlibabaRealtimeSttService;
  let toasts: RecordingFeedbackPresenter;

  beforeEach(() => {
    toasts = new RecordingFeedbackPresenter();
    AppUtils.usePresenter(toasts);
    const microphone = new FileMicrophone();
    engine = new AlibabaRealtimeSttService({
      microphone: () => microphone,
      socket: () => {
        throw new Error('no socket here');
      },
      apiKey: () => 'k',
    });
  });

  const opened = async () => {
    const controller = new SttTestController(engine);
    controller.onInit();
    await settle();
    return controller;
  };

  it('configures the engine in Chinese at 0.2, and a later meeting configuration replaces it', async () => {
    const controller = await opened();
    expect(controller.isConfigured).toBe(true);
    expect([engine.config?.language, engine.config?.vadThreshold]).toEqual(['zh', 0.2]);
    await engine.initialize('en', 0.28);
    expect([engine.config?.language, engine.config?.vadThreshold]).toEqual(['en', 0.28]);
  });

  it('keeps the 20 newest completed results and shows the others as the current subtitle', async () => {
    const controller = await opened();
    engine.transcriptStream.add(new SttTranscript('正在', false, false));
    await settle();
    expect(controller.currentSubtitle).toBe('正在');
    for (let i = 1; i <= 21; i++) engine.transcriptStream.add(new SttTranscript(`第 ${i} 句`, true, true));
    await settle();
    expect(controller.history).toHaveLength(20);
    expect([controller.history[0]!.text, controller.history[19]!.text]).toEqual(['第 21 句', '第 2 句']);
    expect(controller.currentSubtitle).toBe('');
    expect(controller.completedCount).toBe(21);
  });

  it('keeps the stop button after the engine ended the run by itself, and a press then resets the screen', async () => {
    const controller = await opened();
    vi.spyOn(engine, 'startTranscription').mockResolvedValue();
    await controller.start();
    expect(controller.isRecording).toBe(true);
    engine.connectionState.add(SttConnectionState.error);
    engine.transcriptStream.add(new SttTranscript('半句', false, false));
    await settle();
    expect(controller.isRecording).toBe(true);

    await controller.stop();
    expect([controller.isRecording, controller.currentSubtitle, controller.state]).toEqual([false, '', SttConnectionState.error]);
    expect(toasts.toasts.map((t) => t.message)).toEqual(['开始录音，请说话...', '已停止录音']);
  });

  it('shows why a start failed', async () => {
    const controller = await opened();
    vi.spyOn(engine, 'startTranscription').mockRejectedValue(new Error('boom'));
    await controller.start();
    expect(controller.isRecording).toBe(false);
    expect(toasts.toasts.at(-1)!.message).toBe('启动失败: Error: boom');
  });

  it.each([
    [59, '刚刚'],
    [60, '1 分钟前'],
    [59 * 60 + 59, '59 分钟前'],
    [61 * 60, '1 小时前'],
    [23 * 3600 + 3599, '23 小时前'],
  ])('a result %i s old reads %j', (seconds, text) => {
    const now = new Date(2025, 5, 1, 12, 0, 0);
    expect(transcriptAge(new Date(now.getTime() - seconds * 1000), now)).toBe(text);
  });

  it('reads a result a day old or older as its local time', () => {
    expect(transcriptAge(new Date(2025, 4, 30, 9, 5), new Date(2025, 5, 1, 12, 0))).toBe('09:05');
  });
});
