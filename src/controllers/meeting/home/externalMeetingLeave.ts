import type { ExternalVideoConferenceDao } from '@/core/database/ExternalVideoConferenceDao';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import type { JsonMap } from '@/base/jsonRead';
import { ConferenceState } from '@/models/conference/conferenceStates';
import { ExternalVideoConferenceItem } from '@/models/conference/ExternalVideoConference';

/** The item as it was before its recording bot was asked to leave, and the copy its row shows meanwhile. */
export interface LeaveRollback {
  earlier: JsonMap;
  leaving: ExternalVideoConferenceItem;
}

/**
 * The trimmed bot id by which the recording bot of `item` can be recalled now; null once the user
 * was told why it cannot: the meeting has not started, the bot is still joining or already leaving,
 * or the item carries no bot id.
 */
export function leavableBotId(item: ExternalVideoConferenceItem): string | null {
  if (item.state === ConferenceState.notStarted) {
    AppUtils.showWarning(I18n.tr('video_conference_state_not_started'));
    return null;
  }
  if (item.state === ConferenceState.joining) {
    AppUtils.showWarning(I18n.tr('video_conference_state_joining'));
    return null;
  }
  if (item.state === ConferenceState.leaving) {
    AppUtils.showSuccess(I18n.tr('video_conference_state_leaving'));
    return null;
  }
  const botId = item.botId?.trim() ?? '';
  if (botId === '') {
    Log.e('外部会议缺少bot_id，无法退出', { externalId: item.id });
    AppUtils.showError(I18n.tr('exit_external_meeting_failed'));
    return null;
  }
  return botId;
}

/** Writes the leaving copy of the item (state "leaving", no bot id) over its row; gives what a failed leave restores. */
export async function showLeaving(
  dao: ExternalVideoConferenceDao,
  localId: number,
  item: ExternalVideoConferenceItem,
): Promise<LeaveRollback> {
  const earlier = item.toJson();
  const leavingJson: JsonMap = { ...earlier, state: ConferenceState.leaving };
  delete leavingJson.bot_id;
  const leaving = ExternalVideoConferenceItem.fromJson(leavingJson);
  await dao.updateMeetingItemByLocalId(localId, leaving);
  return { earlier, leaving };
}

/**
 * Writes the earlier item back only while the row still holds the leaving copy, in one statement,
 * so a row that a sync rewrote meanwhile keeps the fresher state. Never throws: a failure is
 * logged under `failureLog`.
 */
export async function rollBackLeave(
  dao: ExternalVideoConferenceDao,
  localId: number,
  { earlier, leaving }: LeaveRollback,
  failureLog: string,
): Promise<void> {
  try {
    const restored = await dao.updateMeetingItemByLocalId(localId, ExternalVideoConferenceItem.fromJson(earlier), {
      whileHolding: leaving,
    });
    if (restored === 0) Log.w('外部会议已被更新，保留新状态，不回滚', { localId });
  } catch (error) {
    Log.e(failureLog, error);
  }
}
