import { readIntOrNull, readSyncColumns, readText, readTextOrNull, syncColumnsRow, type RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { localIsoTime } from '@/base/logTime';

/** Status codes the app gives a meaning; others from the server are stored unchanged. */
export const TempTodoStatus = {
  pending: 0,
  converted: 3,
} as const;

export interface TempTodoItemFields {
  id?: number | null;
  serverId?: number | null;
  meetingId?: number | null;
  meetingServerId?: number | null;
  meetingName?: string | null;
  content: string;
  status?: number;
  /** Higher numbers are listed first; the analysis gives 2. */
  priority?: number;
  category?: string | null;
  estimatedTime?: string | null;
  assignee?: string | null;
  note?: string | null;
  createdAt?: Date | null;
  updatedAt?: Date | null;
  isSynced?: boolean;
  isDeleted?: boolean;
}

export type TempTodoItemChanges = Partial<
  Pick<TempTodoItemFields, 'serverId' | 'meetingId' | 'meetingServerId' | 'status' | 'createdAt' | 'updatedAt'>
>;

/** An action item the AI analysis took from a recorded meeting. */
export class TempTodoItem {
  readonly id: number | null;
  readonly serverId: number | null;
  readonly meetingId: number | null;
  readonly meetingServerId: number | null;
  readonly meetingName: string | null;
  readonly content: string;
  readonly status: number;
  readonly priority: number;
  readonly category: string | null;
  readonly estimatedTime: string | null;
  readonly assignee: string | null;
  readonly note: string | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly isSynced: boolean;
  readonly isDeleted: boolean;

  constructor(fields: TempTodoItemFields) {
    this.id = fields.id ?? null;
    this.serverId = fields.serverId ?? null;
    this.meetingId = fields.meetingId ?? null;
    this.meetingServerId = fields.meetingServerId ?? null;
    this.meetingName = fields.meetingName ?? null;
    this.content = fields.content;
    this.status = fields.status ?? TempTodoStatus.pending;
    this.priority = fields.priority ?? 2;
    this.category = fields.category ?? null;
    this.estimatedTime = fields.estimatedTime ?? null;
    this.assignee = fields.assignee ?? null;
    this.note = fields.note ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.isSynced = fields.isSynced ?? false;
    this.isDeleted = fields.isDeleted ?? false;
  }

  static fromDatabase(row: SqlRow): TempTodoItem {
    return new TempTodoItem({
      id: readIntOrNull(row, 'id'),
      serverId: readIntOrNull(row, 'server_id'),
      meetingId: readIntOrNull(row, 'meeting_id'),
      meetingServerId: readIntOrNull(row, 'meeting_server_id'),
      meetingName: readTextOrNull(row, 'meeting_name'),
      content: readText(row, 'content'),
      status: readIntOrNull(row, 'status') ?? TempTodoStatus.pending,
      priority: readIntOrNull(row, 'priority') ?? 2,
      category: readTextOrNull(row, 'category'),
      estimatedTime: readTextOrNull(row, 'estimated_time'),
      assignee: readTextOrNull(row, 'assignee'),
      note: readTextOrNull(row, 'note'),
      ...readSyncColumns(row),
    });
  }

  /** The `temp_todos` row; `id` only when set, so that an insert lets the database choose it. */
  toDatabase(): RowMap {
    const row: RowMap = {};
    if (this.id !== null) row['id'] = this.id;
    row['server_id'] = this.serverId;
    row['meeting_id'] = this.meetingId;
    row['meeting_server_id'] = this.meetingServerId;
    row['meeting_name'] = this.meetingName;
    row['content'] = this.content;
    row['status'] = this.status;
    row['priority'] = this.priority;
    row['category'] = this.category;
    row['estimated_time'] = this.estimatedTime;
    row['assignee'] = this.assignee;
    row['note'] = this.note;
    return { ...row, ...syncColumnsRow(this) };
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      server_id: this.serverId,
      meeting_id: this.meetingId,
      meeting_server_id: this.meetingServerId,
      meeting_name: this.meetingName,
      content: this.content,
      status: this.status,
      priority: this.priority,
      category: this.category,
      estimated_time: this.estimatedTime,
      assignee: this.assignee,
      note: this.note,
      created_at: this.createdAt ? localIsoTime(this.createdAt) : null,
      updated_at: this.updatedAt ? localIsoTime(this.updatedAt) : null,
    };
  }

  copyWith(changes: TempTodoItemChanges): TempTodoItem {
    return new TempTodoItem({
      ...this,
      serverId: changes.serverId ?? this.serverId,
      meetingId: changes.meetingId ?? this.meetingId,
      meetingServerId: changes.meetingServerId ?? this.meetingServerId,
      status: changes.status ?? this.status,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }

  /** The same to-do: id, server id, content and status agree. */
  equals(other: unknown): boolean {
    return (
      other instanceof TempTodoItem &&
      other.id === this.id &&
      other.serverId === this.serverId &&
      other.content === this.content &&
      other.status === this.status
    );
  }

  toString(): string {
    return `TempTodoItem(id: ${this.id}, serverId: ${this.serverId}, content: ${this.content}, status: ${this.status}, priority: ${this.priority})`;
  }
}
