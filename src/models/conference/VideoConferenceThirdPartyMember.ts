import { readInt, readIntOrNull, readText, readTextOrNull, type RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { localIsoTime } from '@/base/logTime';
import { optInt, optString, reqString, type JsonMap } from '@/base/jsonRead';
import { parseJoinTime } from './conferenceTimes';

/** A participant the recording bot saw on an outside platform; a row of `video_conference_third_party_members`. */
export class VideoConferenceThirdPartyMember {
  readonly id: number | null;
  readonly serverId: number | null;
  readonly conferenceId: number;
  readonly userName: string;
  readonly platformUserId: string | null;
  readonly avatarUrl: string | null;
  /** Epoch s. */
  readonly joinTime: number | null;
  readonly leaveTime: number | null;
  /** Epoch ms of the local record. */
  readonly createdAt: number;

  constructor(fields: {
    id?: number | null;
    serverId: number | null;
    conferenceId: number;
    userName: string;
    platformUserId?: string | null;
    avatarUrl?: string | null;
    joinTime?: number | null;
    leaveTime?: number | null;
    createdAt?: number | null;
  }) {
    this.id = fields.id ?? null;
    this.serverId = fields.serverId;
    this.conferenceId = fields.conferenceId;
    this.userName = fields.userName;
    this.platformUserId = fields.platformUserId ?? null;
    this.avatarUrl = fields.avatarUrl ?? null;
    this.joinTime = fields.joinTime ?? null;
    this.leaveTime = fields.leaveTime ?? null;
    this.createdAt = fields.createdAt ?? Date.now();
  }

  static fromJson(row: SqlRow): VideoConferenceThirdPartyMember {
    return new VideoConferenceThirdPartyMember({
      id: readIntOrNull(row, 'id'),
      serverId: readIntOrNull(row, 'server_id'),
      conferenceId: readInt(row, 'conference_id'),
      userName: readText(row, 'user_name'),
      platformUserId: readTextOrNull(row, 'platform_user_id'),
      avatarUrl: readTextOrNull(row, 'avatar_url'),
      joinTime: readIntOrNull(row, 'join_time'),
      leaveTime: readIntOrNull(row, 'leave_time'),
      createdAt: readIntOrNull(row, 'created_at'),
    });
  }

  /** One entry of the meeting server's "third_party_members"; its "created_at" is the join time. */
  static fromServerResponse(map: JsonMap): VideoConferenceThirdPartyMember {
    return new VideoConferenceThirdPartyMember({
      serverId: optInt(map, 'id'),
      conferenceId: 0,
      userName: reqString(map, 'user_name'),
      platformUserId: optString(map, 'platform_user_id'),
      avatarUrl: optString(map, 'avatar_url'),
      joinTime: parseJoinTime(map.created_at),
      leaveTime: optInt(map, 'leave_time'),
    });
  }

  /** The server's form, read back by `fromServerResponse` with the same server id and join time. */
  toServerJson(): JsonMap {
    const json: JsonMap = { id: this.serverId, user_name: this.userName };
    if (this.platformUserId !== null) json.platform_user_id = this.platformUserId;
    if (this.avatarUrl !== null) json.avatar_url = this.avatarUrl;
    if (this.joinTime !== null) json.join_time = this.joinTime;
    if (this.leaveTime !== null) json.leave_time = this.leaveTime;
    if (this.joinTime !== null) {
      json.created_at = localIsoTime(new Date(this.joinTime * 1000))
        .replace('T', ' ')
        .slice(0, 19);
    }
    return json;
  }

  toJson(): RowMap {
    return {
      id: this.id,
      server_id: this.serverId,
      conference_id: this.conferenceId,
      user_name: this.userName,
      platform_user_id: this.platformUserId,
      avatar_url: this.avatarUrl,
      join_time: this.joinTime,
      leave_time: this.leaveTime,
      created_at: this.createdAt,
    };
  }

  copyWith({ conferenceId }: { conferenceId?: number }): VideoConferenceThirdPartyMember {
    return new VideoConferenceThirdPartyMember({ ...this, conferenceId: conferenceId ?? this.conferenceId });
  }
}
