import type { RowMap } from '@/core/database/daoSupport';
import { optInt, optString } from '@/core/utils/jsonRead';
import type { SqlRow } from '@/core/platform/sqlite/SqliteEngine';
import { nowSeconds } from './noteClock';
import type { RecommendTag } from './RecommendTag';
import { givenChanges } from './rowChanges';

/** Every field of a note; those marked optional take the defaults of a new local note. */
export interface NoteFields {
  id?: number | null;
  idCloud?: number;
  bookId?: number;
  bookIdCloud?: number;
  wechatId?: number;
  userId?: number;
  createTime?: number;
  createTimeCloud: number;
  updateTime?: number;
  updateTimeCloud: number;
  deleteTime?: number;
  deleteTimeCloud?: number;
  deleteCompletelyTime?: number;
  deleteCompletelyTimeCloud?: number;
  name: string;
  status?: number;
  type?: number;
  size?: number;
  desc: string;
  image?: string;
  content: string;
  contentMd5Cloud?: string;
  isTop: number;
  noteTaskId?: number;
  taskJson?: string | null;
  recommendTags?: readonly RecommendTag[] | null;
  noteTagsJson?: string | null;
  createStatus?: number;
  /** The title last agreed with the server; null when not known. */
  nameCloud?: string | null;
  /** The content last agreed with the server; null when not known. */
  contentCloud?: string | null;
}

/**
 * The fields a copy may replace. The others (`wechatId`, `deleteCompletelyTime`, `type`, `size`, the
 * two JSON texts and `createStatus`) come only from the server's note and always carry over.
 */
export type NoteChanges = Partial<
  Pick<
    Required<NoteFields>,
    | 'idCloud'
    | 'bookId'
    | 'bookIdCloud'
    | 'userId'
    | 'createTime'
    | 'createTimeCloud'
    | 'updateTime'
    | 'updateTimeCloud'
    | 'deleteTime'
    | 'deleteTimeCloud'
    | 'deleteCompletelyTimeCloud'
    | 'name'
    | 'status'
    | 'desc'
    | 'image'
    | 'content'
    | 'contentMd5Cloud'
    | 'isTop'
    | 'noteTaskId'
  > & { id: number; recommendTags: readonly RecommendTag[]; nameCloud: string; contentCloud: string }
>;

const COPYABLE: ReadonlySet<string> = new Set([
  'id',
  'idCloud',
  'bookId',
  'bookIdCloud',
  'userId',
  'createTime',
  'createTimeCloud',
  'updateTime',
  'updateTimeCloud',
  'deleteTime',
  'deleteTimeCloud',
  'deleteCompletelyTimeCloud',
  'name',
  'status',
  'desc',
  'image',
  'content',
  'contentMd5Cloud',
  'isTop',
  'noteTaskId',
  'recommendTags',
  'nameCloud',
  'contentCloud',
] satisfies (keyof NoteChanges)[]);

const int = (row: SqlRow, column: string) => optInt(row, column) ?? 0;
const text = (row: SqlRow, column: string) => optString(row, column) ?? '';

/** One row of the Note table. Times are whole Unix seconds, 0 meaning none. */
export class NoteEntity {
  readonly id: number | null;
  readonly idCloud: number;
  readonly bookId: number;
  readonly bookIdCloud: number;
  readonly wechatId: number;
  readonly userId: number;
  readonly createTime: number;
  readonly createTimeCloud: number;
  readonly updateTime: number;
  readonly updateTimeCloud: number;
  readonly deleteTime: number;
  readonly deleteTimeCloud: number;
  readonly deleteCompletelyTime: number;
  readonly deleteCompletelyTimeCloud: number;
  readonly name: string;
  readonly status: number;
  readonly type: number;
  readonly size: number;
  readonly desc: string;
  readonly image: string;
  readonly content: string;
  readonly contentMd5Cloud: string;
  readonly isTop: number;
  readonly noteTaskId: number;
  readonly taskJson: string | null;
  /** Held in memory only: filled from the server's note and not stored. */
  readonly recommendTags: readonly RecommendTag[] | null;
  readonly noteTagsJson: string | null;
  readonly createStatus: number;
  readonly nameCloud: string | null;
  readonly contentCloud: string | null;

  constructor(fields: NoteFields) {
    this.id = fields.id ?? null;
    this.idCloud = fields.idCloud ?? 0;
    this.bookId = fields.bookId ?? 0;
    this.bookIdCloud = fields.bookIdCloud ?? 0;
    this.wechatId = fields.wechatId ?? 0;
    this.userId = fields.userId ?? 0;
    this.createTime = fields.createTime ?? nowSeconds();
    this.createTimeCloud = fields.createTimeCloud;
    this.updateTime = fields.updateTime ?? 0;
    this.updateTimeCloud = fields.updateTimeCloud;
    this.deleteTime = fields.deleteTime ?? 0;
    this.deleteTimeCloud = fields.deleteTimeCloud ?? 0;
    this.deleteCompletelyTime = fields.deleteCompletelyTime ?? 0;
    this.deleteCompletelyTimeCloud = fields.deleteCompletelyTimeCloud ?? 0;
    this.name = fields.name;
    this.status = fields.status ?? 0;
    this.type = fields.type ?? 0;
    this.size = fields.size ?? 0;
    this.desc = fields.desc;
    this.image = fields.image ?? '';
    this.content = fields.content;
    this.contentMd5Cloud = fields.contentMd5Cloud ?? '';
    this.isTop = fields.isTop;
    this.noteTaskId = fields.noteTaskId ?? 0;
    this.taskJson = fields.taskJson ?? null;
    this.recommendTags = fields.recommendTags ?? null;
    this.noteTagsJson = fields.noteTagsJson ?? null;
    this.createStatus = fields.createStatus ?? 0;
    this.nameCloud = fields.nameCloud ?? null;
    this.contentCloud = fields.contentCloud ?? null;
  }

  /** A missing or NULL column reads as 0 or "" (a stored row never takes the current time); a value of the wrong kind throws. */
  static fromMap(row: SqlRow): NoteEntity {
    return new NoteEntity({
      id: optInt(row, '_id'),
      idCloud: int(row, 'idCloud'),
      bookId: int(row, 'bookId'),
      bookIdCloud: int(row, 'bookIdCloud'),
      wechatId: int(row, 'wechatId'),
      userId: int(row, 'userId'),
      createTime: int(row, 'createTime'),
      createTimeCloud: int(row, 'createTimeCloud'),
      updateTime: int(row, 'updateTime'),
      updateTimeCloud: int(row, 'updateTimeCloud'),
      deleteTime: int(row, 'deleteTime'),
      deleteTimeCloud: int(row, 'deleteTimeCloud'),
      deleteCompletelyTime: int(row, 'deleteCompletelyTime'),
      deleteCompletelyTimeCloud: int(row, 'deleteCompletelyTimeCloud'),
      name: text(row, 'name'),
      status: int(row, 'status'),
      type: int(row, 'type'),
      size: int(row, 'size'),
      desc: text(row, 'desc'),
      image: text(row, 'image'),
      content: text(row, 'content'),
      contentMd5Cloud: text(row, 'contentMd5Cloud'),
      isTop: int(row, 'isTop'),
      noteTaskId: int(row, 'note_task_id'),
      taskJson: optString(row, 'task'),
      noteTagsJson: optString(row, 'note_tags'),
      createStatus: int(row, 'createStatus'),
      nameCloud: optString(row, 'nameCloud'),
      contentCloud: optString(row, 'contentCloud'),
    });
  }

  /** Without an id the database assigns one; with an id a replacing insert overwrites that row. */
  toMap(): RowMap {
    return {
      ...(this.id !== null && { _id: this.id }),
      idCloud: this.idCloud,
      bookId: this.bookId,
      bookIdCloud: this.bookIdCloud,
      wechatId: this.wechatId,
      userId: this.userId,
      createTime: this.createTime,
      createTimeCloud: this.createTimeCloud,
      updateTime: this.updateTime,
      updateTimeCloud: this.updateTimeCloud,
      deleteTime: this.deleteTime,
      deleteTimeCloud: this.deleteTimeCloud,
      deleteCompletelyTime: this.deleteCompletelyTime,
      deleteCompletelyTimeCloud: this.deleteCompletelyTimeCloud,
      name: this.name,
      status: this.status,
      type: this.type,
      size: this.size,
      desc: this.desc,
      image: this.image,
      content: this.content,
      contentMd5Cloud: this.contentMd5Cloud,
      isTop: this.isTop,
      note_task_id: this.noteTaskId,
      task: this.taskJson,
      note_tags: this.noteTagsJson,
      createStatus: this.createStatus,
      nameCloud: this.nameCloud,
      contentCloud: this.contentCloud,
    };
  }

  /** A given argument replaces its field; none can clear a field. */
  copyWith(changes: NoteChanges): NoteEntity {
    return new NoteEntity({ ...this, ...givenChanges(changes, COPYABLE) });
  }

  get displayUpdatedAt(): Date {
    return NoteEntityUIExtension.displayUpdatedAt(this);
  }

  get formattedUpdatedAt(): string {
    return NoteEntityUIExtension.formattedUpdatedAt(this);
  }

  get displaySummary(): string {
    return NoteEntityUIExtension.displaySummary(this);
  }

  toString(): string {
    return `NoteEntity(id: ${this.id ?? 'null'}, idCloud: ${this.idCloud}, name: ${this.name}, status: ${this.status})`;
  }
}

const WEEKDAYS = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
const MAX_DATE_MS = 8.64e15;
const SUMMARY_MARKUP = /[#*[\]()>`_~]/g;
const SUMMARY_LENGTH = 100;

/** What a note card shows of a note, and all a list of cards needs to read of each row. */
export type NoteListItem = Pick<NoteEntity, 'id' | 'name' | 'content' | 'updateTime'>;

/** What the note cards show of a note. */
export const NoteEntityUIExtension = {
  /** `updateTime` as a local date and time; a time beyond the representable dates is a RangeError. */
  displayUpdatedAt(note: Pick<NoteEntity, 'updateTime'>): Date {
    const ms = note.updateTime * 1000;
    if (!(Math.abs(ms) <= MAX_DATE_MS)) throw new RangeError(`updateTime out of range: ${note.updateTime}`);
    return new Date(ms);
  },

  /** 刚刚, minutes, hours, 昨天, a weekday within a week, then the date (with its year outside this year). */
  formattedUpdatedAt(note: Pick<NoteEntity, 'updateTime'>, now: Date = new Date()): string {
    const time = NoteEntityUIExtension.displayUpdatedAt(note);
    const elapsedMs = now.getTime() - time.getTime();
    const minutes = Math.trunc(elapsedMs / 60_000);
    const hours = Math.trunc(elapsedMs / 3_600_000);
    const days = Math.trunc(elapsedMs / 86_400_000);
    if (minutes < 1) return '刚刚';
    if (minutes < 60) return `${minutes}分钟前`;
    if (hours < 24) return `${hours}小时前`;
    if (days === 1) return '昨天';
    if (days < 7) return WEEKDAYS[time.getDay()]!;
    const monthDay = `${time.getMonth() + 1}月${time.getDate()}日`;
    return time.getFullYear() === now.getFullYear() ? monthDay : `${time.getFullYear()}年${monthDay}`;
  },

  /** The content without markdown marks, on one line, at most 100 characters and "...". */
  displaySummary(note: Pick<NoteEntity, 'content'>): string {
    if (note.content === '') return '暂无内容';
    const plain = note.content.replace(SUMMARY_MARKUP, '').replace(/\n+/g, ' ').trim();
    if (plain === '') return '暂无内容';
    return plain.length <= SUMMARY_LENGTH ? plain : `${plain.slice(0, SUMMARY_LENGTH)}...`;
  },
};

/** Stored fields of a note that a narrow update may write, each to its own column. */
export type NoteColumnChanges = Partial<Omit<Required<NoteFields>, 'id' | 'recommendTags'>>;

const FIELD_COLUMNS: Readonly<Record<keyof NoteColumnChanges, string>> = {
  idCloud: 'idCloud',
  bookId: 'bookId',
  bookIdCloud: 'bookIdCloud',
  wechatId: 'wechatId',
  userId: 'userId',
  createTime: 'createTime',
  createTimeCloud: 'createTimeCloud',
  updateTime: 'updateTime',
  updateTimeCloud: 'updateTimeCloud',
  deleteTime: 'deleteTime',
  deleteTimeCloud: 'deleteTimeCloud',
  deleteCompletelyTime: 'deleteCompletelyTime',
  deleteCompletelyTimeCloud: 'deleteCompletelyTimeCloud',
  name: 'name',
  status: 'status',
  type: 'type',
  size: 'size',
  desc: 'desc',
  image: 'image',
  content: 'content',
  contentMd5Cloud: 'contentMd5Cloud',
  isTop: 'isTop',
  noteTaskId: 'note_task_id',
  taskJson: 'task',
  noteTagsJson: 'note_tags',
  createStatus: 'createStatus',
  nameCloud: 'nameCloud',
  contentCloud: 'contentCloud',
};

/** The row map of just the given fields; a field passed as undefined is left out. */
export function noteColumnsOf(changes: NoteColumnChanges): RowMap {
  const row: RowMap = {};
  for (const [field, column] of Object.entries(FIELD_COLUMNS)) {
    const value = changes[field as keyof NoteColumnChanges];
    if (value !== undefined) row[column] = value;
  }
  return row;
}
