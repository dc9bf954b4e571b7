import { makeAutoObservable, runInAction } from 'mobx';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { platform } from '@/core/platform/Platform';
import { ImageBusinessService } from '@/services/image/ImageBusinessService';
import { CaptureKey, WidgetCaptureService } from '@/services/image/WidgetCaptureService';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { twoDigits } from '@/base/twoDigits';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { VideoConference } from '@/models/conference/VideoConference';
import { UserService } from '@/services/auth/UserService';

/** The conference share screen's route; its argument is the `VideoConference` to share. */
export const SHARE_MEETING_PAGE = '/share_meeting';

/**
 * A conference drawn as a share card and sent as a PNG or saved to the gallery. The conference is
 * taken from the navigation argument once; until then (or without one) there is none to read, and
 * the screen draws no card. `isSharing` serialises shares and saves.
 */
export class ShareMeetingController implements Lifecycle {
  private _conference: VideoConference | null = null;
  readonly shareCardKey = new CaptureKey();
  showParticipants = true;
  includeTasks = true;
  isSharing = false;
  sharerName = '';

  constructor(private readonly _argument: unknown) {
    makeAutoObservable<ShareMeetingController, '_argument'>(this, { _argument: false, shareCardKey: false });
  }

  get hasConference(): boolean {
    return this._conference !== null;
  }

  get conference(): VideoConference {
    if (!this._conference) throw new Error('ShareMeetingController: the conference is not set');
    return this._conference;
  }

  onInit(): void {
    if (!(this._argument instanceof VideoConference)) {
      Log.e('ShareMeetingController: 缺少会议参数');
      AppUtils.showError(I18n.tr('meeting_not_found'));
      appNavigator.pop();
      return;
    }
    this._conference = this._argument;
    Log.i('ShareMeetingController 初始化', { conferenceId: this._argument.id, topic: this._argument.topic });
    this._loadCurrentUser();
  }

  private _loadCurrentUser(): void {
    let name = '';
    try {
      const user = services.isRegistered(UserService) ? services.find(UserService).currentUser : null;
      name = user?.name.trim() || user?.email.trim() || '';
    } catch (error) {
      Log.e('ShareMeetingController: 读取当前用户失败', error);
    }
    this.sharerName = name || I18n.tr('user_name_placeholder');
  }

  get participantNames(): string[] {
    const conference = this.conference;
    if (conference.platform === MeetingPlatform.livekit) return (conference.members ?? []).map((member) => member.userName);
    return (conference.thirdPartyMembers ?? []).map((member) => member.userName);
  }

  get hasParticipants(): boolean {
    return this.participantNames.length > 0;
  }

  get aiSummary(): string | null {
    return this.conference.meetingSummary?.summary ?? null;
  }

  get hasAiSummary(): boolean {
    return (this.conference.meetingSummary?.summary ?? '') !== '';
  }

  get keyPoints(): readonly string[] {
    return this.conference.highlights ?? [];
  }

  get hasKeyPoints(): boolean {
    return this.keyPoints.length > 0;
  }

  get taskList(): string[] {
    return (this.conference.tasks ?? []).map((task) => task.title);
  }

  get taskAssignees(): (string | null)[] {
    return (this.conference.tasks ?? []).map((task) => task.assignee);
  }

  get hasTasks(): boolean {
    return this.taskList.length > 0;
  }

  get meetingTags(): readonly string[] {
    return this.conference.tags ?? [];
  }

  get meetingDate(): string {
    const start = this.conference.startDateTime;
    return `${start.getFullYear()}-${twoDigits(start.getMonth() + 1)}-${twoDigits(start.getDate())}`;
  }

  get meetingTitle(): string {
    const conference = this.conference;
    const topic = conference.topic?.trim() ?? '';
    if (topic !== '') return topic;
    if (conference.analysisState === 1) {
      const title = conference.meetingSummary?.title.trim() ?? '';
      if (title !== '') return title;
    }
    if (conference.isExternalMeeting) return `${conference.platformDisplayName}${I18n.tr('video_conference')}`;
    return `${I18n.tr('video_conference')}-${conference.roomName}`;
  }

  toggleShowParticipants(): void {
    this.showParticipants = !this.showParticipants;
    Log.userAction('切换显示参会人员', { show: this.showParticipants });
  }

  toggleIncludeTasks(): void {
    this.includeTasks = !this.includeTasks;
    Log.userAction('切换包含任务列表', { include: this.includeTasks });
  }

  /** The card as it stands on screen, at the device's pixel ratio; null when it could not be drawn. */
  private async _captureShareCard(): Promise<Uint8Array | null> {
    try {
      return await new WidgetCaptureService().captureWidget(this.shareCardKey);
    } catch (error) {
      Log.e('截取分享卡片失败', error);
      return null;
    }
  }

  async shareConference(): Promise<void> {
    if (this.isSharing) return;
    this.isSharing = true;
    try {
      Log.userAction('开始分享会议', { conferenceId: this.conference.id });
      AppUtils.showToast(I18n.tr('share_meeting_generating'));
      const bytes = await this._captureShareCard();
      if (!bytes) {
        AppUtils.showError(I18n.tr('screenshot_failed'));
        return;
      }
      await this._shareImage(bytes);
    } catch (error) {
      Log.e('分享会议失败', error);
      AppUtils.showError(I18n.tr('share_failed'));
    } finally {
      runInAction(() => (this.isSharing = false));
    }
  }

  private async _shareImage(bytes: Uint8Array): Promise<void> {
    try {
      await platform().share.shareImage({
        bytes,
        mimeType: 'image/png',
        subject: I18n.tr('tarnis_meeting_share_subject'),
        text: I18n.tr('tarnis_meeting_share_text', { namedArgs: { meetingName: this.meetingTitle } }),
      });
      Log.i('分享会议成功');
    } catch (error) {
      Log.e('分享图片失败', error);
      throw error;
    }
  }

  async saveToGallery(): Promise<void> {
    if (this.isSharing) return;
    this.isSharing = true;
    try {
      Log.userAction('保存分享卡片到相册', { conferenceId: this.conference.id });
      const bytes = await this._captureShareCard();
      if (!bytes) {
        AppUtils.showError(I18n.tr('screenshot_failed'));
        return;
      }
      const images = services.find(ImageBusinessService);
      const fileName = `tarnis_meeting_${this.conference.id ?? Date.now()}`;
      if (appNavigator.currentRoute === null) {
        AppUtils.showError(I18n.tr('save_failed'));
        return;
      }
      if (await images.saveToGallery(fileName, bytes)) Log.i('保存分享卡片成功');
    } catch (error) {
      Log.e('保存分享卡片失败', error);
      AppUtils.showError(I18n.tr('save_failed'));
    } finally {
      runInAction(() => (this.isSharing = false));
    }
  }
}
