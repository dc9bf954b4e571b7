import { optInt, optMapList, reqInt, reqString, type JsonMap } from '@/base/jsonRead';
import { hashOfThree } from './valueHash';

/** One tag of a server note; equal by value. */
export class NoteTag {
  constructor(
    readonly id: number,
    readonly name: string,
    readonly userId: number | null,
  ) {}

  static fromJson(map: JsonMap): NoteTag {
    return new NoteTag(reqInt(map, 'id'), reqString(map, 'name'), optInt(map, 'user_id'));
  }

  toJson(): JsonMap {
    return { id: this.id, name: this.name, user_id: this.userId };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }

  equals(other: unknown): boolean {
    return other instanceof NoteTag && other.id === this.id && other.name === this.name && other.userId === this.userId;
  }

  get hashCode(): bigint {
    return hashOfThree(this.id, this.name, this.userId);
  }

  toString(): string {
    return `NoteTag(id: ${this.id}, name: ${this.name}, userId: ${this.userId ?? 'null'})`;
  }
}

/** The value of a server note's "note_tags". */
export class NoteTagsResponse {
  constructor(
    readonly count: number,
    readonly list: readonly NoteTag[],
  ) {}

  static fromJson(map: JsonMap): NoteTagsResponse {
    const list = optMapList(map, 'list', NoteTag.fromJson);
    if (list === null) throw new TypeError('"list": expected a list, got null');
    return new NoteTagsResponse(reqInt(map, 'count'), list);
  }

  toJson(): JsonMap {
    return { count: this.count, list: this.list };
  }

  toJSON(): JsonMap {
    return this.toJson();
  }
}
