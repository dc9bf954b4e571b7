import { makeObservable, observable, runInAction } from 'mobx';
import { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { appNavigator } from '@/core/navigation/AppNavigator';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import type { ExternalVideoConferenceDetail } from '@/models/conference/ExternalVideoConference';
import { ExternalVideoConferenceService } from '@/services/conference/ExternalVideoConferenceService';

/** The outside meeting's title: its topic, else its platform's wire name and its room. */
export function externalDetailTitle({ meeting }: ExternalVideoConferenceDetail): string {
  if (meeting.topic) return meeting.topic;
  return `${meeting.platform ?? 'external'}: ${meeting.roomName}`;
}

/**
 * The older detail of one outside meeting, opened with its server id: fetched from the meeting
 * server, shown as it came and stored. It never reads the database.
 */
export class ExternalVideoConferenceDetailController {
  detail: ExternalVideoConferenceDetail | null = null;
  isLoading = false;
  readonly externalId: number | null;

  constructor(
    routeArgument: unknown,
    private readonly _service = new ExternalVideoConferenceService(),
    private readonly _dao = new ExternalVideoConferenceDao(),
  ) {
    this.externalId = Number.isSafeInteger(routeArgument) ? (routeArgument as number) : null;
    makeObservable(this, { detail: observable, isLoading: observable }, { deep: false });
  }

  onInit(): void {
    if (this.externalId === null) {
      AppUtils.showError(I18n.tr('meeting_not_found'));
      // Closed once the screen that registered this controller has been built.
      queueMicrotask(() => appNavigator.pop());
      return;
    }
    void this.refresh();
  }

  async refresh(): Promise<void> {
    if (this.externalId === null) return;
    runInAction(() => (this.isLoading = true));
    try {
      const result = await this._service.getExternalVideoConferenceDetail(this.externalId);
      if (result.error) {
        Log.e('获取外部会议详情失败', result.error.message);
        AppUtils.showError(result.error.message);
        return;
      }
      const detail = result.data!;
      runInAction(() => (this.detail = detail));
      try {
        await this._dao.upsertFullDetailKeepId(detail);
      } catch (error) {
        Log.e('保存外部会议详情失败', error);
      }
    } finally {
      runInAction(() => (this.isLoading = false));
    }
  }
}
