import { type JsonMap, optStrictInt, optString, reqStrictInt } from '@/base/jsonRead';
import { localIsoTime } from '@/base/logTime';

/** A status or priority of a task with its wire name. */
export class OdooTaskStatus {
  static readonly notStarted = new OdooTaskStatus('not_started');
  static readonly inProgress = new OdooTaskStatus('in_progress');
  static readonly completed = new OdooTaskStatus('completed');
  static readonly cancelled = new OdooTaskStatus('cancelled');
  static readonly values: readonly OdooTaskStatus[] = [
    OdooTaskStatus.notStarted,
    OdooTaskStatus.inProgress,
    OdooTaskStatus.completed,
    OdooTaskStatus.cancelled,
  ];

  private constructor(readonly value: string) {}

  /** An unknown text counts as not started. */
  static fromValue(text: string): OdooTaskStatus {
    const lower = text.toLowerCase();
    return OdooTaskStatus.values.find((s) => s.value === lower) ?? OdooTaskStatus.notStarted;
  }

  /**
   * Whether a task of this status text needs nothing more: completed or cancelled in any case, or
   * exactly "done", which older task lists used.
   */
  static isFinished(text: string): boolean {
    const status = OdooTaskStatus.fromValue(text);
    return status === OdooTaskStatus.completed || status === OdooTaskStatus.cancelled || text === 'done';
  }
}

export class OdooTaskPriority {
  static readonly low = new OdooTaskPriority('low');
  static readonly medium = new OdooTaskPriority('medium');
  static readonly high = new OdooTaskPriority('high');
  static readonly critical = new OdooTaskPriority('critical');
  /** In rising importance. */
  static readonly values: readonly OdooTaskPriority[] = [
    OdooTaskPriority.low,
    OdooTaskPriority.medium,
    OdooTaskPriority.high,
    OdooTaskPriority.critical,
  ];

  private constructor(readonly value: string) {}

  /** An unknown text counts as medium. */
  static fromValue(text: string): OdooTaskPriority {
    const lower = text.toLowerCase();
    return OdooTaskPriority.values.find((p) => p.value === lower) ?? OdooTaskPriority.medium;
  }
}

/** Any JSON value as text, the way the service's decimal fields arrive. */
export function anyText(json: JsonMap, key: string): string | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : JSON.stringify(value);
}

function list<T>(json: JsonMap, key: string, kind: 'number' | 'string'): T[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}": expected a list`);
  for (const element of value) {
    if (typeof element !== kind || (kind === 'number' && !Number.isInteger(element))) {
      throw new TypeError(`"${key}": unexpected element ${JSON.stringify(element)}`);
    }
  }
  return value as T[];
}

export interface OdooTaskFields {
  id: number;
  title: string;
  description: string;
  status: string;
  statusDisplay: string;
  priority: string;
  priorityDisplay: string;
  progress: number;
  startDate: string | null;
  dueDate: string | null;
  completedDate: string | null;
  estimatedHours: string | null;
  actualHours: string;
  project: number | null;
  projectName: string | null;
  projectCode: string | null;
  milestone: number | null;
  milestoneName: string | null;
  parent: number | null;
  parentTitle: string | null;
  assignee: readonly number[];
  assigneeNames: readonly string[];
  assigneeEmails: readonly string[];
  reporter: number | null;
  reporterName: string | null;
  reporterEmail: string | null;
  createdBy: number;
  createdByName: string;
  createdByEmail: string;
  /** Server id (main API) of the meeting the task came from. */
  meetingId: number | null;
  createdAt: string;
  updatedAt: string;
}

// The fields are declared once, in OdooTaskFields; the constructor assigns each of them.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type, @typescript-eslint/no-unsafe-declaration-merging
export interface OdooTask extends Readonly<OdooTaskFields> {}

/** A task of the project-management service, as the service sends it. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class OdooTask {
  constructor(fields: OdooTaskFields) {
    // Assigned one by one, in one order: every task then shares one shape, and a list of thousands
    // is built many times faster than by copying the fields over generically.
    const self = this as OdooTaskFields;
    self.id = fields.id;
    self.title = fields.title;
    self.description = fields.description;
    self.status = fields.status;
    self.statusDisplay = fields.statusDisplay;
    self.priority = fields.priority;
    self.priorityDisplay = fields.priorityDisplay;
    self.progress = fields.progress;
    self.startDate = fields.startDate;
    self.dueDate = fields.dueDate;
    self.completedDate = fields.completedDate;
    self.estimatedHours = fields.estimatedHours;
    self.actualHours = fields.actualHours;
    self.project = fields.project;
    self.projectName = fields.projectName;
    self.projectCode = fields.projectCode;
    self.milestone = fields.milestone;
    self.milestoneName = fields.milestoneName;
    self.parent = fields.parent;
    self.parentTitle = fields.parentTitle;
    self.assignee = fields.assignee;
    self.assigneeNames = fields.assigneeNames;
    self.assigneeEmails = fields.assigneeEmails;
    self.reporter = fields.reporter;
    self.reporterName = fields.reporterName;
    self.reporterEmail = fields.reporterEmail;
    self.createdBy = fields.createdBy;
    self.createdByName = fields.createdByName;
    self.createdByEmail = fields.createdByEmail;
    self.meetingId = fields.meetingId;
    self.createdAt = fields.createdAt;
    self.updatedAt = fields.updatedAt;
  }

  static fromJson(json: JsonMap): OdooTask {
    const now = localIsoTime(new Date());
    return new OdooTask({
      id: reqStrictInt(json, 'id'),
      title: optString(json, 'title') ?? '',
      description: optString(json, 'description') ?? '',
      status: optString(json, 'status') ?? 'not_started',
      statusDisplay: optString(json, 'status_display') ?? '未开始',
      priority: optString(json, 'priority') ?? 'medium',
      priorityDisplay: optString(json, 'priority_display') ?? '中',
      progress: optStrictInt(json, 'progress') ?? 0,
      startDate: optString(json, 'start_date'),
      dueDate: optString(json, 'due_date'),
      completedDate: optString(json, 'completed_date'),
      estimatedHours: anyText(json, 'estimated_hours'),
      actualHours: anyText(json, 'actual_hours') ?? '0.00',
      project: optStrictInt(json, 'project'),
      projectName: optString(json, 'project_name'),
      projectCode: optString(json, 'project_code'),
      milestone: optStrictInt(json, 'milestone'),
      milestoneName: optString(json, 'milestone_name'),
      parent: optStrictInt(json, 'parent'),
      parentTitle: optString(json, 'parent_title'),
      assignee: list<number>(json, 'assignee', 'number'),
      assigneeNames: list<string>(json, 'assignee_names', 'string'),
      assigneeEmails: list<string>(json, 'assignee_emails', 'string').filter((email) => email !== ''),
      reporter: optStrictInt(json, 'reporter'),
      reporterName: optString(json, 'reporter_name'),
      reporterEmail: optString(json, 'reporter_email'),
      createdBy: reqStrictInt(json, 'created_by'),
      createdByName: optString(json, 'created_by_name') ?? '',
      createdByEmail: optString(json, 'created_by_email') ?? '',
      meetingId: optStrictInt(json, 'meeting_id'),
      createdAt: optString(json, 'created_at') ?? now,
      updatedAt: optString(json, 'updated_at') ?? now,
    });
  }

  get isFinished(): boolean {
    return OdooTaskStatus.isFinished(this.status);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      title: this.title,
      description: this.description,
      status: this.status,
      status_display: this.statusDisplay,
      priority: this.priority,
      priority_display: this.priorityDisplay,
      progress: this.progress,
      start_date: this.startDate,
      due_date: this.dueDate,
      completed_date: this.completedDate,
      estimated_hours: this.estimatedHours,
      actual_hours: this.actualHours,
      project: this.project,
      project_name: this.projectName,
      project_code: this.projectCode,
      milestone: this.milestone,
      milestone_name: this.milestoneName,
      parent: this.parent,
      parent_title: this.parentTitle,
      assignee: [...this.assignee],
      assignee_names: [...this.assigneeNames],
      assignee_emails: [...this.assigneeEmails],
      reporter: this.reporter,
      reporter_name: this.reporterName,
      reporter_email: this.reporterEmail,
      created_by: this.createdBy,
      created_by_name: this.createdByName,
      created_by_email: this.createdByEmail,
      meeting_id: this.meetingId,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }
}
