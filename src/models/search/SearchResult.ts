import { localIsoTime } from '@/base/logTime';

export enum SearchResultType {
  recording = 'recording',
  videoConference = 'videoConference',
  externalVideoConference = 'externalVideoConference',
}

const JSON_NAMES: Readonly<Record<SearchResultType, string>> = {
  [SearchResultType.recording]: 'recording',
  [SearchResultType.videoConference]: 'video_conference',
  [SearchResultType.externalVideoConference]: 'external_video_conference',
};

export type MatchedField = 'title' | 'summary' | 'content';

export interface SearchResultFields {
  type: SearchResultType;
  localId: number;
  serverId: number | null;
  roomName: string | null;
  platform: string | null;
  meetingTitle: string;
  meetingContent: string | null;
  meetingSummary: string | null;
  meetingDate: Date;
  meetingStartTime: Date;
  /** Each part at most once, in the order title, summary, content. */
  matchedFields: readonly MatchedField[];
  /** One snippet per matched field, at the same position. */
  matchedSnippets: readonly string[];
}

/** One hit of the local search. */
export class SearchResult implements SearchResultFields {
  readonly type: SearchResultType;
  readonly localId: number;
  readonly serverId: number | null;
  readonly roomName: string | null;
  readonly platform: string | null;
  readonly meetingTitle: string;
  readonly meetingContent: string | null;
  readonly meetingSummary: string | null;
  readonly meetingDate: Date;
  readonly meetingStartTime: Date;
  readonly matchedFields: readonly MatchedField[];
  readonly matchedSnippets: readonly string[];

  constructor(fields: SearchResultFields) {
    this.type = fields.type;
    this.localId = fields.localId;
    this.serverId = fields.serverId;
    this.roomName = fields.roomName;
    this.platform = fields.platform;
    this.meetingTitle = fields.meetingTitle;
    this.meetingContent = fields.meetingContent;
    this.meetingSummary = fields.meetingSummary;
    this.meetingDate = fields.meetingDate;
    this.meetingStartTime = fields.meetingStartTime;
    this.matchedFields = fields.matchedFields;
    this.matchedSnippets = fields.matchedSnippets;
  }

  toJson(): Record<string, unknown> {
    return {
      result_type: JSON_NAMES[this.type],
      local_id: this.localId,
      server_id: this.serverId,
      room_name: this.roomName,
      platform: this.platform,
      meeting_title: this.meetingTitle,
      meeting_content: this.meetingContent,
      meeting_summary: this.meetingSummary,
      meeting_date: localIsoTime(this.meetingDate),
      meeting_start_time: localIsoTime(this.meetingStartTime),
      matched_fields: [...this.matchedFields],
      matched_snippets: [...this.matchedSnippets],
    };
  }

  /** Room, platform, start time and the matched lists take no part. */
  equals(other: unknown): boolean {
    return (
      other instanceof SearchResult &&
      other.type === this.type &&
      other.localId === this.localId &&
      other.serverId === this.serverId &&
      other.meetingTitle === this.meetingTitle &&
      other.meetingContent === this.meetingContent &&
      other.meetingSummary === this.meetingSummary &&
      other.meetingDate.getTime() === this.meetingDate.getTime()
    );
  }

  toString(): string {
    return `SearchResult{type: SearchResultType.${this.type}, localId: ${this.localId}, meetingTitle: ${this.meetingTitle}, meetingDate: ${localIsoTime(this.meetingDate)}, matchedFields: [${this.matchedFields.join(', ')}]}`;
  }
}
