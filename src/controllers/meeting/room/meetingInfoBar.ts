import { I18n } from '@/core/utils/I18n';
import { LiveKitController } from './LiveKitController';

/** The clock turns red while this many seconds or fewer remain, down to the last one. */
const TIME_WARNING_SECONDS = 300;

export interface MeetingInfoBarInput {
  participantCount: number;
  /** 0 or unset: no maximum shown. */
  maxParticipants: number | null;
  /** Null while no start time is known, which reads as 0. */
  elapsedSeconds: number | null;
  /** 0 or unset: no limit shown. */
  maxMeetingTimeSec: number | null;
}

export interface MeetingInfoBarTexts {
  /** The count, "/" and the maximum, directly followed by the unit. */
  participants: string;
  /** The elapsed time, " / " and the limit. */
  time: string;
  /** 1 to 300 s remain: the time is drawn red and semi-bold. */
  timeIsWarning: boolean;
}

/** The second line of the meeting info bar; the two parts are joined by " • ". */
export function meetingInfoBarTexts({
  participantCount,
  maxParticipants,
  elapsedSeconds,
  maxMeetingTimeSec,
}: MeetingInfoBarInput): MeetingInfoBarTexts {
  const maximum = maxParticipants !== null && maxParticipants >= 1 ? `/${maxParticipants}` : '';
  const elapsed = elapsedSeconds ?? 0;
  const hasLimit = maxMeetingTimeSec !== null && maxMeetingTimeSec >= 1;
  const limit = hasLimit ? ` / ${LiveKitController.formatDurationSmart(maxMeetingTimeSec)}` : '';
  const remaining = hasLimit ? maxMeetingTimeSec - elapsed : 0;
  return {
    // "3/10 participants": with a maximum, the number the noun goes with is the maximum.
    participants: I18n.tr('participants_count', {
      plural: maximum ? maxParticipants! : participantCount,
      namedArgs: { count: `${participantCount}${maximum}` },
    }),
    time: `${LiveKitController.formatDurationSmart(elapsed)}${limit}`,
    timeIsWarning: hasLimit && remaining >= 1 && remaining <= TIME_WARNING_SECONDS,
  };
}

/** The route's title when it is not blank, shown as given; otherwise "unnamed_meeting". */
export function meetingDisplayTitle(meetingTitle: string | undefined): string {
  return meetingTitle !== undefined && meetingTitle.trim() !== '' ? meetingTitle : I18n.tr('unnamed_meeting');
}
