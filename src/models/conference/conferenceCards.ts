import { checkmarkCircle, playCircle, time } from 'ionicons/icons';
import { I18n } from '@/core/utils/I18n';
import { cardTimeText, clockText, CONFERENCE_MONTH_KEYS, formatSeconds } from '@/models/meeting/cardTexts';
import { ConferenceState } from './conferenceStates';

/** Not started: a clock; in progress: play; every other state: a check mark. */
export function conferenceStatusIcon(state: number): string {
  if (state === ConferenceState.notStarted) return time;
  return state === ConferenceState.inProgress ? playCircle : checkmarkCircle;
}

/** A length of at least a second as "mm:ss" or "hh:mm:ss"; anything shorter is still being processed. */
export function conferenceDurationText(seconds: number): string {
  return seconds >= 1 ? formatSeconds(seconds) : I18n.tr('meeting_processing');
}

/** The start's clock time, with the end's once the conference finished; a date in front when not today. */
export function conferenceTimeText(state: number, start: Date, end: Date | null): string {
  const clock = state === ConferenceState.finished && end ? `${clockText(start)}-${clockText(end)}` : clockText(start);
  return cardTimeText(start, clock, CONFERENCE_MONTH_KEYS);
}
