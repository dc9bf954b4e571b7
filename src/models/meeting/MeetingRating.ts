import { readInt, readIntOrNull, readText, type RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';

type RatingFields = {
  id: number | null;
  serverRatingId: number | null;
  meetingServerId: number;
  meetingId: number | null;
  score: number;
  reason: string;
  createdAt: number;
  updatedAt: number;
};

/** The rating of a recorded meeting, at most one per meeting; score 0 to 10, times epoch ms. */
export class MeetingRating {
  constructor(
    readonly id: number | null,
    readonly serverRatingId: number | null,
    readonly meetingServerId: number,
    /** Local id of the meeting; absent for rows that came from the server sync. */
    readonly meetingId: number | null,
    readonly score: number,
    readonly reason: string,
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {}

  /** The score is not range-checked here; the table refuses one outside 0 to 10. */
  static create(meetingId: number | null, meetingServerId: number, reason: string, score: number): MeetingRating {
    const now = Date.now();
    return new MeetingRating(null, null, meetingServerId, meetingId, score, reason, now, now);
  }

  static fromJson(row: SqlRow): MeetingRating {
    return new MeetingRating(
      readIntOrNull(row, 'id'),
      readIntOrNull(row, 'server_rating_id'),
      readInt(row, 'meeting_server_id'),
      readIntOrNull(row, 'meeting_id'),
      readInt(row, 'score'),
      readText(row, 'reason'),
      readInt(row, 'created_at'),
      readInt(row, 'updated_at'),
    );
  }

  toInsertMap(): RowMap {
    return { ...this._commonColumns(), created_at: this.createdAt, updated_at: this.updatedAt };
  }

  toUpdateMap(): RowMap {
    return { ...this._commonColumns(), updated_at: this.updatedAt };
  }

  private _commonColumns(): RowMap {
    return {
      ...(this.serverRatingId !== null && { server_rating_id: this.serverRatingId }),
      meeting_server_id: this.meetingServerId,
      ...(this.meetingId !== null && { meeting_id: this.meetingId }),
      score: this.score,
      reason: this.reason,
    };
  }

  toJson(): RowMap {
    return {
      id: this.id,
      server_rating_id: this.serverRatingId,
      meeting_server_id: this.meetingServerId,
      meeting_id: this.meetingId,
      score: this.score,
      reason: this.reason,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  copyWith(changes: Partial<RatingFields>): MeetingRating {
    const f: RatingFields = { ...this, ...changes };
    return new MeetingRating(f.id, f.serverRatingId, f.meetingServerId, f.meetingId, f.score, f.reason, f.createdAt, f.updatedAt);
  }

  /** The score on five stars: an odd score gives exactly one half star. */
  get starData(): { fullStars: number; hasHalfStar: number; emptyStars: number } {
    const half = this.score / 2;
    const fullStars = Math.floor(half);
    const hasHalfStar = half - fullStars >= 0.5 ? 1 : 0;
    return { fullStars, hasHalfStar, emptyStars: 5 - fullStars - hasHalfStar };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MeetingRating &&
      other.id === this.id &&
      other.serverRatingId === this.serverRatingId &&
      other.meetingServerId === this.meetingServerId &&
      other.meetingId === this.meetingId &&
      other.score === this.score &&
      other.reason === this.reason &&
      other.createdAt === this.createdAt &&
      other.updatedAt === this.updatedAt
    );
  }

  toString(): string {
    return `MeetingRating{id: ${this.id}, serverRatingId: ${this.serverRatingId}, meetingServerId: ${this.meetingServerId}, meetingId: ${this.meetingId}, score: ${this.score}, reason: ${this.reason}, createdAt: ${this.createdAt}, updatedAt: ${this.updatedAt}}`;
  }
}
