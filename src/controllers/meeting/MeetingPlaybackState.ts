import { makeAutoObservable, runInAction } from 'mobx';
import type { ProcessingState } from '@/core/platform/audioPlayer/AudioPlayer';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import type { Meeting } from '@/models/meeting/Meeting';
import { AudioPlaybackService } from '@/services/audio/AudioPlaybackService';

/** A video call handed over for analysis has no recording of its own. */
const VIDEO_MEETING_TYPE = 1;

/**
 * The playback state of a meeting's detail screen, which the playback bar shows and drives.
 * Positions and lengths are seconds. Nothing here throws.
 */
export class MeetingPlaybackState {
  isPlaying = false;
  currentPosition = 0;
  /** 0 or less while unknown. */
  totalDuration = 0;
  isDragging = false;
  showAudioPlayer = false;
  private _meeting: Meeting | null = null;
  private _lastProcessing: ProcessingState = 'idle';
  private readonly _subscriptions: Subscription[];

  constructor(private readonly _service: AudioPlaybackService = AudioPlaybackService.instance) {
    makeAutoObservable<MeetingPlaybackState, '_meeting' | '_subscriptions' | '_service' | '_lastProcessing'>(this, {
      _meeting: false,
      _lastProcessing: false,
      _subscriptions: false,
      _service: false,
    });
    this._subscriptions = [
      _service.isPlayingStream.listen((playing) => runInAction(() => (this.isPlaying = playing))),
      _service.positionStream.listen((milliseconds) =>
        runInAction(() => {
          if (!this.isDragging) this.currentPosition = milliseconds / 1000;
        }),
      ),
      _service.durationStream.listen((milliseconds) =>
        runInAction(() => {
          if (milliseconds !== null) this.totalDuration = milliseconds / 1000;
        }),
      ),
      _service.playerStateStream.listen((state) => {
        // Only the step into completed: resetting reports the state again.
        const finished = state.processingState === 'completed' && this._lastProcessing !== 'completed';
        this._lastProcessing = state.processingState;
        if (finished) void this._resetPlayback();
      }),
    ];
  }

  /** The detail screen's meeting, each time it changes. */
  setMeeting(meeting: Meeting | null): void {
    this._meeting = meeting;
    if (meeting && meeting.type !== VIDEO_MEETING_TYPE) {
      this.totalDuration = meeting.audioDuration / 1000;
      this.currentPosition = 0;
    }
  }

  setDragging(dragging: boolean): void {
    this.isDragging = dragging;
  }

  setCurrentPosition(seconds: number): void {
    this.currentPosition = seconds;
  }

  async togglePlayback(): Promise<void> {
    try {
      if (this.isPlaying) return await this._service.pause();
      if (this.showAudioPlayer) return await this._service.resume();
      const meeting = this._meeting;
      if (!meeting) return;
      if (meeting.type === VIDEO_MEETING_TYPE) {
        AppUtils.showToast(I18n.tr('video_meeting_no_audio'));
        return;
      }
      if (this._service.playerState.processingState === 'completed') await this._service.reset();
      runInAction(() => (this.showAudioPlayer = true));
      if (!(await this._service.playAudio(meeting.audioFilePath, meeting.audioUrl))) {
        Log.w(`⚠️ 会议音频无法播放: ${meeting.id ?? ''}`);
      }
    } catch (error) {
      Log.e('❌ 切换播放失败', error);
    }
  }

  /** Whole milliseconds, the fraction cut off. */
  async seekTo(seconds: number): Promise<void> {
    await this._service.seekTo(Math.trunc(seconds * 1000));
  }

  async hideAudioPlayerWidget(): Promise<void> {
    this.showAudioPlayer = false;
    if (!this.isPlaying) return;
    await this._service.stop();
    await this._resetPlayback();
  }

  /** Stops listening to the player; the screen is closing. */
  dispose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
  }

  private async _resetPlayback(): Promise<void> {
    await this._service.reset();
    runInAction(() => {
      this.currentPosition = 0;
      this.isPlaying = false;
      this.showAudioPlayer = false;
    });
  }
}
