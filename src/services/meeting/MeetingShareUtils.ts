import { I18n } from '../../core/utils/I18n';

/** The plain-text invitation to a live meeting; the meeting ID is the only way in, so it carries no link. */
export class MeetingShareUtils {
  /** Every line ends with a line feed, the last one too; no topic line without a title, no host line without a host. */
  static generatePlainTextShare(hostName: string, meetingId: string, meetingTitle: string | null | undefined): string {
    const lines = [
      `📹 ${I18n.tr('video_meeting_invitation')}`,
      '',
      I18n.tr('meeting_invitation_greeting'),
      '',
      ...(meetingTitle ? [`${I18n.tr('meeting_topic')}: ${meetingTitle}`] : []),
      `${I18n.tr('meeting_id')}: ${meetingId}`,
      ...(hostName !== '' ? [`${I18n.tr('host')}: ${hostName}`] : []),
      '',
      I18n.tr('how_to_join'),
      `1. ${I18n.tr('join_step_1')}`,
      `2. ${I18n.tr('join_step_2')}`,
      `3. ${I18n.tr('join_step_3')}`,
      '',
      I18n.tr('meeting_invitation_closing'),
    ];
    return lines.map((line) => `${line}\n`).join('');
  }
}
