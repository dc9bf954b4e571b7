import { type JsonMap, optInt, optList, optMap, optMapList, optReal, optString, reqInt } from '@/base/jsonRead';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { ConferenceState, TERMINAL_STATES } from './conferenceStates';
import { isWholeList, listPageJson, readItemsOneByOne } from './listPages';
import { givenConferenceTitle, roomTitle } from './VideoConference';

/** A score as the meeting server sent it (integer or real). */
export class ExternalScoreItem {
  constructor(
    readonly score: number | null = null,
    readonly justification: string | null = null,
  ) {}

  static fromJson(json: JsonMap): ExternalScoreItem {
    return new ExternalScoreItem(optReal(json, 'score'), optString(json, 'justification'));
  }

  toJson(): JsonMap {
    return { score: this.score, justification: this.justification };
  }
}

/** Same shape as a detailed score item. */
export class ExternalOverallScore extends ExternalScoreItem {
  static override fromJson(json: JsonMap): ExternalOverallScore {
    return new ExternalOverallScore(optReal(json, 'score'), optString(json, 'justification'));
  }
}

export class ExternalMeetingAnalysisAndScore {
  constructor(
    readonly overallScore: ExternalOverallScore | null = null,
    /** By dimension name: "efficiency", "goal_clarity", "decision_making", "task_assignment". */
    readonly detailedScores: ReadonlyMap<string, ExternalScoreItem> | null = null,
  ) {}

  static fromJson(json: JsonMap): ExternalMeetingAnalysisAndScore {
    const overall = optMap(json, 'overall_score');
    const detailed = optMap(json, 'detailed_scores');
    let scores: Map<string, ExternalScoreItem> | null = null;
    if (detailed !== null) {
      scores = new Map();
      for (const name of Object.keys(detailed)) {
        const item = optMap(detailed, name);
        if (item !== null) scores.set(name, ExternalScoreItem.fromJson(item));
      }
    }
    return new ExternalMeetingAnalysisAndScore(overall && ExternalOverallScore.fromJson(overall), scores);
  }

  toJson(): JsonMap {
    return {
      overall_score: this.overallScore?.toJson() ?? null,
      detailed_scores: this.detailedScores
        ? Object.fromEntries([...this.detailedScores].map(([name, item]) => [name, item.toJson()]))
        : null,
    };
  }
}

export class ExternalMeetingSummary {
  constructor(
    readonly title: string | null = null,
    readonly summary: string | null = null,
  ) {}

  static fromJson(json: JsonMap): ExternalMeetingSummary {
    return new ExternalMeetingSummary(optString(json, 'title'), optString(json, 'summary'));
  }

  toJson(): JsonMap {
    return { title: this.title, summary: this.summary };
  }
}

export class ExternalMeetingTask {
  constructor(
    readonly id: number | null,
    readonly title: string | null,
    readonly content: string | null,
    readonly assignee: string | null = null,
    readonly deadline: string | null = null,
    readonly sourceId: number | null = null,
    readonly confidence: number | null = null,
  ) {}

  /** A task without a title takes its content as title. */
  static fromJson(json: JsonMap): ExternalMeetingTask {
    const content = optString(json, 'content');
    return new ExternalMeetingTask(
      optInt(json, 'id'),
      optString(json, 'title') ?? content,
      content,
      optString(json, 'assignee'),
      optString(json, 'deadline'),
      optInt(json, 'source_id'),
      optReal(json, 'confidence'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      ...(this.title !== null && { title: this.title }),
      content: this.content,
      ...(this.assignee !== null && { assignee: this.assignee }),
      ...(this.deadline !== null && { deadline: this.deadline }),
      ...(this.sourceId !== null && { source_id: this.sourceId }),
      ...(this.confidence !== null && { confidence: this.confidence }),
    };
  }
}

export class ExternalMeetingAgendaItem {
  constructor(
    readonly id: number | null = null,
    readonly content: string | null = null,
  ) {}

  static fromJson(json: JsonMap): ExternalMeetingAgendaItem {
    return new ExternalMeetingAgendaItem(optInt(json, 'id'), optString(json, 'content'));
  }

  toJson(): JsonMap {
    return { id: this.id, content: this.content };
  }
}

export class ExternalMeetingMember {
  constructor(
    readonly id: number,
    readonly createdAt: string,
    readonly userName: string,
  ) {}

  static fromJson(json: JsonMap): ExternalMeetingMember {
    return new ExternalMeetingMember(
      optInt(json, 'id') ?? 0,
      optString(json, 'created_at') ?? '',
      optString(json, 'user_name') ?? '',
    );
  }

  toJson(): JsonMap {
    return { id: this.id, created_at: this.createdAt, user_name: this.userName };
  }
}

/** One transcript line of an outside meeting; `speakTime` is "HH:MM:SS" from the meeting's start. */
export class ExternalSpeakRecord {
  constructor(
    readonly id: number,
    readonly userName: string,
    readonly speakTime: string,
    readonly text: string,
  ) {}

  static fromJson(json: JsonMap): ExternalSpeakRecord {
    return new ExternalSpeakRecord(
      optInt(json, 'id') ?? 0,
      optString(json, 'user_name') ?? '',
      optString(json, 'speak_time') ?? '',
      optString(json, 'text') ?? '',
    );
  }

  toJson(): JsonMap {
    return { id: this.id, user_name: this.userName, speak_time: this.speakTime, text: this.text };
  }
}

export interface ExternalVideoConferenceItemFields {
  /** The meeting server's id of the outside meeting. */
  id: number;
  createdAt?: string;
  updatedAt?: string;
  /** Epoch s. */
  startTime?: number;
  roomName?: string;
  topic?: string | null;
  createdBy?: number;
  state?: number;
  /** Epoch s. */
  endTime?: number | null;
  analysisState?: number | null;
  meetingSummary?: ExternalMeetingSummary | null;
  tasks?: readonly ExternalMeetingTask[] | null;
  agenda?: readonly ExternalMeetingAgendaItem[] | null;
  highlights?: readonly string[] | null;
  tags?: readonly string[] | null;
  meetingAnalysisAndScore?: ExternalMeetingAnalysisAndScore | null;
  members?: readonly ExternalMeetingMember[];
  platform?: string | null;
  botId?: string | null;
  videoUrl?: string | null;
}

function textList(json: JsonMap, key: string): string[] | null {
  return optList(json, key)?.map((element) => String(element)) ?? null;
}

/** One outside meeting, both as the meeting server sends it and as it is stored. */
export class ExternalVideoConferenceItem {
  readonly id: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly startTime: number;
  readonly roomName: string;
  readonly topic: string | null;
  readonly createdBy: number;
  readonly state: number;
  readonly endTime: number | null;
  readonly analysisState: number | null;
  readonly meetingSummary: ExternalMeetingSummary | null;
  readonly tasks: readonly ExternalMeetingTask[] | null;
  readonly agenda: readonly ExternalMeetingAgendaItem[] | null;
  readonly highlights: readonly string[] | null;
  readonly tags: readonly string[] | null;
  readonly meetingAnalysisAndScore: ExternalMeetingAnalysisAndScore | null;
  readonly members: readonly ExternalMeetingMember[];
  readonly platform: string | null;
  readonly botId: string | null;
  readonly videoUrl: string | null;

  constructor(fields: ExternalVideoConferenceItemFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt ?? '';
    this.updatedAt = fields.updatedAt ?? '';
    this.startTime = fields.startTime ?? 0;
    this.roomName = fields.roomName ?? '';
    this.topic = fields.topic ?? null;
    this.createdBy = fields.createdBy ?? 0;
    this.state = fields.state ?? 0;
    this.endTime = fields.endTime ?? null;
    this.analysisState = fields.analysisState ?? null;
    this.meetingSummary = fields.meetingSummary ?? null;
    this.tasks = fields.tasks ?? null;
    this.agenda = fields.agenda ?? null;
    this.highlights = fields.highlights ?? null;
    this.tags = fields.tags ?? null;
    this.meetingAnalysisAndScore = fields.meetingAnalysisAndScore ?? null;
    this.members = fields.members ?? [];
    this.platform = fields.platform ?? null;
    this.botId = fields.botId ?? null;
    this.videoUrl = fields.videoUrl ?? null;
  }

  static fromJson(json: JsonMap): ExternalVideoConferenceItem {
    const summary = optMap(json, 'meeting_summary');
    const analysis = optMap(json, 'meeting_analysis_and_score');
    return new ExternalVideoConferenceItem({
      id: reqInt(json, 'id'),
      createdAt: optString(json, 'created_at') ?? '',
      updatedAt: optString(json, 'updated_at') ?? '',
      startTime: optInt(json, 'start_time') ?? 0,
      roomName: optString(json, 'room_name') ?? '',
      topic: optString(json, 'topic'),
      createdBy: optInt(json, 'created_by') ?? 0,
      state: optInt(json, 'state') ?? 0,
      endTime: optInt(json, 'end_time'),
      analysisState: optInt(json, 'analysis_state'),
      meetingSummary: summary && ExternalMeetingSummary.fromJson(summary),
      tasks: optMapList(json, 'tasks', ExternalMeetingTask.fromJson),
      agenda: optMapList(json, 'agenda', ExternalMeetingAgendaItem.fromJson),
      highlights: textList(json, 'highlights'),
      tags: textList(json, 'tags'),
      meetingAnalysisAndScore: analysis && ExternalMeetingAnalysisAndScore.fromJson(analysis),
      members: optMapList(json, 'members', ExternalMeetingMember.fromJson) ?? [],
      platform: optString(json, 'platform'),
      botId: optString(json, 'bot_id'),
      videoUrl: optString(json, 'video_url'),
    });
  }

  /** All twenty keys, absent values as null. */
  toJson(): JsonMap {
    return {
      id: this.id,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      start_time: this.startTime,
      room_name: this.roomName,
      topic: this.topic,
      created_by: this.createdBy,
      state: this.state,
      end_time: this.endTime,
      analysis_state: this.analysisState,
      meeting_summary: this.meetingSummary?.toJson() ?? null,
      tasks: this.tasks?.map((task) => task.toJson()) ?? null,
      agenda: this.agenda?.map((item) => item.toJson()) ?? null,
      highlights: this.highlights ? [...this.highlights] : null,
      tags: this.tags ? [...this.tags] : null,
      meeting_analysis_and_score: this.meetingAnalysisAndScore?.toJson() ?? null,
      members: this.members.map((member) => member.toJson()),
      platform: this.platform,
      bot_id: this.botId,
      video_url: this.videoUrl,
    };
  }
}

/** The detail reply of an outside meeting. */
export class ExternalVideoConferenceDetail {
  constructor(
    readonly meeting: ExternalVideoConferenceItem,
    readonly speakRecords: readonly ExternalSpeakRecord[] = [],
  ) {}

  static fromJson(json: JsonMap): ExternalVideoConferenceDetail {
    const meeting = optMap(json, 'meeting');
    if (meeting === null) throw new TypeError('"meeting": expected an object, got null');
    return new ExternalVideoConferenceDetail(
      ExternalVideoConferenceItem.fromJson(meeting),
      optMapList(json, 'speak_records', ExternalSpeakRecord.fromJson) ?? [],
    );
  }

  toJson(): JsonMap {
    return { meeting: this.meeting.toJson(), speak_records: this.speakRecords.map((record) => record.toJson()) };
  }
}

/** The list reply of outside meetings: one page. */
export class ExternalVideoConferenceList {
  constructor(
    readonly content: readonly ExternalVideoConferenceItem[] = [],
    readonly currentSize = 0,
    readonly totalSize = 0,
    readonly totalPages = 0,
    /** The reasons of the items `fromJsonItemwise` left out. */
    readonly skippedItems: readonly string[] = [],
  ) {}

  /** Strict: one bad item fails the whole reply. */
  static fromJson(json: JsonMap): ExternalVideoConferenceList {
    return new ExternalVideoConferenceList(
      optMapList(json, 'content', ExternalVideoConferenceItem.fromJson) ?? [],
      ...ExternalVideoConferenceList._sizes(json),
    );
  }

  /** As `fromJson`, but an item that cannot be read is left out and named in `skippedItems`. */
  static fromJsonItemwise(json: JsonMap): ExternalVideoConferenceList {
    const { items, skipped } = readItemsOneByOne(json, ExternalVideoConferenceItem.fromJson);
    return new ExternalVideoConferenceList(items, ...ExternalVideoConferenceList._sizes(json), skipped);
  }

  private static _sizes(json: JsonMap): [number, number, number] {
    return [optInt(json, 'current_size') ?? 0, optInt(json, 'total_size') ?? 0, optInt(json, 'total_pages') ?? 0];
  }

  /** The reply holds the user's whole list and every item of it was read. */
  get isWhole(): boolean {
    return isWholeList(this);
  }

  toJson(): JsonMap {
    return listPageJson(this);
  }
}

/** A stored outside meeting: its local row id and the item decoded from the row. */
export class ExternalVideoConferenceRecord {
  constructor(
    readonly localId: number,
    readonly item: ExternalVideoConferenceItem,
  ) {}

  /** The topic, else the settled AI title, else a name made of the platform and the room. */
  get displayTitle(): string {
    const { topic, analysisState, meetingSummary, platform, roomName } = this.item;
    return (
      givenConferenceTitle(topic, analysisState, meetingSummary?.title) ??
      roomTitle(MeetingPlatform.fromString(platform), roomName)
    );
  }

  /** The meeting is over for its bot: closed, finished, never found or removed. */
  get isTerminal(): boolean {
    return TERMINAL_STATES.includes(this.item.state);
  }

  /** A bot that is in the meeting, or waiting to be, and is not already coming or going. */
  get canLeave(): boolean {
    const { state, botId } = this.item;
    if (this.isTerminal || state === ConferenceState.joining || state === ConferenceState.leaving) return false;
    return (botId?.trim() ?? '') !== '';
  }
}
