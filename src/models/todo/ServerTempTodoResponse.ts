import { optStrictInt, optString, reqStrictInt, type JsonMap } from '@/base/jsonRead';

/**
 * A to-do as the main API stores it: the meeting named by its server id, times in epoch seconds.
 * Reading is strict: a required key that is missing, or any key of another kind, is a TypeError.
 */
export class ServerTempTodoResponse {
  constructor(
    readonly id: number,
    /** The meeting's server id. */
    readonly meetingId: number,
    readonly userId: number,
    readonly meetingName: string | null,
    readonly content: string,
    readonly status: number,
    readonly priority: number,
    readonly category: string,
    readonly estimatedTime: string,
    readonly assignee: string,
    readonly note: string | null,
    /** Epoch seconds. */
    readonly createdAt: number,
    readonly updatedAt: number,
    readonly isSynced: number | null,
    readonly isDeleted: number | null,
  ) {}

  static fromJson(json: JsonMap): ServerTempTodoResponse {
    return new ServerTempTodoResponse(
      reqStrictInt(json, 'id'),
      reqStrictInt(json, 'meeting_id'),
      reqStrictInt(json, 'user_id'),
      optString(json, 'meeting_name'),
      optString(json, 'content') ?? '',
      reqStrictInt(json, 'status'),
      reqStrictInt(json, 'priority'),
      optString(json, 'category') ?? '',
      optString(json, 'estimated_time') ?? '',
      optString(json, 'assignee') ?? '',
      optString(json, 'note'),
      reqStrictInt(json, 'created_at'),
      reqStrictInt(json, 'updated_at'),
      optStrictInt(json, 'is_synced'),
      optStrictInt(json, 'is_deleted'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      meeting_id: this.meetingId,
      user_id: this.userId,
      meeting_name: this.meetingName,
      content: this.content,
      status: this.status,
      priority: this.priority,
      category: this.category,
      estimated_time: this.estimatedTime,
      assignee: this.assignee,
      note: this.note,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      is_synced: this.isSynced,
      is_deleted: this.isDeleted,
    };
  }
}

/** One element of a batch add, built by the repository; optional texts only when set. */
export interface TempTodoElement {
  meeting_id: number;
  content: string;
  status: number;
  priority: number;
  category?: string;
  estimated_time?: string;
  assignee?: string;
  note?: string;
}
