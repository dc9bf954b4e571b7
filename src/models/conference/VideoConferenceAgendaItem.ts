import { readInt, readIntOrNull, readTextOrNull, type RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { MeetingAgenda } from '@/models/meeting/MeetingAnalysis';

/** An AI agenda item stored for a conference; a row of `video_conference_agenda`. */
export class VideoConferenceAgendaItem {
  readonly id: number | null;
  readonly conferenceId: number;
  readonly time: string | null;
  readonly topic: string | null;
  readonly content: string | null;
  /** Position in the AI agenda, from 0. */
  readonly sortOrder: number;
  /** Epoch s. */
  readonly createdAt: number;

  constructor(fields: {
    id?: number | null;
    conferenceId: number;
    time?: string | null;
    topic?: string | null;
    content?: string | null;
    sortOrder: number;
    createdAt: number;
  }) {
    this.id = fields.id ?? null;
    this.conferenceId = fields.conferenceId;
    this.time = fields.time ?? null;
    this.topic = fields.topic ?? null;
    this.content = fields.content ?? null;
    this.sortOrder = fields.sortOrder;
    this.createdAt = fields.createdAt;
  }

  static fromDatabaseMap(row: SqlRow): VideoConferenceAgendaItem {
    return new VideoConferenceAgendaItem({
      id: readIntOrNull(row, 'id'),
      conferenceId: readInt(row, 'conference_id'),
      time: readTextOrNull(row, 'time'),
      topic: readTextOrNull(row, 'topic'),
      content: readTextOrNull(row, 'content'),
      sortOrder: readIntOrNull(row, 'sort_order') ?? 0,
      createdAt: readInt(row, 'created_at'),
    });
  }

  toDatabaseMap(): RowMap {
    return {
      ...(this.id !== null && { id: this.id }),
      conference_id: this.conferenceId,
      ...(this.time !== null && { time: this.time }),
      ...(this.topic !== null && { topic: this.topic }),
      ...(this.content !== null && { content: this.content }),
      sort_order: this.sortOrder,
      created_at: this.createdAt,
    };
  }

  toJson(): RowMap {
    return {
      id: this.id,
      conference_id: this.conferenceId,
      time: this.time,
      topic: this.topic,
      content: this.content,
      sort_order: this.sortOrder,
      created_at: this.createdAt,
    };
  }

  toMeetingAgenda(): MeetingAgenda {
    return new MeetingAgenda(this.time ?? '', this.topic ?? '', this.content ?? '');
  }
}
