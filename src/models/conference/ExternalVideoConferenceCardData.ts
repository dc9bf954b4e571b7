import type { ColorScheme } from '@/core/theme/AppTheme';
import type { MeetingAnalysisAndScore } from '@/models/meeting/MeetingAnalysis';
import { MeetingCardType, type IMeetingCardData } from '@/models/meeting/MeetingCardData';
import { conferenceDurationText, conferenceStatusIcon, conferenceTimeText } from './conferenceCards';
import { ConferenceState } from './conferenceStates';
import { mapAnalysisAndScore } from './ExternalConferenceDetailAdapter';
import type { ExternalVideoConferenceRecord } from './ExternalVideoConference';
import { VideoConference } from './VideoConference';

/** The card of a stored outside meeting; every value is read from its item when asked. */
export class ExternalVideoConferenceCardData implements IMeetingCardData {
  readonly cardType = MeetingCardType.videoConference;

  constructor(readonly record: ExternalVideoConferenceRecord) {}

  get sourceData(): ExternalVideoConferenceRecord {
    return this.record;
  }

  get title(): string {
    return this.record.displayTitle;
  }

  get startTime(): Date {
    return new Date(this.record.item.startTime * 1000);
  }

  get endTime(): Date | null {
    const { endTime } = this.record.item;
    return endTime !== null && endTime > 0 ? new Date(endTime * 1000) : null;
  }

  get duration(): number {
    const { startTime, endTime } = this.record.item;
    return endTime !== null && endTime > startTime ? endTime - startTime : 0;
  }

  /** Unlike an app meeting's, shown whatever the analysis state. */
  get tags(): string[] {
    return [...(this.record.item.tags ?? [])];
  }

  get rating(): MeetingAnalysisAndScore | null {
    return mapAnalysisAndScore(this.record.item.meetingAnalysisAndScore);
  }

  get participantCount(): number {
    return this.record.item.members.length;
  }

  get canViewDetail(): boolean {
    return this.record.item.state === ConferenceState.finished;
  }

  getFormattedTime(): string {
    return conferenceTimeText(this.record.item.state, this.startTime, this.endTime);
  }

  getFormattedDuration(): string {
    return conferenceDurationText(this.duration);
  }

  getStatusText(): string {
    return VideoConference.localizedStateDescription(this.record.item.state);
  }

  getStatusIcon(): string {
    return conferenceStatusIcon(this.record.item.state);
  }

  getStatusColor(colorScheme: ColorScheme): string {
    return this.record.item.state === ConferenceState.notStarted ? colorScheme.outlineVariant : colorScheme.primary;
  }
}
