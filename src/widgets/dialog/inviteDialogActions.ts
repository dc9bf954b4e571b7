import type { ShareRect } from '@/core/platform/share/ShareSheet';
import { platform } from '@/core/platform/Platform';
import { Log } from '@/core/services/logging/Log';
import { AppUtils } from '@/core/utils/AppUtils';
import { I18n } from '@/core/utils/I18n';
import { MeetingShareUtils } from '@/services/meeting/MeetingShareUtils';
import { SystemShareUtils } from '@/core/utils/SystemShareUtils';

/** The toast comes once the clipboard holds the meeting ID, or tells that it does not. */
export async function _handleCopy(meetingId: string): Promise<void> {
  try {
    await platform().clipboard.writeText(meetingId);
    AppUtils.showSuccess(I18n.tr('copied_to_clipboard'));
  } catch (error) {
    Log.e('复制会议号失败', error);
    AppUtils.showError(I18n.tr('operation_failed'));
  }
}

/** The share sheet reports its own failure. */
export function _handleShare(
  anchor: ShareRect | null,
  hostName: string,
  meetingId: string,
  meetingTitle: string | null | undefined,
): Promise<void> {
  const text = MeetingShareUtils.generatePlainTextShare(hostName, meetingId, meetingTitle);
  return SystemShareUtils.shareText(anchor, I18n.tr('video_meeting_invitation'), text);
}
