import { I18n } from '@/core/utils/I18n';

export interface ExitMeetingDialogTexts {
  title: string;
  message: string;
  confirmText: string;
  cancelText: string;
}

/** The end form (the end-call button) and the leave form differ in their texts only. */
export function exitMeetingDialogTexts(isEndMeeting: boolean, showDurationWarning: boolean): ExitMeetingDialogTexts {
  const message = I18n.tr(isEndMeeting ? 'end_meeting_dialog_message' : 'exit_meeting_dialog_message');
  return {
    title: I18n.tr(isEndMeeting ? 'end_meeting_dialog_title' : 'exit_meeting_dialog_title'),
    message: showDurationWarning ? `${message}\n\n${I18n.tr('meeting_duration_warning')}` : message,
    confirmText: I18n.tr(isEndMeeting ? 'confirm_end' : 'confirm_exit'),
    cancelText: I18n.tr('continue_meeting'),
  };
}
