import type { RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { optInt, optString } from '@/base/jsonRead';

/** A WeChat official account known to the server (table WechatOfficialAccount). */
export class WechatOfficialAccountEntity {
  constructor(
    readonly id: number | null,
    readonly idCloud: number,
    readonly createTime: number,
    readonly deleteCompletelyTime: number,
    readonly deleteCompletelyTimeCloud: number,
    readonly name: string,
  ) {}

  static fromDb(row: SqlRow): WechatOfficialAccountEntity {
    const int = (column: string) => optInt(row, column) ?? 0;
    return new WechatOfficialAccountEntity(
      optInt(row, '_id'),
      int('idCloud'),
      int('createTime'),
      int('deleteCompletelyTime'),
      int('deleteCompletelyTimeCloud'),
      optString(row, 'name') ?? '',
    );
  }

  /** `_id` only above 0. */
  toDb(): RowMap {
    return {
      ...(this.id !== null && this.id > 0 && { _id: this.id }),
      idCloud: this.idCloud,
      createTime: this.createTime,
      deleteCompletelyTime: this.deleteCompletelyTime,
      deleteCompletelyTimeCloud: this.deleteCompletelyTimeCloud,
      name: this.name,
    };
  }

  toString(): string {
    return `WechatOfficialAccountEntity(id: ${this.id ?? 'null'}, idCloud: ${this.idCloud}, name: ${this.name})`;
  }
}
