import { readInt, readIntOrNull, readReal, readText, type RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { MeetingTask } from '@/models/meeting/MeetingAnalysis';

/** An AI task stored for a conference; a row of `video_conference_tasks`. Times are epoch s. */
export class VideoConferenceTask {
  readonly id: number | null;
  readonly serverId: number | null;
  readonly conferenceId: number;
  readonly title: string;
  readonly content: string;
  readonly assignee: string;
  readonly deadline: string;
  /** Local id of the transcript line the task came from. */
  readonly sourceId: number | null;
  readonly confidence: number;
  readonly status: number;
  readonly createdAt: number;
  readonly updatedAt: number;

  constructor(fields: {
    id?: number | null;
    serverId?: number | null;
    conferenceId: number;
    title: string;
    content: string;
    assignee: string;
    deadline: string;
    sourceId?: number | null;
    confidence: number;
    status: number;
    createdAt: number;
    updatedAt: number;
  }) {
    this.id = fields.id ?? null;
    this.serverId = fields.serverId ?? null;
    this.conferenceId = fields.conferenceId;
    this.title = fields.title;
    this.content = fields.content;
    this.assignee = fields.assignee;
    this.deadline = fields.deadline;
    this.sourceId = fields.sourceId ?? null;
    this.confidence = fields.confidence;
    this.status = fields.status;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  static fromDatabaseMap(row: SqlRow): VideoConferenceTask {
    return new VideoConferenceTask({
      id: readIntOrNull(row, 'id'),
      serverId: readIntOrNull(row, 'server_id'),
      conferenceId: readInt(row, 'conference_id'),
      title: readText(row, 'title'),
      content: readText(row, 'content'),
      assignee: readText(row, 'assignee'),
      deadline: readText(row, 'deadline'),
      sourceId: readIntOrNull(row, 'source_id'),
      confidence: readReal(row, 'confidence'),
      status: readIntOrNull(row, 'status') ?? 0,
      createdAt: readInt(row, 'created_at'),
      updatedAt: readInt(row, 'updated_at'),
    });
  }

  toDatabaseMap(): RowMap {
    return {
      ...(this.id !== null && { id: this.id }),
      ...(this.serverId !== null && { server_id: this.serverId }),
      ...(this.sourceId !== null && { source_id: this.sourceId }),
      conference_id: this.conferenceId,
      title: this.title,
      content: this.content,
      assignee: this.assignee,
      deadline: this.deadline,
      confidence: this.confidence,
      status: this.status,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  toJson(): RowMap {
    return {
      id: this.id,
      server_id: this.serverId,
      conference_id: this.conferenceId,
      title: this.title,
      content: this.content,
      assignee: this.assignee,
      deadline: this.deadline,
      source_id: this.sourceId,
      confidence: this.confidence,
      status: this.status,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  toMeetingTask(): MeetingTask {
    return new MeetingTask(this.title, this.content, this.assignee, this.deadline, this.sourceId ?? 0, this.confidence);
  }
}
