import { optInt, optString, type JsonMap } from '@/base/jsonRead';

/** One file attached to a note, as the server keeps it (an asset). */
export class Attachment {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly createTime: number,
    readonly deleteCompletelyTime: number,
    readonly deleteCompletelyTimeCloud: number,
    readonly modelId: number,
    /** The owning note's server id. */
    readonly typeId: number,
    /** The kind of owner; 1 is a note. */
    readonly type: number,
    readonly sysUri: string,
    readonly ossPath: string,
    readonly name: string,
    readonly size: number,
    readonly fileType: string,
  ) {}

  static fromJson(map: JsonMap): Attachment {
    const int = (key: string) => optInt(map, key) ?? 0;
    const text = (key: string) => optString(map, key) ?? '';
    return new Attachment(
      int('id'),
      int('user_id'),
      int('createTime'),
      int('deleteCompletelyTime'),
      int('deleteCompletelyTimeCloud'),
      int('modelId'),
      int('type_id'),
      optInt(map, 'type') ?? 1,
      text('sys_uri'),
      text('oss_path'),
      text('name'),
      int('size'),
      text('file_type'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      createTime: this.createTime,
      deleteCompletelyTime: this.deleteCompletelyTime,
      deleteCompletelyTimeCloud: this.deleteCompletelyTimeCloud,
      modelId: this.modelId,
      type_id: this.typeId,
      type: this.type,
      sys_uri: this.sysUri,
      oss_path: this.ossPath,
      name: this.name,
      size: this.size,
      file_type: this.fileType,
    };
  }
}
