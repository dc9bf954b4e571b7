import { readInt, readIntOrNull, readText, readTextOrNull, type RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { optInt, optString, reqString, type JsonMap } from '@/base/jsonRead';
import { parseServerDateTime } from './conferenceTimes';

/** A participant of one of the app's own rooms; a row of `video_conference_members`. */
export class VideoConferenceMember {
  readonly id: number | null;
  readonly serverId: number | null;
  /** Local id of the owning conference; 0 until stored. */
  readonly conferenceId: number;
  readonly userId: number | null;
  readonly userName: string;
  readonly avatarUrl: string | null;
  readonly joinTime: number | null;
  /** Null while the participant is still in the meeting. */
  readonly leaveTime: number | null;
  readonly totalSpeakDuration: number;
  readonly role: string;
  /** Epoch ms. */
  readonly createdAt: number;

  constructor(fields: {
    id?: number | null;
    serverId: number | null;
    conferenceId: number;
    userId?: number | null;
    userName: string;
    avatarUrl?: string | null;
    joinTime?: number | null;
    leaveTime?: number | null;
    totalSpeakDuration?: number;
    role?: string;
    createdAt?: number | null;
  }) {
    this.id = fields.id ?? null;
    this.serverId = fields.serverId;
    this.conferenceId = fields.conferenceId;
    this.userId = fields.userId ?? null;
    this.userName = fields.userName;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.joinTime = fields.joinTime ?? null;
    this.leaveTime = fields.leaveTime ?? null;
    this.totalSpeakDuration = fields.totalSpeakDuration ?? 0;
    this.role = fields.role ?? 'participant';
    this.createdAt = fields.createdAt ?? Date.now();
  }

  static fromJson(row: SqlRow): VideoConferenceMember {
    return new VideoConferenceMember({
      id: readIntOrNull(row, 'id'),
      serverId: readIntOrNull(row, 'server_id'),
      conferenceId: readInt(row, 'conference_id'),
      userId: readIntOrNull(row, 'user_id'),
      userName: readText(row, 'user_name'),
      avatarUrl: readTextOrNull(row, 'avatar_url'),
      joinTime: readIntOrNull(row, 'join_time'),
      leaveTime: readIntOrNull(row, 'leave_time'),
      totalSpeakDuration: readIntOrNull(row, 'total_speak_duration') ?? 0,
      role: readTextOrNull(row, 'role') ?? 'participant',
      createdAt: readIntOrNull(row, 'created_at'),
    });
  }

  /** One entry of the meeting server's "members". */
  static fromServerResponse(map: JsonMap): VideoConferenceMember {
    return new VideoConferenceMember({
      serverId: optInt(map, 'id'),
      conferenceId: 0,
      userName: reqString(map, 'user_name'),
      role: optString(map, 'role') || undefined,
      createdAt: parseServerDateTime(optString(map, 'created_at')),
    });
  }

  toJson(): RowMap {
    return {
      id: this.id,
      server_id: this.serverId,
      conference_id: this.conferenceId,
      user_id: this.userId,
      user_name: this.userName,
      avatar_url: this.avatarUrl,
      join_time: this.joinTime,
      leave_time: this.leaveTime,
      total_speak_duration: this.totalSpeakDuration,
      role: this.role,
      created_at: this.createdAt,
    };
  }

  toString(): string {
    return `VideoConferenceMember(id: ${this.id}, userName: ${this.userName}, role: ${this.role}, isInMeeting: ${this.leaveTime === null})`;
  }
}
