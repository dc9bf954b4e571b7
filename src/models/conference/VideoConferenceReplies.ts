import { optInt, optList, optMap, optMapList, optString, reqInt, reqMap, reqString, type JsonMap } from '@/base/jsonRead';
import { MeetingAgenda, MeetingAnalysisAndScore, MeetingSummary, MeetingTask } from '@/models/meeting/MeetingAnalysis';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { isWholeList, listPageJson, readItemsOneByOne } from './listPages';
import { VideoConferenceThirdPartyMember } from './VideoConferenceThirdPartyMember';

/** A participant as the meeting server lists it. */
export class VideoConferenceDetailMember {
  constructor(
    readonly id: number,
    /** The server's date-time text of the member entry. */
    readonly createdAt: string,
    readonly userName: string,
    /** "creator" for the conference's creator; none when the server sends no role. */
    readonly role: string | null = null,
  ) {}

  static fromJson(json: JsonMap): VideoConferenceDetailMember {
    return new VideoConferenceDetailMember(
      reqInt(json, 'id'),
      reqString(json, 'created_at'),
      reqString(json, 'user_name'),
      optString(json, 'role'),
    );
  }

  toJson(): JsonMap {
    const json: JsonMap = { id: this.id, created_at: this.createdAt, user_name: this.userName };
    if (this.role !== null) json.role = this.role;
    return json;
  }
}

/** One transcript line of the detail reply. */
export class VideoConferenceDetailSpeakRecord {
  constructor(
    readonly id: number,
    readonly userName: string,
    /** HH:MM:SS from the start of the meeting. */
    readonly speakTime: string,
    readonly text: string,
  ) {}

  static fromJson(json: JsonMap): VideoConferenceDetailSpeakRecord {
    return new VideoConferenceDetailSpeakRecord(
      reqInt(json, 'id'),
      reqString(json, 'user_name'),
      reqString(json, 'speak_time'),
      reqString(json, 'text'),
    );
  }

  toJson(): JsonMap {
    return { id: this.id, user_name: this.userName, speak_time: this.speakTime, text: this.text };
  }
}

export interface ServerConferenceFields {
  id: number;
  createdAt: string;
  updatedAt: string;
  /** Epoch s. */
  startTime: number;
  roomName: string;
  topic: string | null;
  url: string | null;
  createdBy: number;
  state: number;
  endTime: number | null;
  analysisState: number | null;
  meetingSummary: MeetingSummary | null;
  tasks: MeetingTask[] | null;
  agenda: MeetingAgenda[] | null;
  highlights: string[] | null;
  tags: string[] | null;
  meetingAnalysisAndScore: MeetingAnalysisAndScore | null;
  members: VideoConferenceDetailMember[];
  thirdPartyMembers: VideoConferenceThirdPartyMember[] | null;
  platform: MeetingPlatform | null;
}

function textList(json: JsonMap, key: string): string[] | null {
  return (
    optList(json, key)?.map((element, i) => {
      if (typeof element !== 'string') throw new TypeError(`"${key}[${i}]": expected a string, got ${typeof element}`);
      return element;
    }) ?? null
  );
}

/** Every field of a conference in a reply; one bad value fails the whole reply. */
function readConference(json: JsonMap): ServerConferenceFields {
  const id = reqInt(json, 'id');
  const summary = optMap(json, 'meeting_summary');
  const analysis = optMap(json, 'meeting_analysis_and_score');
  const platform = optString(json, 'platform');
  // The recording's address may come as "video_url", which is read leniently.
  const videoUrl = typeof json.video_url === 'string' ? json.video_url : null;
  return {
    id,
    createdAt: reqString(json, 'created_at'),
    updatedAt: reqString(json, 'updated_at'),
    startTime: reqInt(json, 'start_time'),
    roomName: reqString(json, 'room_name'),
    topic: optString(json, 'topic'),
    url: optString(json, 'url') ?? videoUrl,
    createdBy: reqInt(json, 'created_by'),
    state: reqInt(json, 'state'),
    endTime: optInt(json, 'end_time'),
    analysisState: optInt(json, 'analysis_state'),
    meetingSummary: summary && MeetingSummary.fromJson(summary),
    tasks: optMapList(json, 'tasks', MeetingTask.fromJson),
    agenda: optMapList(json, 'agenda', MeetingAgenda.fromJson),
    highlights: textList(json, 'highlights'),
    tags: textList(json, 'tags'),
    meetingAnalysisAndScore: analysis && MeetingAnalysisAndScore.fromJson(analysis),
    members: optMapList(json, 'members', VideoConferenceDetailMember.fromJson) ?? [],
    thirdPartyMembers: optMapList(json, 'third_party_members', (entry) =>
      VideoConferenceThirdPartyMember.fromServerResponse(entry).copyWith({ conferenceId: id }),
    ),
    platform: platform === null ? null : MeetingPlatform.fromString(platform),
  };
}

function writeConference(c: ServerConferenceFields, maxParticipants?: { value: number | null }): JsonMap {
  return {
    id: c.id,
    created_at: c.createdAt,
    updated_at: c.updatedAt,
    start_time: c.startTime,
    room_name: c.roomName,
    topic: c.topic,
    url: c.url,
    created_by: c.createdBy,
    state: c.state,
    ...(maxParticipants && { max_participants: maxParticipants.value }),
    end_time: c.endTime,
    analysis_state: c.analysisState,
    meeting_summary: c.meetingSummary?.toJson() ?? null,
    tasks: c.tasks?.map((task) => task.toJson()) ?? null,
    agenda: c.agenda?.map((item) => item.toJson()) ?? null,
    highlights: c.highlights ? [...c.highlights] : null,
    tags: c.tags ? [...c.tags] : null,
    meeting_analysis_and_score: c.meetingAnalysisAndScore?.toJson() ?? null,
    members: c.members.map((member) => member.toJson()),
    third_party_members: c.thirdPartyMembers?.map((member) => member.toServerJson()) ?? null,
    platform: c.platform?.wireName ?? null,
  };
}

/** One conference of the list reply: no transcript, no participant limit. */
export class VideoConferenceListItem implements ServerConferenceFields {
  readonly id: number;
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly startTime: number;
  readonly roomName: string;
  readonly topic: string | null;
  readonly url: string | null;
  readonly createdBy: number;
  readonly state: number;
  readonly endTime: number | null;
  readonly analysisState: number | null;
  readonly meetingSummary: MeetingSummary | null;
  readonly tasks: MeetingTask[] | null;
  readonly agenda: MeetingAgenda[] | null;
  readonly highlights: string[] | null;
  readonly tags: string[] | null;
  readonly meetingAnalysisAndScore: MeetingAnalysisAndScore | null;
  readonly members: VideoConferenceDetailMember[];
  readonly thirdPartyMembers: VideoConferenceThirdPartyMember[] | null;
  readonly platform: MeetingPlatform | null;

  constructor(fields: ServerConferenceFields) {
    this.id = fields.id;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
    this.startTime = fields.startTime;
    this.roomName = fields.roomName;
    this.topic = fields.topic;
    this.url = fields.url;
    this.createdBy = fields.createdBy;
    this.state = fields.state;
    this.endTime = fields.endTime;
    this.analysisState = fields.analysisState;
    this.meetingSummary = fields.meetingSummary;
    this.tasks = fields.tasks;
    this.agenda = fields.agenda;
    this.highlights = fields.highlights;
    this.tags = fields.tags;
    this.meetingAnalysisAndScore = fields.meetingAnalysisAndScore;
    this.members = fields.members;
    this.thirdPartyMembers = fields.thirdPartyMembers;
    this.platform = fields.platform;
  }

  static fromJson(json: JsonMap): VideoConferenceListItem {
    return new VideoConferenceListItem(readConference(json));
  }

  toJson(): JsonMap {
    return writeConference(this);
  }
}

/** The conference of the detail reply: a list item's fields and the participant limit. */
export class VideoConferenceMeetingInfo extends VideoConferenceListItem {
  constructor(
    fields: ServerConferenceFields,
    readonly maxParticipants: number | null,
  ) {
    super(fields);
  }

  static override fromJson(json: JsonMap): VideoConferenceMeetingInfo {
    return new VideoConferenceMeetingInfo(readConference(json), optInt(json, 'max_participants'));
  }

  override toJson(): JsonMap {
    return writeConference(this, { value: this.maxParticipants });
  }
}

/** The "data" of the list reply: one page of the user's conferences. */
export class VideoConferenceList {
  constructor(
    readonly content: VideoConferenceListItem[],
    readonly currentSize: number,
    readonly totalSize: number,
    readonly totalPages: number,
    /** The reasons of the items `fromJsonItemwise` left out. */
    readonly skippedItems: readonly string[] = [],
  ) {}

  /** Strict: one bad item fails the whole reply. */
  static fromJson(json: JsonMap): VideoConferenceList {
    const content = optList(json, 'content');
    if (content === null) throw new TypeError('"content": expected a list, got null');
    return new VideoConferenceList(
      optMapList(json, 'content', VideoConferenceListItem.fromJson) ?? [],
      reqInt(json, 'current_size'),
      reqInt(json, 'total_size'),
      reqInt(json, 'total_pages'),
    );
  }

  /** As `fromJson`, but an item that cannot be read is left out and named in `skippedItems`. */
  static fromJsonItemwise(json: JsonMap): VideoConferenceList {
    if (optList(json, 'content') === null) throw new TypeError('"content": expected a list, got null');
    const { items, skipped } = readItemsOneByOne(json, VideoConferenceListItem.fromJson);
    return new VideoConferenceList(
      items,
      reqInt(json, 'current_size'),
      reqInt(json, 'total_size'),
      reqInt(json, 'total_pages'),
      skipped,
    );
  }

  /** The reply holds the user's whole list and every item of it was read. */
  get isWhole(): boolean {
    return isWholeList(this);
  }

  toJson(): JsonMap {
    return listPageJson(this);
  }
}

/** The "data" of the detail reply: the conference and its transcript. */
export class VideoConferenceDetail {
  constructor(
    readonly meeting: VideoConferenceMeetingInfo,
    readonly speakRecords: VideoConferenceDetailSpeakRecord[],
  ) {}

  static fromJson(json: JsonMap): VideoConferenceDetail {
    if (optList(json, 'speak_records') === null) throw new TypeError('"speak_records": expected a list, got null');
    return new VideoConferenceDetail(
      VideoConferenceMeetingInfo.fromJson(reqMap(json, 'meeting')),
      optMapList(json, 'speak_records', VideoConferenceDetailSpeakRecord.fromJson) ?? [],
    );
  }

  toJson(): JsonMap {
    return { meeting: this.meeting.toJson(), speak_records: this.speakRecords.map((line) => line.toJson()) };
  }
}
