import { optInt, optString, reqInt, reqString, type JsonMap } from '@/base/jsonRead';

export interface ScheduleFields {
  id?: number | null;
  userId?: number | null;
  title: string;
  type: number;
  description: string;
  /** UTC, "2025-03-07T09:05:00Z". */
  startTime: string;
  endTime: string;
  calendar?: string | null;
  /** Seconds. */
  duration: number;
  /** 0 or 1. */
  isAllDay: number;
  repeatType: string;
  repeatInterval: number;
  repeatDaysOfWeek?: string | null;
  repeatEndDate?: string | null;
  remindBefore?: string | null;
  remindAgain?: string | null;
  originalTimezone: string;
  createdAt?: number | null;
  updatedAt?: number | null;
  deletedAt?: number | null;
}

/** A calendar entry of the main API. Read strictly: a required key missing or of another kind fails. */
export class Schedule {
  readonly id: number | null;
  readonly userId: number | null;
  readonly title: string;
  readonly type: number;
  readonly description: string;
  readonly startTime: string;
  readonly endTime: string;
  readonly calendar: string | null;
  readonly duration: number;
  readonly isAllDay: number;
  readonly repeatType: string;
  readonly repeatInterval: number;
  readonly repeatDaysOfWeek: string | null;
  readonly repeatEndDate: string | null;
  readonly remindBefore: string | null;
  readonly remindAgain: string | null;
  readonly originalTimezone: string;
  readonly createdAt: number | null;
  readonly updatedAt: number | null;
  readonly deletedAt: number | null;

  constructor(fields: ScheduleFields) {
    this.id = fields.id ?? null;
    this.userId = fields.userId ?? null;
    this.title = fields.title;
    this.type = fields.type;
    this.description = fields.description;
    this.startTime = fields.startTime;
    this.endTime = fields.endTime;
    this.calendar = fields.calendar ?? null;
    this.duration = fields.duration;
    this.isAllDay = fields.isAllDay;
    this.repeatType = fields.repeatType;
    this.repeatInterval = fields.repeatInterval;
    this.repeatDaysOfWeek = fields.repeatDaysOfWeek ?? null;
    this.repeatEndDate = fields.repeatEndDate ?? null;
    this.remindBefore = fields.remindBefore ?? null;
    this.remindAgain = fields.remindAgain ?? null;
    this.originalTimezone = fields.originalTimezone;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.deletedAt = fields.deletedAt ?? null;
  }

  static fromJson(json: JsonMap): Schedule {
    return new Schedule({
      id: optInt(json, 'id'),
      userId: optInt(json, 'user_id'),
      title: reqString(json, 'title'),
      type: reqInt(json, 'type'),
      description: reqString(json, 'description'),
      startTime: reqString(json, 'start_time'),
      endTime: reqString(json, 'end_time'),
      calendar: optString(json, 'calendar'),
      duration: reqInt(json, 'duration'),
      isAllDay: reqInt(json, 'is_all_day'),
      repeatType: reqString(json, 'repeat_type'),
      repeatInterval: reqInt(json, 'repeat_interval'),
      repeatDaysOfWeek: optString(json, 'repeat_days_of_week'),
      repeatEndDate: optString(json, 'repeat_end_date'),
      remindBefore: optString(json, 'remind_before'),
      remindAgain: optString(json, 'remind_again'),
      originalTimezone: reqString(json, 'original_timezone'),
      createdAt: optInt(json, 'created_at'),
      updatedAt: optInt(json, 'updated_at'),
      deletedAt: optInt(json, 'deleted_at'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      title: this.title,
      type: this.type,
      description: this.description,
      start_time: this.startTime,
      end_time: this.endTime,
      calendar: this.calendar,
      duration: this.duration,
      is_all_day: this.isAllDay,
      repeat_type: this.repeatType,
      repeat_interval: this.repeatInterval,
      repeat_days_of_week: this.repeatDaysOfWeek,
      repeat_end_date: this.repeatEndDate,
      remind_before: this.remindBefore,
      remind_again: this.remindAgain,
      original_timezone: this.originalTimezone,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted_at: this.deletedAt,
    };
  }

  /** Schedules are the same entry when their server ids agree. */
  equals(other: unknown): boolean {
    return other instanceof Schedule && other.id === this.id;
  }

  toString(): string {
    return `Schedule(id: ${this.id}, title: ${this.title}, type: ${this.type}, startTime: ${this.startTime}, endTime: ${this.endTime})`;
  }
}
