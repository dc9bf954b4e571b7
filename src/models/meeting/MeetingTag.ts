import { readInt, readIntOrNull, readText, type RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';

/** An AI tag of a recorded meeting; each tag text is stored once per meeting. Times are epoch ms. */
export class MeetingTag {
  constructor(
    readonly id: number | null,
    readonly serverTagId: number | null,
    /** Local id of the meeting; absent for rows that came from the server sync. */
    readonly meetingId: number | null,
    readonly meetingServerId: number,
    readonly tagName: string,
    readonly createdAt: number,
    readonly updatedAt: number,
  ) {}

  static create(meetingId: number | null, meetingServerId: number, tagName: string): MeetingTag {
    const now = Date.now();
    return new MeetingTag(null, null, meetingId, meetingServerId, tagName.trim(), now, now);
  }

  static fromJson(row: SqlRow): MeetingTag {
    return new MeetingTag(
      readIntOrNull(row, 'id'),
      readIntOrNull(row, 'server_tag_id'),
      readIntOrNull(row, 'meeting_id'),
      readInt(row, 'meeting_server_id'),
      readText(row, 'tag_name'),
      readInt(row, 'created_at'),
      readInt(row, 'updated_at'),
    );
  }

  toInsertMap(): RowMap {
    return {
      ...(this.serverTagId !== null && { server_tag_id: this.serverTagId }),
      ...(this.meetingId !== null && { meeting_id: this.meetingId }),
      meeting_server_id: this.meetingServerId,
      tag_name: this.tagName,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  toJson(): RowMap {
    return { ...(this.id !== null && { id: this.id }), ...this.toInsertMap() };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof MeetingTag &&
      other.id === this.id &&
      other.serverTagId === this.serverTagId &&
      other.meetingId === this.meetingId &&
      other.meetingServerId === this.meetingServerId &&
      other.tagName === this.tagName &&
      other.createdAt === this.createdAt &&
      other.updatedAt === this.updatedAt
    );
  }

  toString(): string {
    return `MeetingTag{id: ${this.id}, serverTagId: ${this.serverTagId}, meetingId: ${this.meetingId}, meetingServerId: ${this.meetingServerId}, tagName: ${this.tagName}, createdAt: ${this.createdAt}, updatedAt: ${this.updatedAt}}`;
  }
}
