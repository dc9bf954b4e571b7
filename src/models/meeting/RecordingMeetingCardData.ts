import { checkmarkCircle, radioButtonOff, sync } from 'ionicons/icons';
import type { ColorScheme } from '@/core/theme/AppTheme';
import type { Meeting } from './Meeting';
import type { MeetingAnalysisAndScore } from './MeetingAnalysis';
import { MeetingCardType, type IMeetingCardData } from './MeetingCardData';

const isTranscribing = (status: number) => status >= 0 && status <= 8;

/** Only "#rrggbb" colours of the theme, at the given opacity. */
function withOpacity(hex: string, opacity: number): string {
  return `${hex.slice(0, 7)}${Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0')}`;
}

/** The card of a recorded meeting (type 0). */
export class RecordingMeetingCardData implements IMeetingCardData {
  readonly cardType = MeetingCardType.recording;
  readonly endTime = null;
  readonly rating: MeetingAnalysisAndScore | null = null;
  readonly participantCount = null;

  constructor(readonly meeting: Meeting) {}

  get title(): string {
    return this.meeting.name;
  }

  get startTime(): Date {
    return this.meeting.startDateTime;
  }

  get duration(): number {
    return this.meeting.audioDuration;
  }

  /** The screens take a recorded meeting's tags from the tag data. */
  get tags(): string[] {
    return [];
  }

  get canViewDetail(): boolean {
    return this.meeting.lfasrTaskStatus === 9;
  }

  get sourceData(): Meeting {
    return this.meeting;
  }

  private get _status(): number {
    return this.meeting.lfasrTaskStatus ?? -1;
  }

  getFormattedTime(): string {
    return this.meeting.getFormattedTime();
  }

  getFormattedDuration(): string {
    return this.meeting.getFormattedDuration();
  }

  getStatusText(): string {
    return this.meeting.getTranscriptionStatus();
  }

  getStatusIcon(): string {
    if (isTranscribing(this._status)) return sync;
    return this._status === 9 ? checkmarkCircle : radioButtonOff;
  }

  getStatusColor(colorScheme: ColorScheme): string {
    return isTranscribing(this._status) ? colorScheme.primary : withOpacity(colorScheme.onSurface, 0.5);
  }

  /** Cards are equal when they wrap the same meeting object. */
  equals(other: unknown): boolean {
    return other instanceof RecordingMeetingCardData && other.meeting === this.meeting;
  }

  toString(): string {
    return `RecordingMeetingCardData(id: ${this.meeting.id}, title: ${this.meeting.name}, status: ${this.meeting.lfasrTaskStatus})`;
  }
}
