import { makeObservable, observableRef, runInAction } from 'mobx';
import { MeetingDao } from '@/core/database/MeetingDao';
import { ScheduleDao } from '@/core/database/ScheduleDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { MeetingRepository } from '@/core/repository/MeetingRepository';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import type { Subscription } from '@/core/utils/BroadcastStream';
import { I18n } from '@/core/utils/I18n';
import type { Meeting } from '@/models/meeting/Meeting';
import { BackgroundThreadService } from '@/services/meeting/BackgroundThreadService';
import { SixInOneAnalysisStep } from '@/services/meeting/SixInOneAnalysisStep';
import type { TranscriptEditResult } from './MeetingTranscriptEditController';
import { MeetingPlaybackState } from './MeetingPlaybackState';

const TRANSCRIPT_EDIT_PAGE = '/meeting/transcript/edit';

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

  /** Opens the transcript editor; a save the server took is stored here and may start a new analysis. */
  async editNotes(): Promise<void> {
    if (this.meeting.id === null) {
      AppUtils.showError(I18n.tr('meeting_data_loading'));
      return;
    }
    try {
      const result = await appNavigator.push<TranscriptEditResult>(TRANSCRIPT_EDIT_PAGE, this.meeting);
      if (result?.success === true) await this._handleTranscriptSaved(result.newText, result.regenerateAI ?? false);
    } catch (error) {
      Log.e('❌ 编辑转写文本失败', error);
      AppUtils.showError(I18n.tr('edit_transcript_failed'));
    }
  }

  async _handleTranscriptSaved(newText: string, regenerateAI: boolean): Promise<void> {
    const meetingId = this.meeting.id!;
    const repository = services.find(MeetingRepository);
    try {
      await new MeetingDao().updatePartial(meetingId, { audio_text: newText });
      if (regenerateAI) {
        await this._clearAnalysis(meetingId, repository);
        // An analysed meeting is not sent again on its own; the user's choice here is what allows it.
        await SixInOneAnalysisStep.markForReanalysis(meetingId);
        BackgroundThreadService.startMeetingTasks(meetingId).catch((error: unknown) => {
          Log.e('❌ AI 重新分析失败', error);
          AppUtils.showError(I18n.tr('ai_regeneration_failed'));
        });
        AppUtils.showSuccess(I18n.tr('ai_regeneration_started'));
      }
      await repository.refreshMeetingData(meetingId);
    } catch (error) {
      Log.e('❌ 保存编辑后的转写文本失败', error);
      AppUtils.showError(I18n.tr('edit_transcript_failed'));
    }
  }

  private async _clearAnalysis(meetingId: number, repository: MeetingRepository): Promise<void> {
    await new MeetingDao().updatePartial(meetingId, { summary: null });
    await repository.deleteQuotesByMeetingId(meetingId);
    await new ScheduleDao().deleteByMeetingId(meetingId);
    await repository.deleteTempTodosByMeetingId(meetingId);
    await repository.deleteTagsByMeetingId(meetingId);
    await repository.deleteRatingsByMeetingId(meetingId);
  }

  onClose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    // The player is shared by the process: a recording left playing would go on with no bar to stop it.
    void this.playback.hideAudioPlayerWidget().finally(() => this.playback.dispose());
  }
}
