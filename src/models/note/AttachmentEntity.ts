import type { RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { optInt, optString } from '@/base/jsonRead';
import { nowSeconds } from './noteClock';
import { givenChanges } from './rowChanges';

export interface AttachmentFields {
  id?: number | null;
  idCloud?: number;
  userId?: number;
  createTime?: number;
  deleteCompletelyTime?: number;
  deleteCompletelyTimeCloud?: number;
  /** The local `_id` of the owning note. */
  modelId: number;
  /** The owning note's server id. */
  modelIdCloud?: number;
  /** The kind of owner: 1 for a note. */
  modelType: number;
  uri: string;
  ossPath: string;
  name: string;
  /** Bytes. */
  size: number;
  /** The media type (the column is spelled so). */
  mineType: string;
}

/** The fields a copy may replace; the file's own description always carries over. */
export type AttachmentChanges = Partial<
  Pick<Required<AttachmentFields>, 'deleteCompletelyTimeCloud' | 'idCloud' | 'modelId' | 'modelIdCloud' | 'ossPath' | 'userId'>
>;

const COPYABLE: ReadonlySet<string> = new Set([
  'deleteCompletelyTimeCloud',
  'idCloud',
  'modelId',
  'modelIdCloud',
  'ossPath',
  'userId',
] satisfies (keyof AttachmentChanges)[]);

/** One row of the Attachment table: a file attached to a note. */
export class AttachmentEntity {
  readonly id: number | null;
  readonly idCloud: number;
  readonly userId: number;
  readonly createTime: number;
  readonly deleteCompletelyTime: number;
  readonly deleteCompletelyTimeCloud: number;
  readonly modelId: number;
  readonly modelIdCloud: number;
  readonly modelType: number;
  readonly uri: string;
  readonly ossPath: string;
  readonly name: string;
  readonly size: number;
  readonly mineType: string;

  constructor(fields: AttachmentFields) {
    this.id = fields.id ?? null;
    this.idCloud = fields.idCloud ?? 0;
    this.userId = fields.userId ?? 0;
    this.createTime = fields.createTime ?? nowSeconds();
    this.deleteCompletelyTime = fields.deleteCompletelyTime ?? 0;
    this.deleteCompletelyTimeCloud = fields.deleteCompletelyTimeCloud ?? 0;
    this.modelId = fields.modelId;
    this.modelIdCloud = fields.modelIdCloud ?? 0;
    this.modelType = fields.modelType;
    this.uri = fields.uri;
    this.ossPath = fields.ossPath;
    this.name = fields.name;
    this.size = fields.size;
    this.mineType = fields.mineType;
  }

  /** A NULL `modelType` reads as 1, other NULL integers as 0, NULL texts as ""; a value of the wrong kind throws. */
  static fromDb(row: SqlRow): AttachmentEntity {
    const int = (column: string) => optInt(row, column) ?? 0;
    const text = (column: string) => optString(row, column) ?? '';
    return new AttachmentEntity({
      id: optInt(row, '_id'),
      idCloud: int('idCloud'),
      userId: int('userId'),
      createTime: int('createTime'),
      deleteCompletelyTime: int('deleteCompletelyTime'),
      deleteCompletelyTimeCloud: int('deleteCompletelyTimeCloud'),
      modelId: int('modelId'),
      modelIdCloud: int('modelIdCloud'),
      modelType: optInt(row, 'modelType') ?? 1,
      uri: text('uri'),
      ossPath: text('ossPath'),
      name: text('name'),
      size: int('size'),
      mineType: text('mineType'),
    });
  }

  /** `_id` only above 0: an attachment with id 0 or below is stored as a new row. */
  toDb(): RowMap {
    return {
      ...(this.id !== null && this.id > 0 && { _id: this.id }),
      idCloud: this.idCloud,
      userId: this.userId,
      createTime: this.createTime,
      deleteCompletelyTime: this.deleteCompletelyTime,
      deleteCompletelyTimeCloud: this.deleteCompletelyTimeCloud,
      modelId: this.modelId,
      modelIdCloud: this.modelIdCloud,
      modelType: this.modelType,
      uri: this.uri,
      ossPath: this.ossPath,
      name: this.name,
      size: this.size,
      mineType: this.mineType,
    };
  }

  copyWith(changes: AttachmentChanges): AttachmentEntity {
    return new AttachmentEntity({ ...this, ...givenChanges(changes, COPYABLE) });
  }
}
