import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodePlatform, type NodePlatform } from '@/core/platform/node';
import { setPlatform } from '@/core/platform/Platform';
import { AppUtils, RecordingFeedbackPresenter } from '@/core/utils/AppUtils';
import { MeetingPlaybackState } from '@/controllers/meeting/detail/MeetingPlaybackState';
import { Meeting, type MeetingFields } from '@/models/meeting/Meeting';
import { AudioPlaybackService } from '@/services/audio/AudioPlaybackService';
import { formatPlaybackTime, sliderValue } from '@/widgets/meeting/playbackTime';

describe('playback bar texts', () => {
  it.each([
    [3_725, '62:05'],
    [59.9, '00:59'],
    [0, '00:00'],
    [60, '01:00'],
    [6_000, '100:00'],
    [-3, '00:00'],
  ])('%s s is shown as %s', (seconds, shown) => {
    expect(formatPlaybackTime(seconds)).toBe(shown);
  });

  it.each([
    [30, 120, 0.25],
    [130, 120, 1],
    [-1, 120, 0],
    [5, 0, 0],
    [5, -1, 0],
  ])('position %s of %s puts the slider at %s', (position, duration, value) => {
    expect(sliderValue(position, duration)).toBe(value);
  });
});

describe('MeetingPlaybackState', () => {
  let node: NodePlatform;
  let state: MeetingPlaybackState;
  let feedback: RecordingFeedbackPresenter;
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  const meeting = (fields: Partial<MeetingFields> = {}) =>
    new Meeting({
      id: 3,
      name: '周会',
      startRecordTime: 0,
      endRecordTime: 120_000,
      audioDuration: 120_000,
      audioFilePath: 'documents/recordings/missing.wav',
      audioUrl: 'http://127.0.0.1:9/meeting.wav',
      audioFileLength: 0,
      ...fields,
    });

  beforeEach(() => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    node = createNodePlatform();
    setPlatform(node);
    feedback = new RecordingFeedbackPresenter();
    AppUtils.usePresenter(feedback);
    state = new MeetingPlaybackState(new AudioPlaybackService(node.audioPlayer));
    state.listen();
  });

  it('plays, pauses and resumes the one source, following the player', async () => {
    state.setMeeting(meeting());
    expect([state.totalDuration, state.currentPosition, state.showAudioPlayer]).toEqual([120, 0, false]);

    await state.togglePlayback();
    await flush();
    expect([state.showAudioPlayer, state.isPlaying]).toEqual([true, true]);
    await state.togglePlayback();
    await flush();
    expect(state.isPlaying).toBe(false);
    await state.togglePlayback();
    await flush();
    expect(state.isPlaying).toBe(true);
    expect(node.audioPlayer.sources).toEqual([{ kind: 'url', url: 'http://127.0.0.1:9/meeting.wav' }]);
  });

  it('a drag to half of 120 s shows 01:00 while dragging, ignores the player meanwhile, and seeks to 60 s', async () => {
    state.setMeeting(meeting());
    await state.togglePlayback();
    state.setDragging(true);
    state.setCurrentPosition(0.5 * state.totalDuration);
    await node.audioPlayer.seek(5_000);
    await flush();
    expect(formatPlaybackTime(state.currentPosition)).toBe('01:00');

    state.setDragging(false);
    await state.seekTo(0.5 * state.totalDuration);
    await flush();
    expect(node.audioPlayer.seeks.at(-1)).toBe(60_000);
    expect(state.currentPosition).toBe(60);
    await state.seekTo(59.9999);
    expect(node.audioPlayer.seeks.at(-1)).toBe(59_999);
  });

  it('the end of the audio, or closing the bar while playing, resets the playback', async () => {
    state.setMeeting(meeting());
    await state.togglePlayback();
    node.audioPlayer.complete();
    await vi.waitFor(() => expect([state.showAudioPlayer, state.isPlaying, state.currentPosition]).toEqual([false, false, 0]));

    await state.togglePlayback();
    await flush();
    expect([state.showAudioPlayer, state.isPlaying]).toEqual([true, true]);
    state.hideAudioPlayerWidget();
    await vi.waitFor(() => expect(state.showAudioPlayer).toBe(false));
    await flush();
    expect([state.showAudioPlayer, state.isPlaying, state.currentPosition]).toEqual([false, false, 0]);
    expect(node.audioPlayer.seeks.at(-1)).toBe(0);
  });

  it('a video meeting plays nothing and says so', async () => {
    state.setMeeting(meeting({ type: 1 }));
    await state.togglePlayback();
    expect(feedback.toasts.map((t) => t.message)).toEqual(['video_meeting_no_audio']);
    expect([state.showAudioPlayer, node.audioPlayer.sources]).toEqual([false, []]);
  });

  it('stops following the player once closed', async () => {
    state.setMeeting(meeting());
    await state.close();
    await node.audioPlayer.seek(9_000);
    await flush();
    expect(state.currentPosition).toBe(0);
  });
});
