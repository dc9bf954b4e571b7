import type { RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { optInt, reqString } from '@/base/jsonRead';
import { hashOfThree } from './valueHash';

/** The userId of every row of the local tag index and of the tag sets: they belong to no server user. */
export const LOCAL_TAG_USER_ID = -1;

/** One #tag occurrence in one note (table note_tag): a name stands in as many rows as it occurs. */
export class NoteTagEntity {
  constructor(
    readonly id: number | null,
    readonly name: string,
    readonly userId: number = LOCAL_TAG_USER_ID,
  ) {}

  static fromDb(row: SqlRow): NoteTagEntity {
    return new NoteTagEntity(optInt(row, 'id'), reqString(row, 'name'), optInt(row, 'userId') ?? LOCAL_TAG_USER_ID);
  }

  /** "id" only above 0, so a new tag gets a fresh id from the table. */
  toDb(): RowMap {
    return { ...(this.id !== null && this.id > 0 && { id: this.id }), name: this.name, userId: this.userId };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NoteTagEntity &&
      other.constructor === NoteTagEntity &&
      other.id === this.id &&
      other.name === this.name &&
      other.userId === this.userId
    );
  }

  get hashCode(): bigint {
    return hashOfThree(this.id, this.name, this.userId);
  }

  toString(): string {
    return `NoteTagEntity(id: ${this.id ?? 'null'}, name: ${this.name}, userId: ${this.userId})`;
  }
}
