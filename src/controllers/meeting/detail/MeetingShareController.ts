import { makeObservable, observable, runInAction } from 'mobx';
import { MeetingRepository } from '@/services/repository/MeetingRepository';
import { ImageBusinessService } from '@/services/image/ImageBusinessService';
import { CaptureKey, WidgetCaptureService } from '@/services/image/WidgetCaptureService';
import { Log } from '@/core/services/logging/Log';
import { services, type Lifecycle } from '@/core/services/registry/ServiceRegistry';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import type { LogedInUser } from '@/models/auth/LogedInUser';
import type { Meeting } from '@/models/meeting/Meeting';
import type { MeetingTag } from '@/models/meeting/MeetingTag';
import type { QuoteItem } from '@/models/meeting/QuoteItem';
import { UserService } from '@/services/auth/UserService';

/** The 375-wide card becomes a picture 1,125 pixels wide, whatever the device. */
const CARD_PIXEL_RATIO = 3;

/** The name a share card prints for the signed-in user: the name, else the e-mail address, else `fallback`. */
export function sharerNameOf(user: LogedInUser | null, fallback: string): string {
  if (user && user.name !== '') return user.name;
  if (user && user.email !== '') return user.email;
  return fallback;
}

/**
 * The recorded-meeting share card: the meeting's summary, first tag and first quote, read once
 * when the screen opens, and the capture of the card's off-screen copy for the share sheet or
 * the gallery.
 */
export class MeetingShareController implements Lifecycle {
  summaryText = '';
  readonly tagList = observable.array<MeetingTag>([], { deep: false });
  readonly quoteList = observable.array<QuoteItem>([], { deep: false });
  isSharing = false;
  sharerName = '';
  /** The off-screen copy of the card, the only one ever captured. */
  readonly cardKey = new CaptureKey();
  private readonly _meetingRepository = services.find(MeetingRepository);
  private readonly _userService = services.find(UserService);
  private readonly _captureService = services.find(WidgetCaptureService);
  private readonly _imageService = services.find(ImageBusinessService);

  constructor(readonly meeting: Meeting) {
    makeObservable(this, { summaryText: observable, isSharing: observable, sharerName: observable });
  }

  onInit(): void {
    this._initializeData();
  }

  private _initializeData(): void {
    runInAction(() => {
      this.summaryText = this.meeting.summary ?? '';
      this.sharerName = sharerNameOf(this._userService.currentUser, I18n.tr('user'));
    });
    void this._loadMeetingTags();
    void this._loadQuoteItems();
  }

  private async _loadMeetingTags(): Promise<void> {
    const { id, serverId } = this.meeting;
    let tags: MeetingTag[] = [];
    try {
      if (id !== null) tags = await this._meetingRepository.getMeetingTagsByMeetingId(id);
      else if (serverId !== null) tags = await this._meetingRepository.getMeetingTagsByServerId(serverId);
    } catch (error) {
      Log.e('❌ 分享卡片加载标签失败', error);
      tags = [];
    }
    runInAction(() => this.tagList.replace(tags));
  }

  /** Quotes are kept under the local id only. */
  private async _loadQuoteItems(): Promise<void> {
    const id = this.meeting.id;
    let quotes: QuoteItem[] = [];
    try {
      if (id !== null) quotes = await this._meetingRepository.getQuotesByMeetingId(id);
    } catch (error) {
      Log.e('❌ 分享卡片加载金句失败', error);
      quotes = [];
    }
    runInAction(() => this.quoteList.replace(quotes));
  }

  /** "meeting_" and the local id, or the time now for a meeting that has none. */
  get fileName(): string {
    return `meeting_${this.meeting.id ?? Date.now()}`;
  }

  async shareCardImage(): Promise<void> {
    Log.userAction('分享会议卡片', { meetingId: this.meeting.id });
    const text = I18n.tr('tarnis_meeting_share_text', { namedArgs: { meetingName: this.meeting.name } });
    const subject = I18n.tr('tarnis_meeting_share_subject');
    await this._withCapturedCard('分享会议卡片', 'share_failed', (bytes) =>
      this._imageService.shareImage(this.fileName, bytes, text, subject),
    );
  }

  /** Runs also while a share is under way; whichever ends first clears `isSharing`. */
  async saveToGallery(): Promise<void> {
    Log.userAction('保存会议卡片到相册', { meetingId: this.meeting.id });
    await this._withCapturedCard('保存会议卡片', 'save_failed', (bytes) =>
      this._imageService.saveToGallery(this.fileName, bytes),
    );
  }

  /** The image service tells of its own failures; anything else thrown is told as `failureKey`. */
  private async _withCapturedCard(
    what: string,
    failureKey: string,
    handOver: (png: Uint8Array) => Promise<unknown>,
  ): Promise<void> {
    runInAction(() => (this.isSharing = true));
    try {
      const bytes = await this._captureService.captureWidget(this.cardKey, { pixelRatio: CARD_PIXEL_RATIO });
      if (!bytes) {
        AppUtils.showError(I18n.tr('screenshot_failed'));
        return;
      }
      await handOver(bytes);
    } catch (error) {
      Log.e(`❌ ${what}失败`, error);
      AppUtils.showError(I18n.tr(failureKey));
    } finally {
      runInAction(() => (this.isSharing = false));
    }
  }
}
