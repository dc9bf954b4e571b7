import { makeAutoObservable, runInAction } from 'mobx';
import type { ProcessingState } from '@/core/platform/audioPlayer/AudioPlayer';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import type { Meeting } from '@/models/meeting/Meeting';
import { AudioPlaybackService } from '@/services/audio/AudioPlaybackService';

/** A video call handed over for analysis has no recording of its own. */
export const VIDEO_MEETING_TYPE = 1;

/**
 * The playback state of a meeting's detail screen, which the playback bar shows and drives.
 * Positions and lengths are seconds. Nothing here throws: player failures are only logged.
 *
 * The bar: hidden → play → shown and playing; toggle pauses and resumes where it was; the stop
 * control, the end of the audio and the screen closing hide it with the player back at 0; the
 * bar's own close hides it and resets only a playing player, so a paused one stays where it was.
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
  private readonly _subscriptions: Subscription[] = [];

  constructor(private readonly _service: AudioPlaybackService = AudioPlaybackService.instance) {
    makeAutoObservable<MeetingPlaybackState, '_meeting' | '_subscriptions' | '_service' | '_lastProcessing'>(this, {
      _meeting: false,
      _lastProcessing: false,
      _subscriptions: false,
      _service: false,
    });
  }

  /** Starts following the player; the screen's controller calls it once it is registered. */
  listen(): void {
    if (this._subscriptions.length > 0) return;
    const service = this._service;
    this._subscriptions.push(
      service.isPlayingStream.listen((playing) => runInAction(() => (this.isPlaying = playing))),
      service.positionStream.listen((milliseconds) =>
        runInAction(() => {
          if (!this.isDragging) this.currentPosition = Math.trunc(milliseconds) / 1000;
        }),
      ),
      service.durationStream.listen((milliseconds) =>
        runInAction(() => {
          if (milliseconds !== null) this.totalDuration = Math.trunc(milliseconds) / 1000;
        }),
      ),
      service.playerStateStream.listen((state) => {
        // Only the step into completed: resetting reports the state again.
        const finished = state.processingState === 'completed' && this._lastProcessing !== 'completed';
        this._lastProcessing = state.processingState;
        if (finished) void this._resetPlaybackState();
      }),
    );
  }

  /**
   * The detail screen's meeting, each time it changes. While the bar is shown the player's own
   * position and length stand, so a stored change during playback does not move the bar; a video
   * meeting keeps what the player said.
   */
  setMeeting(meeting: Meeting | null): void {
    this._meeting = meeting;
    if (meeting && meeting.type !== VIDEO_MEETING_TYPE && !this.showAudioPlayer) {
      this.totalDuration = meeting.audioDurationSeconds;
      this.currentPosition = 0;
    }
  }

  setDragging(dragging: boolean): void {
    this.isDragging = dragging;
  }

  setCurrentPosition(seconds: number): void {
    this.currentPosition = seconds;
  }

  async startPlayback(): Promise<void> {
    const meeting = this._meeting;
    if (!meeting) return;
    if (meeting.type === VIDEO_MEETING_TYPE) {
      AppUtils.showToast(I18n.tr('video_meeting_no_audio'));
      return;
    }
    try {
      // A player that played to the end would otherwise start at the end.
      if (this._service.playerState.processingState === 'completed') await this._service.reset();
      if (!this.showAudioPlayer) this.showAudioPlayerWidget();
      if (!(await this._service.playAudio(meeting.audioFilePath, meeting.audioUrl))) {
        Log.e(`❌ 会议音频无法播放: ${meeting.id ?? ''}`);
      }
    } catch (error) {
      Log.e('❌ 开始播放失败', error);
    }
  }

  async togglePlayback(): Promise<void> {
    Log.userAction('切换录音播放状态', { meetingId: this._meeting?.serverId ?? this._meeting?.id, isPlaying: !this.isPlaying });
    if (this.isPlaying) await this.pausePlayback();
    else if (this.showAudioPlayer) await this.resumePlayback();
    else await this.startPlayback();
  }

  async pausePlayback(): Promise<void> {
    await this._step('暂停播放', () => this._service.pause());
  }

  async resumePlayback(): Promise<void> {
    await this._step('恢复播放', () => this._service.resume());
  }

  /** Whole milliseconds, the fraction cut off. */
  async seekTo(seconds: number): Promise<void> {
    Log.userAction('跳转录音播放位置', { meetingId: this._meeting?.serverId ?? this._meeting?.id, position: seconds });
    await this._step('跳转播放位置', () => this._service.seekTo(Math.trunc(seconds * 1000)));
  }

  /** Stops the player and hides the bar with the position back at 0. */
  async stopPlayback(): Promise<void> {
    await this._step('停止播放', () => this._service.stop());
    await this._resetPlaybackState();
  }

  showAudioPlayerWidget(): void {
    this.showAudioPlayer = true;
    Log.userAction('显示音频播放器', { meetingId: this._meeting?.serverId ?? this._meeting?.id });
  }

  /** A paused player stays paused where it was; a playing one is stopped. */
  hideAudioPlayerWidget(): void {
    this.showAudioPlayer = false;
    if (this.isPlaying) void this.stopPlayback();
    Log.userAction('隐藏音频播放器', { meetingId: this._meeting?.serverId ?? this._meeting?.id });
  }

  /** The screen is closing: a player left playing or shown is stopped, then the player is no longer followed. */
  async close(): Promise<void> {
    try {
      if (this.isPlaying || this.showAudioPlayer) await this.stopPlayback();
    } finally {
      for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    }
  }

  private async _resetPlaybackState(): Promise<void> {
    await this._step('重置播放器', () => this._service.reset());
    runInAction(() => {
      this.currentPosition = 0;
      this.isPlaying = false;
      this.showAudioPlayer = false;
    });
  }

  private async _step(what: string, step: () => Promise<unknown>): Promise<void> {
    try {
      await step();
    } catch (error) {
      Log.e(`❌ ${what}失败`, error);
    }
  }
}
