import { readIntOrNull, readText, readTextOrNull, type RowMap } from '@/core/database/daoSupport';
import type { SqlRow } from '@/core/platform/sqlite/SqliteEngine';
import type { MeetingAgenda, MeetingAnalysisAndScore, MeetingSummary, MeetingTask } from '@/models/meeting/MeetingAnalysis';
import { I18n } from '@/core/utils/I18n';
import { MeetingPlatform } from '@/models/meeting/MeetingPlatform';
import type { VideoConferenceMember } from './VideoConferenceMember';
import type { VideoConferenceSpeakRecord } from './VideoConferenceSpeakRecord';
import type { VideoConferenceThirdPartyMember } from './VideoConferenceThirdPartyMember';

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

type Replaceable = Pick<
  VideoConferenceFields,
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
  | 'createdAt'
  | 'updatedAt'
> &
  Partial<Pick<VideoConferenceFields, 'memberCount' | 'speakRecordCount' | 'totalSpeakDuration'>>;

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

  /** The topic, else the settled AI title, else "video_conference" and the room name. */
  get internalDisplayTitle(): string {
    return this._givenTitle() ?? `${I18n.tr('video_conference')}-${this.roomName}`;
  }

  /** As the internal title, but named after the platform at last. */
  get externalDisplayTitle(): string {
    return this._givenTitle() ?? `${this.platform.displayName}: ${this.roomName}`;
  }

  get displayTitle(): string {
    return this.isInternalMeeting ? this.internalDisplayTitle : this.externalDisplayTitle;
  }

  private _givenTitle(): string | null {
    const topic = this.topic?.trim() ?? '';
    if (topic !== '') return topic;
    const aiTitle = this.meetingSummary?.title.trim() ?? '';
    return this.analysisState === 1 && aiTitle !== '' ? aiTitle : null;
  }

  toString(): string {
    return `VideoConference(id: ${this.id}, roomName: ${this.roomName}, topic: ${this.topic}, state: ${this.state}, memberCount: ${this.memberCount})`;
  }
}
