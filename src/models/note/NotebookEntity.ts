import type { RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { optInt, optString } from '@/base/jsonRead';
import { givenChanges } from './rowChanges';

export interface NotebookFields {
  id: number | null;
  idCloud: number;
  parentId: number;
  userId: number;
  createTime: number;
  createTimeCloud: number;
  updateTime: number;
  updateTimeCloud: number;
  deleteCompletelyTime: number;
  deleteCompletelyTimeCloud: number;
  name: string;
  status: number;
  type: number;
  isTop: number;
}

/** The fields a copy may replace; `id`, `parentId`, `deleteCompletelyTime` and `status` carry over. */
export type NotebookChanges = Partial<
  Pick<
    NotebookFields,
    | 'createTime'
    | 'createTimeCloud'
    | 'deleteCompletelyTimeCloud'
    | 'idCloud'
    | 'isTop'
    | 'name'
    | 'type'
    | 'updateTime'
    | 'updateTimeCloud'
    | 'userId'
  >
>;

const COPYABLE: ReadonlySet<string> = new Set([
  'createTime',
  'createTimeCloud',
  'deleteCompletelyTimeCloud',
  'idCloud',
  'isTop',
  'name',
  'type',
  'updateTime',
  'updateTimeCloud',
  'userId',
] satisfies (keyof NotebookChanges)[]);

/** One row of the NoteBook table; a notebook that holds notes. */
export class NotebookEntity implements NotebookFields {
  readonly id: number | null;
  readonly idCloud: number;
  readonly parentId: number;
  readonly userId: number;
  readonly createTime: number;
  readonly createTimeCloud: number;
  readonly updateTime: number;
  readonly updateTimeCloud: number;
  readonly deleteCompletelyTime: number;
  readonly deleteCompletelyTimeCloud: number;
  readonly name: string;
  readonly status: number;
  readonly type: number;
  readonly isTop: number;

  constructor(fields: NotebookFields) {
    this.id = fields.id;
    this.idCloud = fields.idCloud;
    this.parentId = fields.parentId;
    this.userId = fields.userId;
    this.createTime = fields.createTime;
    this.createTimeCloud = fields.createTimeCloud;
    this.updateTime = fields.updateTime;
    this.updateTimeCloud = fields.updateTimeCloud;
    this.deleteCompletelyTime = fields.deleteCompletelyTime;
    this.deleteCompletelyTimeCloud = fields.deleteCompletelyTimeCloud;
    this.name = fields.name;
    this.status = fields.status;
    this.type = fields.type;
    this.isTop = fields.isTop;
  }

  /** A NULL `type` reads as 1, other NULL integers as 0, a NULL name as ""; a value of the wrong kind throws. */
  static fromMap(row: SqlRow): NotebookEntity {
    const int = (column: string) => optInt(row, column) ?? 0;
    return new NotebookEntity({
      id: optInt(row, '_id'),
      idCloud: int('idCloud'),
      parentId: int('parentId'),
      userId: int('userId'),
      createTime: int('createTime'),
      createTimeCloud: int('createTimeCloud'),
      updateTime: int('updateTime'),
      updateTimeCloud: int('updateTimeCloud'),
      deleteCompletelyTime: int('deleteCompletelyTime'),
      deleteCompletelyTimeCloud: int('deleteCompletelyTimeCloud'),
      name: optString(row, 'name') ?? '',
      status: int('status'),
      type: optInt(row, 'type') ?? 1,
      isTop: int('isTop'),
    });
  }

  /** `_id` only when the notebook has one: without it the row is new. */
  toMap(): RowMap {
    return {
      ...(this.id !== null && { _id: this.id }),
      idCloud: this.idCloud,
      parentId: this.parentId,
      userId: this.userId,
      createTime: this.createTime,
      createTimeCloud: this.createTimeCloud,
      updateTime: this.updateTime,
      updateTimeCloud: this.updateTimeCloud,
      deleteCompletelyTime: this.deleteCompletelyTime,
      deleteCompletelyTimeCloud: this.deleteCompletelyTimeCloud,
      name: this.name,
      status: this.status,
      type: this.type,
      isTop: this.isTop,
    };
  }

  copyWith(changes: NotebookChanges): NotebookEntity {
    return new NotebookEntity({ ...this, ...givenChanges(changes, COPYABLE) });
  }

  toString(): string {
    return `NotebookEntity(id: ${this.id ?? 'null'}, idCloud: ${this.idCloud}, name: ${this.name}, type: ${this.type})`;
  }
}
