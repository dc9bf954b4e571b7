import { readIntOrNull, readText, readTextOrNull, type RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { I18n } from '@/core/utils/I18n';
import { type JsonMap, optInt, optList, optMap, optMapList, optString, reqMap, reqString } from '@/base/jsonRead';
import { MeetingAgenda, MeetingAnalysisAndScore, MeetingSummary, MeetingTask } from '@/models/meeting/MeetingAnalysis';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import { parseServerDateTime } from './conferenceTimes';
import { conferenceStateTranslationKey, isSettledConference } from './conferenceStates';
import { VideoConferenceMember } from './VideoConferenceMember';
import type { VideoConferenceListItem } from './VideoConferenceReplies';
import { VideoConferenceSpeakRecord } from './VideoConferenceSpeakRecord';
import { VideoConferenceThirdPartyMember } from './VideoConferenceThirdPartyMember';

/** The topic, else the AI title once the analysis is complete; null when neither is there. */
export function givenConferenceTitle(
  topic: string | null,
  analysisState: number | null,
  aiTitle: string | null | undefined,
): string | null {
  const trimmedTopic = topic?.trim() ?? '';
  if (trimmedTopic !== '') return trimmedTopic;
  const trimmedTitle = aiTitle?.trim() ?? '';
  return (analysisState ?? 0) === 1 && trimmedTitle !== '' ? trimmedTitle : null;
}

/** The name of a conference without a title: the app's rooms by "video_conference", others by platform. */
export function roomTitle(platform: MeetingPlatform, roomName: string): string {
  return platform === MeetingPlatform.livekit
    ? `${I18n.tr('video_conference')}-${roomName}`
    : `${platform.displayName}: ${roomName}`;
}

/** One AI part of a reply: a part that is absent or malformed is none, and never fails the others. */
function aiPart<T>(read: () => T | null): T | null {
  try {
    return read();
  } catch {
    return null;
  }
}

function stringList(json: JsonMap, key: string): string[] | null {
  const list = optList(json, key);
  if (list === null) return null;
  if (!list.every((element) => typeof element === 'string')) throw new TypeError(`"${key}": expected a list of strings`);
  return list as string[];
}

export interface VideoConferenceFields {
  id?: number | null;
  serverId: number | null;
  roomName: string;
  topic: string | null;
  state: number;
  /** Epoch s. */
  startTime: number | null;
  /** Epoch s; null while the conference has not ended. */
  endTime: number | null;
  duration?: number | null;
  url: string | null;
  createdBy?: number | null;
  createdByName?: string | null;
  /** -1 means unknown: the list sync then keeps the stored count. */
  memberCount: number;
  speakRecordCount: number;
  totalSpeakDuration: number;
  audioUrl?: string | null;
  summary?: string | null;
  analysisState: number;
  extraData?: string | null;
  /** Epoch ms. */
  createdAt?: number | null;
  updatedAt?: number | null;
  members?: readonly VideoConferenceMember[] | null;
  speakRecords?: readonly VideoConferenceSpeakRecord[] | null;
  platform: MeetingPlatform;
  thirdPartyMembers?: readonly VideoConferenceThirdPartyMember[] | null;
  meetingSummary?: MeetingSummary | null;
  tasks?: readonly MeetingTask[] | null;
  agenda?: readonly MeetingAgenda[] | null;
  highlights?: readonly string[] | null;
  tags?: readonly string[] | null;
  analysisAndScore?: MeetingAnalysisAndScore | null;
}

type ReplaceableKey =
  | 'id'
  | 'members'
  | 'speakRecords'
  | 'thirdPartyMembers'
  | 'meetingSummary'
  | 'tasks'
  | 'agenda'
  | 'highlights'
  | 'tags'
  | 'analysisAndScore'
  | 'memberCount'
  | 'speakRecordCount'
  | 'totalSpeakDuration'
  | 'createdAt'
  | 'updatedAt';
type Replaceable = { [K in ReplaceableKey]?: VideoConferenceFields[K] | null };

/** A video conference: an app room or an outside meeting the recording bot attended. Immutable. */
export class VideoConference {
  readonly id: number | null;
  readonly serverId: number | null;
  readonly roomName: string;
  readonly topic: string | null;
  readonly state: number;
  readonly startTime: number | null;
  readonly endTime: number | null;
  readonly duration: number | null;
  readonly url: string | null;
  readonly createdBy: number | null;
  readonly createdByName: string | null;
  readonly memberCount: number;
  readonly speakRecordCount: number;
  readonly totalSpeakDuration: number;
  readonly audioUrl: string | null;
  readonly summary: string | null;
  readonly analysisState: number;
  readonly extraData: string | null;
  readonly createdAt: number;
  readonly updatedAt: number;
  readonly members: readonly VideoConferenceMember[] | null;
  readonly speakRecords: readonly VideoConferenceSpeakRecord[] | null;
  readonly platform: MeetingPlatform;
  readonly thirdPartyMembers: readonly VideoConferenceThirdPartyMember[] | null;
  readonly meetingSummary: MeetingSummary | null;
  readonly tasks: readonly MeetingTask[] | null;
  readonly agenda: readonly MeetingAgenda[] | null;
  readonly highlights: readonly string[] | null;
  readonly tags: readonly string[] | null;
  readonly analysisAndScore: MeetingAnalysisAndScore | null;

  constructor(fields: VideoConferenceFields) {
    const now = Date.now();
    this.id = fields.id ?? null;
    this.serverId = fields.serverId;
    this.roomName = fields.roomName;
    this.topic = fields.topic;
    this.state = fields.state;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.duration = fields.duration ?? null;
    this.url = fields.url;
    this.createdBy = fields.createdBy ?? null;
    this.createdByName = fields.createdByName ?? null;
    this.memberCount = fields.memberCount;
    this.speakRecordCount = fields.speakRecordCount;
    this.totalSpeakDuration = fields.totalSpeakDuration;
    this.audioUrl = fields.audioUrl ?? null;
    this.summary = fields.summary ?? null;
    this.analysisState = fields.analysisState;
    this.extraData = fields.extraData ?? null;
    this.createdAt = fields.createdAt ?? now;
    this.updatedAt = fields.updatedAt ?? now;
    this.members = fields.members ?? null;
    this.speakRecords = fields.speakRecords ?? null;
    this.platform = fields.platform;
    this.thirdPartyMembers = fields.thirdPartyMembers ?? null;
    this.meetingSummary = fields.meetingSummary ?? null;
    this.tasks = fields.tasks ?? null;
    this.agenda = fields.agenda ?? null;
    this.highlights = fields.highlights ?? null;
    this.tags = fields.tags ?? null;
    this.analysisAndScore = fields.analysisAndScore ?? null;
  }

  /**
   * The detail reply in its written form: {"meeting", "members", "speak_records"}. Members and
   * outside participants are counted together; a malformed AI part is left out, a malformed
   * scalar fails the whole record.
   */
  static fromServerResponse(data: JsonMap): VideoConference {
    const meeting = reqMap(data, 'meeting');
    const members =
      optMapList(meeting, 'members', VideoConferenceMember.fromServerResponse) ??
      optMapList(data, 'members', VideoConferenceMember.fromServerResponse);
    const thirdPartyMembers = optMapList(meeting, 'third_party_members', VideoConferenceThirdPartyMember.fromServerResponse);
    const speakRecords = optMapList(data, 'speak_records', VideoConferenceSpeakRecord.fromServerResponse);
    const videoUrl = typeof meeting.video_url === 'string' ? meeting.video_url : null;
    return new VideoConference({
      serverId: optInt(meeting, 'id'),
      roomName: reqString(meeting, 'room_name'),
      topic: optString(meeting, 'topic'),
      state: optInt(meeting, 'state') ?? 0,
      startTime: optInt(meeting, 'start_time'),
      endTime: optInt(meeting, 'end_time'),
      url: typeof meeting.url === 'string' ? meeting.url : videoUrl,
      createdBy: optInt(meeting, 'created_by'),
      memberCount: (members?.length ?? 0) + (thirdPartyMembers?.length ?? 0),
      speakRecordCount: speakRecords?.length ?? 0,
      totalSpeakDuration: (speakRecords ?? []).reduce((sum, line) => sum + (line.duration ?? 0), 0),
      analysisState: optInt(meeting, 'analysis_state') ?? 0,
      createdAt: parseServerDateTime(optString(meeting, 'created_at')),
      updatedAt: parseServerDateTime(optString(meeting, 'updated_at')),
      members,
      speakRecords,
      platform: MeetingPlatform.fromString(optString(meeting, 'platform')),
      thirdPartyMembers,
      meetingSummary: aiPart(() => {
        const summary = optMap(meeting, 'meeting_summary');
        return summary && MeetingSummary.fromJson(summary);
      }),
      tasks: aiPart(() => optMapList(meeting, 'tasks', MeetingTask.fromJson)),
      agenda: aiPart(() => {
        const agenda = optMapList(meeting, 'agenda', MeetingAgenda.fromJson);
        return agenda?.length ? agenda : null;
      }),
      highlights: aiPart(() => stringList(meeting, 'highlights')),
      tags: aiPart(() => stringList(meeting, 'tags')),
      analysisAndScore: aiPart(() => {
        const analysis = optMap(meeting, 'meeting_analysis_and_score');
        return analysis && MeetingAnalysisAndScore.fromJson(analysis);
      }),
    });
  }

  /** One item of the list reply: members only are counted, and the transcript counts are unknown (-1). */
  static fromServerListItem(item: VideoConferenceListItem): VideoConference {
    const members = item.members.map(
      (member) =>
        new VideoConferenceMember({
          serverId: member.id,
          conferenceId: 0,
          userName: member.userName,
          createdAt: parseServerDateTime(member.createdAt),
        }),
    );
    const thirdPartyMembers = item.thirdPartyMembers?.map(
      (member) =>
        new VideoConferenceThirdPartyMember({
          serverId: member.serverId,
          conferenceId: 0,
          userName: member.userName,
          createdAt: member.createdAt,
        }),
    );
    return new VideoConference({
      serverId: item.id,
      roomName: item.roomName,
      topic: item.topic,
      state: item.state,
      startTime: item.startTime,
      endTime: item.endTime,
      url: item.url,
      createdBy: item.createdBy,
      memberCount: members.length,
      speakRecordCount: -1,
      totalSpeakDuration: -1,
      analysisState: item.analysisState ?? 0,
      createdAt: parseServerDateTime(item.createdAt),
      updatedAt: parseServerDateTime(item.updatedAt),
      members,
      platform: item.platform ?? MeetingPlatform.livekit,
      thirdPartyMembers,
      meetingSummary: item.meetingSummary,
      tasks: item.tasks,
      agenda: item.agenda,
      highlights: item.highlights,
      tags: item.tags,
      analysisAndScore: item.meetingAnalysisAndScore,
    });
  }

  /** Reads a `video_conferences` row map; the lists and AI parts stay absent. */
  static fromJson(row: SqlRow): VideoConference {
    const platform = readTextOrNull(row, 'platform');
    return new VideoConference({
      id: readIntOrNull(row, 'id'),
      serverId: readIntOrNull(row, 'server_id'),
      roomName: readText(row, 'room_name'),
      topic: readTextOrNull(row, 'topic'),
      state: readIntOrNull(row, 'state') ?? 0,
      startTime: readIntOrNull(row, 'start_time'),
      endTime: readIntOrNull(row, 'end_time'),
      duration: readIntOrNull(row, 'duration'),
      url: readTextOrNull(row, 'url'),
      createdBy: readIntOrNull(row, 'created_by'),
      createdByName: readTextOrNull(row, 'created_by_name'),
      memberCount: readIntOrNull(row, 'member_count') ?? -1,
      speakRecordCount: readIntOrNull(row, 'speak_record_count') ?? -1,
      totalSpeakDuration: readIntOrNull(row, 'total_speak_duration') ?? -1,
      audioUrl: readTextOrNull(row, 'audio_url'),
      summary: readTextOrNull(row, 'summary'),
      analysisState: readIntOrNull(row, 'analysis_state') ?? 0,
      extraData: readTextOrNull(row, 'extra_data'),
      createdAt: readIntOrNull(row, 'created_at'),
      updatedAt: readIntOrNull(row, 'updated_at'),
      platform: platform === null ? MeetingPlatform.livekit : MeetingPlatform.fromString(platform),
    });
  }

  /** The `video_conferences` row map: plain columns only, never the AI columns or `is_synced`. */
  toJson(): RowMap {
    return {
      id: this.id,
      server_id: this.serverId,
      room_name: this.roomName,
      topic: this.topic,
      state: this.state,
      start_time: this.startTime,
      end_time: this.endTime,
      duration: this.duration,
      url: this.url,
      created_by: this.createdBy,
      created_by_name: this.createdByName,
      member_count: this.memberCount,
      speak_record_count: this.speakRecordCount,
      total_speak_duration: this.totalSpeakDuration,
      audio_url: this.audioUrl,
      summary: this.summary,
      analysis_state: this.analysisState,
      extra_data: this.extraData,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      platform: this.platform.wireName,
    };
  }

  /** A copy with the given values; null or a left-out value keeps the current one. */
  copyWith(changes: Replaceable): VideoConference {
    const kept = Object.fromEntries(Object.entries(changes).filter(([, value]) => value !== null && value !== undefined));
    return new VideoConference({ ...this, ...kept });
  }

  get isInternalMeeting(): boolean {
    return this.platform === MeetingPlatform.livekit;
  }

  get isExternalMeeting(): boolean {
    return !this.isInternalMeeting;
  }

  get platformDisplayName(): string {
    return this.platform.displayName;
  }

  /** The start, or the creation time for a conference the server gave no start. */
  get startDateTime(): Date {
    return new Date(this.startTime === null ? this.createdAt : this.startTime * 1000);
  }

  get endDateTime(): Date | null {
    return this.endTime === null ? null : new Date(this.endTime * 1000);
  }

  /** Ended with a settled analysis, or abandoned: no refresh can change it any more. */
  get isSettled(): boolean {
    return isSettledConference(this.state, this.analysisState);
  }

  /** The topic, else the settled AI title, else "video_conference" and the room name. */
  get internalDisplayTitle(): string {
    return this._givenTitle() ?? roomTitle(MeetingPlatform.livekit, this.roomName);
  }

  /** As the internal title, but named after the platform at last. */
  get externalDisplayTitle(): string {
    return this._givenTitle() ?? `${this.platformDisplayName}: ${this.roomName}`;
  }

  get displayTitle(): string {
    return this.isInternalMeeting ? this.internalDisplayTitle : this.externalDisplayTitle;
  }

  get stateDescription(): string {
    return VideoConference.localizedStateDescription(this.state);
  }

  static localizedStateDescription(code: number): string {
    return I18n.tr(conferenceStateTranslationKey(code));
  }

  private _givenTitle(): string | null {
    return givenConferenceTitle(this.topic, this.analysisState, this.meetingSummary?.title);
  }

  toString(): string {
    return `VideoConference(id: ${this.id}, roomName: ${this.roomName}, topic: ${this.topic}, state: ${this.state}, memberCount: ${this.memberCount})`;
  }
}
