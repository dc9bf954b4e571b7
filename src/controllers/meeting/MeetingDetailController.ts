import { makeObservable, observableRef, runInAction } from 'mobx';
import { MeetingRepository } from '@/core/repository/MeetingRepository';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import type { Subscription } from '@/core/utils/BroadcastStream';
import type { Meeting } from '@/models/meeting/Meeting';
import { BackgroundThreadService } from '@/services/meeting/BackgroundThreadService';
import { MeetingPlaybackState } from './MeetingPlaybackState';

/** The page address the detail of a recorded meeting opens under, with the `Meeting` as its argument. */
export const MEETING_DETAIL_PAGE = '/meeting/detail';

/**
 * The detail screen of one recorded meeting: follows the stored meeting through the repository's
 * stream, so what the post-recording pipeline writes shows at once, and starts that pipeline each
 * time it opens a meeting (a start while a run of the meeting is going is dropped there).
 */
export class MeetingDetailController implements Lifecycle {
  meeting: Meeting;
  /** What the playback bar shows and drives. */
  readonly playback = new MeetingPlaybackState();
  private _subscription: Subscription | null = null;

  constructor(meeting: Meeting) {
    this.meeting = meeting;
    makeObservable(this, { meeting: observableRef });
    this.playback.setMeeting(meeting);
  }

  onInit(): void {
    const meetingId = this.meeting.id;
    if (meetingId === null) {
      Log.w('⚠️ 会议没有本地ID，不启动后台任务');
      return;
    }
    this._subscription = services
      .find(MeetingRepository)
      .getMeetingStream(meetingId)
      .listen(
        (stored) => {
          if (!stored) return;
          runInAction(() => (this.meeting = stored));
          this.playback.setMeeting(stored);
        },
        { onError: (error) => Log.e('❌ 读取会议详情失败', error) },
      );
    BackgroundThreadService.startMeetingTasks(meetingId).catch((error: unknown) => Log.e('❌ 会议后台任务启动失败', error));
  }

  onClose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    // The player is shared by the process: a recording left playing would go on with no bar to stop it.
    void this.playback.hideAudioPlayerWidget().finally(() => this.playback.dispose());
  }
}
