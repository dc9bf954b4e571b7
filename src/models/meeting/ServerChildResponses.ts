import { optStrictInt, optString, reqStrictInt, reqString, type JsonMap } from '@/base/jsonRead';

// Rows of the main API's tag, rating and quote endpoints. They name the meeting by its server id
// and carry their times in epoch seconds. Reading is strict: a required key that is missing or of
// another kind is a TypeError, so one malformed row fails the whole answer.

export class ServerTagResponse {
  constructor(
    readonly id: number,
    /** The meeting's server id. */
    readonly meetingId: number,
    readonly userId: number,
    readonly tagName: string,
    /** Epoch seconds. */
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {}

  static fromJson(json: JsonMap): ServerTagResponse {
    return new ServerTagResponse(
      reqStrictInt(json, 'id'),
      reqStrictInt(json, 'meeting_id'),
      reqStrictInt(json, 'user_id'),
      reqString(json, 'tag_name'),
      reqStrictInt(json, 'created_at'),
      reqStrictInt(json, 'updated_at'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      meeting_id: this.meetingId,
      user_id: this.userId,
      tag_name: this.tagName,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

export class ServerRatingResponse {
  constructor(
    readonly id: number,
    readonly meetingId: number,
    readonly userId: number,
    readonly score: number,
    readonly reason: string,
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {}

  static fromJson(json: JsonMap): ServerRatingResponse {
    return new ServerRatingResponse(
      reqStrictInt(json, 'id'),
      reqStrictInt(json, 'meeting_id'),
      reqStrictInt(json, 'user_id'),
      reqStrictInt(json, 'score'),
      reqString(json, 'reason'),
      reqStrictInt(json, 'created_at'),
      reqStrictInt(json, 'updated_at'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      meeting_id: this.meetingId,
      user_id: this.userId,
      score: this.score,
      reason: this.reason,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

export class ServerQuoteResponse {
  constructor(
    readonly id: number,
    readonly meetingId: number,
    readonly userId: number,
    readonly content: string,
    readonly speaker: string | null,
    readonly type: string | null,
    readonly importance: number | null,
    readonly timestamp: number | null,
    readonly context: string | null,
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {}

  static fromJson(json: JsonMap): ServerQuoteResponse {
    return new ServerQuoteResponse(
      reqStrictInt(json, 'id'),
      reqStrictInt(json, 'meeting_id'),
      reqStrictInt(json, 'user_id'),
      reqString(json, 'content'),
      optString(json, 'speaker'),
      optString(json, 'type'),
      optStrictInt(json, 'importance'),
      optStrictInt(json, 'timestamp'),
      optString(json, 'context'),
      reqStrictInt(json, 'created_at'),
      reqStrictInt(json, 'updated_at'),
    );
  }

  /** Absent optional values are left out. */
  toJson(): JsonMap {
    return {
      id: this.id,
      meeting_id: this.meetingId,
      user_id: this.userId,
      content: this.content,
      ...(this.speaker !== null && { speaker: this.speaker }),
      ...(this.type !== null && { type: this.type }),
      ...(this.importance !== null && { importance: this.importance }),
      ...(this.timestamp !== null && { timestamp: this.timestamp }),
      ...(this.context !== null && { context: this.context }),
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}

/** Elements of the batch adds, built by the repositories from the local records. */
export interface TagElement {
  meeting_id: number;
  tag_name: string;
}

export interface RatingElement {
  meeting_id: number;
  score: number;
  reason: string;
}

export interface QuoteElement {
  meeting_id: number;
  content: string;
  speaker?: string;
  type?: string;
  importance: number;
  timestamp?: number;
  context?: string;
}
