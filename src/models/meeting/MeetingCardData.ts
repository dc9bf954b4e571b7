import type { ColorScheme } from '@/core/theme/AppTheme';
import type { ExternalVideoConferenceRecord } from '@/models/conference/ExternalVideoConference';
import type { VideoConference } from '@/models/conference/VideoConference';
import type { Meeting } from './Meeting';
import type { MeetingAnalysisAndScore } from './MeetingAnalysis';

export enum MeetingCardType {
  recording = 'recording',
  /** An app video meeting or an outside meeting. */
  videoConference = 'videoConference',
}

/** What the meeting lists show of a recorded meeting, an app video meeting or an outside meeting. */
export interface IMeetingCardData {
  readonly cardType: MeetingCardType;
  readonly title: string;
  /** The lists sort and filter by it. */
  readonly startTime: Date;
  readonly endTime: Date | null;
  /** As the wrapped record holds it; the cards only test whether it is above 0. */
  readonly duration: number;
  readonly tags: string[];
  readonly rating: MeetingAnalysisAndScore | null;
  readonly participantCount: number | null;
  readonly canViewDetail: boolean;
  /** The screens pick the actions by its class. */
  readonly sourceData: Meeting | VideoConference | ExternalVideoConferenceRecord;
  getFormattedTime(): string;
  getFormattedDuration(): string;
  getStatusText(): string;
  /** An icon of the icon set the screens use. */
  getStatusIcon(): string;
  getStatusColor(colorScheme: ColorScheme): string;
}
