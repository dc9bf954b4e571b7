import { twoDigits } from '@/base/twoDigits';

export interface ScheduleItemFields {
  /** The item's own key, unique among all items. */
  scheduleId: string;
  title: string;
  description?: string | null;
  /** Start or due time, epoch ms. */
  dueTime?: number | null;
  /** End time, epoch ms. */
  endTime?: number | null;
  isCompleted: boolean;
  assignee?: string | null;
  /** Epoch ms. */
  createdAt: number;
}

/**
 * A dated agenda entry the AI analysis took from a meeting. The meeting it belongs to is not part of
 * the record: the schedule data-access object stores it beside the item.
 */
export class ScheduleItem {
  readonly scheduleId: string;
  readonly title: string;
  readonly description: string | null;
  readonly dueTime: number | null;
  readonly endTime: number | null;
  readonly isCompleted: boolean;
  readonly assignee: string | null;
  readonly createdAt: number;

  constructor(fields: ScheduleItemFields) {
    this.scheduleId = fields.scheduleId;
    this.title = fields.title;
    this.description = fields.description ?? null;
    this.dueTime = fields.dueTime ?? null;
    this.endTime = fields.endTime ?? null;
    this.isCompleted = fields.isCompleted;
    this.assignee = fields.assignee ?? null;
    this.createdAt = fields.createdAt;
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.scheduleId,
      title: this.title,
      description: this.description,
      dueTime: this.dueTime,
      endTime: this.endTime,
      isCompleted: this.isCompleted,
      assignee: this.assignee,
      createdAt: this.createdAt,
    };
  }

  /** "2025-03-07 09:05" in local time, or null without a due time. */
  getFormattedDueTime(): string | null {
    if (this.dueTime === null) return null;
    const t = new Date(this.dueTime);
    return `${t.getFullYear()}-${twoDigits(t.getMonth() + 1)}-${twoDigits(t.getDate())} ${twoDigits(t.getHours())}:${twoDigits(t.getMinutes())}`;
  }

  get isOverdue(): boolean {
    return this.dueTime !== null && !this.isCompleted && this.dueTime < Date.now();
  }

  /** Items are the same entry when their keys agree. */
  equals(other: unknown): boolean {
    return other instanceof ScheduleItem && other.scheduleId === this.scheduleId;
  }

  toString(): string {
    return `ScheduleItem{id: ${this.scheduleId}, title: ${this.title}, isCompleted: ${this.isCompleted}}`;
  }
}
