import { optInt, reqInt, reqString, type JsonMap } from '@/base/jsonRead';

/** One AI-recommended tag of a server note; its times are carried as the server sends them. */
export class RecommendTag {
  constructor(
    readonly id: number,
    readonly userId: number,
    readonly noteId: number,
    readonly tagId: number,
    readonly recommend: number,
    readonly isUse: number,
    readonly createdAt: number,
    readonly updatedAt: number,
    readonly deletedAt: number,
    readonly name: string,
  ) {}

  static fromJson(map: JsonMap): RecommendTag {
    return new RecommendTag(
      reqInt(map, 'id'),
      reqInt(map, 'user_id'),
      reqInt(map, 'note_id'),
      reqInt(map, 'tag_id'),
      optInt(map, 'recommend') ?? 0,
      optInt(map, 'is_use') ?? 0,
      optInt(map, 'created_at') ?? 0,
      optInt(map, 'updated_at') ?? 0,
      optInt(map, 'deleted_at') ?? 0,
      reqString(map, 'name'),
    );
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      user_id: this.userId,
      note_id: this.noteId,
      tag_id: this.tagId,
      recommend: this.recommend,
      is_use: this.isUse,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
      deleted_at: this.deletedAt,
      name: this.name,
    };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  toString(): string {
    return `RecommendTag(id: ${this.id}, name: ${this.name}, recommend: ${this.recommend}, isUse: ${this.isUse})`;
  }
}
