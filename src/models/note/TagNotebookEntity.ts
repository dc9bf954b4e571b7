import type { RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { optInt, optString, reqInt, reqString } from '@/base/jsonRead';
import { LOCAL_TAG_USER_ID } from './NoteTagEntity';

/** A tag set mirrored from the server (table tag_notebook), keyed by the server's id. */
export class TagNotebookEntity {
  constructor(
    readonly id: number,
    readonly name: string,
    /** Tag names joined with ",". */
    readonly tags: string | null,
    readonly userId: number = LOCAL_TAG_USER_ID,
  ) {}

  static fromDb(row: SqlRow): TagNotebookEntity {
    return new TagNotebookEntity(
      reqInt(row, 'id'),
      reqString(row, 'name'),
      optString(row, 'tags'),
      optInt(row, 'userId') ?? LOCAL_TAG_USER_ID,
    );
  }

  toDb(): RowMap {
    return { id: this.id, name: this.name, tags: this.tags, userId: this.userId };
  }

  /** The non-empty names between the commas, untrimmed. */
  getTagList(): string[] {
    if (!this.tags) return [];
    return this.tags.split(',').filter((tag) => tag !== '');
  }

  copyWith(name: string, tags: string | null): TagNotebookEntity {
    return new TagNotebookEntity(this.id, name, tags, this.userId);
  }

  toString(): string {
    return `TagNotebookEntity(id: ${this.id}, name: ${this.name}, tags: ${this.tags ?? 'null'}, userId: ${this.userId})`;
  }
}
