import {
  readInt,
  readIntOrNull,
  readRealOrNull,
  readSyncColumns,
  readText,
  readTextOrNull,
  syncColumnsRow,
  type RowMap,
} from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { localIsoTime } from '@/base/logTime';
import { I18n } from '@/core/utils/I18n';
import { optInt, optReal, optString, reqInt, reqString, type JsonMap } from '@/base/jsonRead';
import { cardTimeText, clockText, formatSeconds, RECORDING_MONTH_KEYS, sameLocalDay } from './cardTexts';

export interface MeetingFields {
  id?: number | null;
  serverId?: number | null;
  name: string;
  /** 0 recorded in person, 1 a video call handed over for analysis. */
  type?: number;
  startRecordTime: number;
  endRecordTime: number;
  /** Milliseconds as the recorder writes them; records from the server may hold seconds. */
  audioDuration: number;
  audioText?: string | null;
  audioSentence?: string | null;
  summary?: string | null;
  audioUrl?: string | null;
  audioFilePath: string;
  taskId?: string | null;
  taskStatus?: number | null;
  audioFileLength: number;
  lfasrTaskId?: string | null;
  /** -1 not started, 0 to 8 running, 9 finished. */
  lfasrTaskStatus?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  address?: string | null;
  createdAt?: Date | null;
  updatedAt?: Date | null;
  isSynced?: boolean;
  isDeleted?: boolean;
}

/** The fields `copyWith` may replace; the others always carry over. */
export type MeetingChanges = Partial<
  Pick<
    MeetingFields,
    | 'id'
    | 'serverId'
    | 'endRecordTime'
    | 'audioDuration'
    | 'audioText'
    | 'audioFilePath'
    | 'audioFileLength'
    | 'latitude'
    | 'longitude'
    | 'address'
    | 'createdAt'
    | 'updatedAt'
    | 'isSynced'
    | 'isDeleted'
  >
>;

/** Durations and sizes come in several shapes from the server; anything unusable reads as 0. */
function tolerantInt(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
}

function tolerantPath(value: unknown): string {
  return value === null || value === undefined ? '' : String(value);
}

/** Rounds halves away from zero. */
function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

function localMidnight(time: Date): Date {
  return new Date(time.getFullYear(), time.getMonth(), time.getDate());
}

/**
 * A meeting recorded in person, or a video call handed over for analysis. Immutable: changes go
 * through `copyWith` or a new record. Equal only to itself.
 */
export class Meeting {
  readonly id: number | null;
  readonly serverId: number | null;
  readonly name: string;
  readonly type: number;
  readonly startRecordTime: number;
  readonly endRecordTime: number;
  readonly audioDuration: number;
  readonly audioText: string | null;
  readonly audioSentence: string | null;
  readonly summary: string | null;
  readonly audioUrl: string | null;
  readonly audioFilePath: string;
  readonly taskId: string | null;
  readonly taskStatus: number | null;
  readonly audioFileLength: number;
  readonly lfasrTaskId: string | null;
  readonly lfasrTaskStatus: number | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly address: string | null;
  readonly createdAt: Date | null;
  readonly updatedAt: Date | null;
  readonly isSynced: boolean;
  readonly isDeleted: boolean;

  constructor(fields: MeetingFields) {
    this.id = fields.id ?? null;
    this.serverId = fields.serverId ?? null;
    this.name = fields.name;
    this.type = fields.type ?? 0;
    this.startRecordTime = fields.startRecordTime;
    this.endRecordTime = fields.endRecordTime;
    this.audioDuration = fields.audioDuration;
    this.audioText = fields.audioText ?? null;
    this.audioSentence = fields.audioSentence ?? null;
    this.summary = fields.summary ?? null;
    this.audioUrl = fields.audioUrl ?? null;
    this.audioFilePath = fields.audioFilePath;
    this.taskId = fields.taskId ?? null;
    this.taskStatus = fields.taskStatus ?? null;
    this.audioFileLength = fields.audioFileLength;
    this.lfasrTaskId = fields.lfasrTaskId ?? null;
    this.lfasrTaskStatus = fields.lfasrTaskStatus ?? null;
    this.latitude = fields.latitude ?? null;
    this.longitude = fields.longitude ?? null;
    this.address = fields.address ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.updatedAt = fields.updatedAt ?? null;
    this.isSynced = fields.isSynced ?? false;
    this.isDeleted = fields.isDeleted ?? false;
  }

  /** A server object of the record endpoints; a value of the wrong kind in a typed key fails the read. */
  static fromJson(json: JsonMap): Meeting {
    return new Meeting({
      serverId: optInt(json, 'id'),
      name: reqString(json, 'name'),
      type: optInt(json, 'type') ?? 0,
      startRecordTime: reqInt(json, 'start_record_time'),
      endRecordTime: reqInt(json, 'end_record_time'),
      audioDuration: tolerantInt(json['audio_duration']),
      audioText: optString(json, 'autio_text'),
      audioSentence: optString(json, 'audio_sentence'),
      summary: optString(json, 'summary'),
      audioUrl: optString(json, 'audio_url'),
      audioFilePath: tolerantPath(json['audio_file_path']),
      taskId: optString(json, 'task_id'),
      taskStatus: optInt(json, 'task_status'),
      audioFileLength: tolerantInt(json['audio_file_length']),
      lfasrTaskId: optString(json, 'lfasrTaskId'),
      lfasrTaskStatus: optInt(json, 'lfasrTaskStatus'),
      latitude: optReal(json, 'latitude'),
      longitude: optReal(json, 'longitude'),
      address: optString(json, 'address'),
    });
  }

  toJson(): JsonMap {
    return {
      id: this.serverId,
      name: this.name,
      type: this.type,
      start_record_time: this.startRecordTime,
      end_record_time: this.endRecordTime,
      audio_duration: this.audioDuration,
      autio_text: this.audioText,
      audio_sentence: this.audioSentence,
      summary: this.summary,
      audio_url: this.audioUrl,
      audio_file_path: this.audioFilePath,
      task_id: this.taskId,
      task_status: this.taskStatus,
      audio_file_length: this.audioFileLength,
      lfasrTaskId: this.lfasrTaskId,
      lfasrTaskStatus: this.lfasrTaskStatus,
      latitude: this.latitude,
      longitude: this.longitude,
      address: this.address,
    };
  }

  /** A `meetings` row; a required column holding NULL fails with a TypeError. */
  static fromDatabase(row: SqlRow): Meeting {
    return new Meeting({
      id: readIntOrNull(row, 'id'),
      serverId: readIntOrNull(row, 'server_id'),
      name: readText(row, 'name'),
      type: readIntOrNull(row, 'type') ?? 0,
      startRecordTime: readInt(row, 'start_record_time'),
      endRecordTime: readInt(row, 'end_record_time'),
      audioDuration: readInt(row, 'audio_duration'),
      audioText: readTextOrNull(row, 'audio_text'),
      audioSentence: readTextOrNull(row, 'audio_sentence'),
      summary: readTextOrNull(row, 'summary'),
      audioUrl: readTextOrNull(row, 'audio_url'),
      audioFilePath: readText(row, 'audio_file_path'),
      taskId: readTextOrNull(row, 'task_id'),
      taskStatus: readIntOrNull(row, 'task_status'),
      audioFileLength: readInt(row, 'audio_file_length'),
      lfasrTaskId: readTextOrNull(row, 'lfasr_task_id'),
      lfasrTaskStatus: readIntOrNull(row, 'lfasr_task_status'),
      latitude: readRealOrNull(row, 'latitude'),
      longitude: readRealOrNull(row, 'longitude'),
      address: readTextOrNull(row, 'address'),
      ...readSyncColumns(row),
    });
  }

  /** Every column but `task_creation_status`; `id` only when the record has one; missing times are now. */
  toDatabase(): RowMap {
    const row: RowMap = {};
    if (this.id !== null) row['id'] = this.id;
    row['server_id'] = this.serverId;
    row['name'] = this.name;
    row['type'] = this.type;
    row['start_record_time'] = this.startRecordTime;
    row['end_record_time'] = this.endRecordTime;
    row['audio_duration'] = this.audioDuration;
    row['audio_text'] = this.audioText;
    row['audio_sentence'] = this.audioSentence;
    row['summary'] = this.summary;
    row['audio_url'] = this.audioUrl;
    row['audio_file_path'] = this.audioFilePath;
    row['task_id'] = this.taskId;
    row['task_status'] = this.taskStatus;
    row['audio_file_length'] = this.audioFileLength;
    row['lfasr_task_id'] = this.lfasrTaskId;
    row['lfasr_task_status'] = this.lfasrTaskStatus;
    row['latitude'] = this.latitude;
    row['longitude'] = this.longitude;
    row['address'] = this.address;
    return { ...row, ...syncColumnsRow(this) };
  }

  /** A copy with the given fields replaced; null or missing keeps the current value, so nothing is cleared. */
  copyWith(changes: MeetingChanges): Meeting {
    return new Meeting({
      ...this,
      id: changes.id ?? this.id,
      serverId: changes.serverId ?? this.serverId,
      endRecordTime: changes.endRecordTime ?? this.endRecordTime,
      audioDuration: changes.audioDuration ?? this.audioDuration,
      audioText: changes.audioText ?? this.audioText,
      audioFilePath: changes.audioFilePath ?? this.audioFilePath,
      audioFileLength: changes.audioFileLength ?? this.audioFileLength,
      latitude: changes.latitude ?? this.latitude,
      longitude: changes.longitude ?? this.longitude,
      address: changes.address ?? this.address,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
      isSynced: changes.isSynced ?? this.isSynced,
      isDeleted: changes.isDeleted ?? this.isDeleted,
    });
  }

  /** An empty address is no address: the upload that should have filled it failed and may be retried. */
  get hasAudioUrl(): boolean {
    return this.audioUrl !== null && this.audioUrl !== '';
  }

  get startDateTime(): Date {
    return new Date(this.startRecordTime);
  }

  get endDateTime(): Date {
    return new Date(this.endRecordTime);
  }

  get isToday(): boolean {
    return sameLocalDay(this.startDateTime, new Date());
  }

  /** The seven calendar days before today; today and later days do not count. */
  get isThisWeek(): boolean {
    const today = localMidnight(new Date());
    const day = localMidnight(this.startDateTime);
    const weekAgo = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 7);
    return day.getTime() >= weekAgo.getTime() && day.getTime() < today.getTime();
  }

  /** "09:05-10:40" for today, else with the translated date in front; a video call shows its start only. */
  getFormattedTime(): string {
    const start = this.startDateTime;
    const clock = this.type === 1 ? clockText(start) : `${clockText(start)}-${clockText(this.endDateTime)}`;
    return cardTimeText(start, clock, RECORDING_MONTH_KEYS);
  }

  /**
   * The audio length in seconds. `audioDuration` may hold seconds (server records) or milliseconds:
   * the reading closer to the recording's span wins, and without a span 1000 or more counts as
   * milliseconds.
   */
  get audioDurationSeconds(): number {
    const span =
      this.endRecordTime > this.startRecordTime ? roundHalfAway((this.endRecordTime - this.startRecordTime) / 1000) : null;
    const inMilliseconds =
      span !== null
        ? Math.abs(this.audioDuration - span) > Math.abs(roundHalfAway(this.audioDuration / 1000) - span)
        : this.audioDuration >= 1000;
    return inMilliseconds ? this.audioDuration / 1000 : this.audioDuration;
  }

  /** The audio length as "mm:ss" or "hh:mm:ss", whole seconds. */
  getFormattedDuration(): string {
    return formatSeconds(roundHalfAway(this.audioDurationSeconds));
  }

  getTranscriptionStatus(): string {
    const status = this.lfasrTaskStatus;
    if (status === 9) return I18n.tr('transcribed');
    if (status !== null && status >= 0 && status <= 8) return I18n.tr('transcribing');
    return I18n.tr('not_transcribed');
  }
}

/** A to-do entry of the home screen's smart workspace. */
export class AITodoItem {
  constructor(
    /** "task_" + a project task's id, or "schedule_" + a schedule item's id. */
    readonly id: string,
    readonly content: string,
    readonly isCompleted: boolean,
    readonly createdAt: Date,
  ) {}

  toJson(): JsonMap {
    return {
      id: this.id,
      content: this.content,
      isCompleted: this.isCompleted,
      createdAt: localIsoTime(this.createdAt),
    };
  }
}
