import { optInt, reqString, type JsonMap } from '@/base/jsonRead';

/** One notebook (a folder of notes) as the server keeps it. */
export class NoteBook {
  constructor(
    readonly id: number | null,
    readonly parentId: number,
    readonly userId: number | null,
    readonly sysCreateTime: number | null,
    readonly sysUpdateTime: number | null,
    readonly name: string,
    readonly status: number,
    readonly type: number,
    readonly isTop: number,
  ) {}

  static fromJson(map: JsonMap): NoteBook {
    return new NoteBook(
      optInt(map, 'id'),
      optInt(map, 'parent_id') ?? 0,
      optInt(map, 'user_id'),
      optInt(map, 'sys_create_time'),
      optInt(map, 'sys_update_time'),
      reqString(map, 'name'),
      optInt(map, 'status') ?? 0,
      optInt(map, 'type') ?? 1,
      optInt(map, 'is_top') ?? 0,
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      parent_id: this.parentId,
      user_id: this.userId,
      sys_create_time: this.sysCreateTime,
      sys_update_time: this.sysUpdateTime,
      name: this.name,
      status: this.status,
      type: this.type,
      is_top: this.isTop,
    };
  }
}
