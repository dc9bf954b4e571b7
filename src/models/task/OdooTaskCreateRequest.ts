import type { JsonMap } from '@/base/jsonRead';

export interface OdooTaskCreateFields {
  title: string;
  description: string;
  project?: number | null;
  assignee: readonly number[];
  /** The creator's user id. */
  createdBy: number;
  /** Server id (main API) of the meeting the task comes from. */
  meetingId: number;
  status: string;
  priority: string;
  progress: number;
  /** "yyyy-MM-dd". */
  startDate: string;
  dueDate: string;
}

/** One task to create on the project-management service. */
export class OdooTaskCreateRequest {
  readonly title: string;
  readonly description: string;
  readonly project: number | null;
  readonly assignee: readonly number[];
  readonly createdBy: number;
  readonly meetingId: number;
  readonly status: string;
  readonly priority: string;
  readonly progress: number;
  readonly startDate: string;
  readonly dueDate: string;

  constructor(fields: OdooTaskCreateFields) {
    this.title = fields.title;
    this.description = fields.description;
    this.project = fields.project ?? null;
    this.assignee = fields.assignee;
    this.createdBy = fields.createdBy;
    this.meetingId = fields.meetingId;
    this.status = fields.status;
    this.priority = fields.priority;
    this.progress = fields.progress;
    this.startDate = fields.startDate;
    this.dueDate = fields.dueDate;
  }

  /** The service reads the keys in this order; "project" comes last and only when set. */
  toJson(): JsonMap {
    return {
      title: this.title,
      description: this.description,
      assignee: [...this.assignee],
      created_by: this.createdBy,
      meeting_id: this.meetingId,
      status: this.status,
      priority: this.priority,
      progress: this.progress,
      start_date: this.startDate,
      due_date: this.dueDate,
      ...(this.project !== null && { project: this.project }),
    };
  }
}
