import type { ColorScheme } from '@/core/theme/AppTheme';
import type { MeetingAnalysisAndScore } from '@/models/meeting/MeetingAnalysis';
import { MeetingCardType, type IMeetingCardData } from '@/models/meeting/MeetingCardData';
import { conferenceDurationText, conferenceStatusIcon, conferenceTimeText } from './conferenceCards';
import { AnalysisState, ConferenceState } from './conferenceStates';
import { VideoConference } from './VideoConference';

const NOT_STARTED_GREY = '#9E9E9E';
const IN_PROGRESS_GREEN = '#4CAF50';

/** The card of an app video meeting; every value is read from the conference when asked. */
export class VideoConferenceCardData implements IMeetingCardData {
  readonly cardType = MeetingCardType.videoConference;

  constructor(readonly conference: VideoConference) {}

  get sourceData(): VideoConference {
    return this.conference;
  }

  get title(): string {
    return this.conference.displayTitle;
  }

  get startTime(): Date {
    return this.conference.startDateTime;
  }

  get endTime(): Date | null {
    return this.conference.endDateTime;
  }

  /** Seconds: the stored length, else the span from start to end, else 0. */
  get duration(): number {
    const { duration, startTime, endTime } = this.conference;
    if (duration !== null && duration > 0) return duration;
    if (startTime !== null && endTime !== null && startTime > 0 && endTime > 0 && startTime < endTime) return endTime - startTime;
    return 0;
  }

  /** An unknown count (-1) shows as 0. */
  get participantCount(): number {
    return Math.max(0, this.conference.memberCount);
  }

  /** Only a complete analysis has tags and a rating to show. */
  get tags(): string[] {
    const { analysisState, tags } = this.conference;
    return analysisState === AnalysisState.complete && tags ? [...tags] : [];
  }

  get rating(): MeetingAnalysisAndScore | null {
    return this.conference.analysisState === AnalysisState.complete ? this.conference.analysisAndScore : null;
  }

  get canViewDetail(): boolean {
    return this.conference.state === ConferenceState.finished;
  }

  getFormattedTime(): string {
    return conferenceTimeText(this.conference.state, this.startTime, this.endTime);
  }

  getFormattedDuration(): string {
    return conferenceDurationText(this.duration);
  }

  getStatusText(): string {
    return VideoConference.localizedStateDescription(this.conference.state);
  }

  getStatusIcon(): string {
    return conferenceStatusIcon(this.conference.state);
  }

  /** Grey before the start, green while in progress, the primary colour for every later state. */
  getStatusColor(colorScheme: ColorScheme): string {
    if (this.conference.state === ConferenceState.notStarted) return NOT_STARTED_GREY;
    return this.conference.state === ConferenceState.inProgress ? IN_PROGRESS_GREEN : colorScheme.primary;
  }

  /** Cards are equal when they wrap the same conference object. */
  equals(other: unknown): boolean {
    return other instanceof VideoConferenceCardData && other.conference === this.conference;
  }

  toString(): string {
    return `VideoConferenceCardData(id: ${this.conference.id}, title: ${this.title}, state: ${this.conference.state}, members: ${this.participantCount})`;
  }
}
