import type { RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { optInt, reqInt } from '@/base/jsonRead';
import { LOCAL_TAG_USER_ID } from './NoteTagEntity';
import { hashOfThree } from './valueHash';

/** Links a note (its local `_id`) to one of its note_tag rows. */
export class NoteTagAssociationEntity {
  constructor(
    readonly noteId: number,
    readonly tagId: number,
    readonly userId: number = LOCAL_TAG_USER_ID,
  ) {}

  static fromDb(row: SqlRow): NoteTagAssociationEntity {
    return new NoteTagAssociationEntity(reqInt(row, 'noteId'), reqInt(row, 'tagId'), optInt(row, 'userId') ?? LOCAL_TAG_USER_ID);
  }

  toDb(): RowMap {
    return { noteId: this.noteId, tagId: this.tagId, userId: this.userId };
  }

  equals(other: unknown): boolean {
    return (
      other instanceof NoteTagAssociationEntity &&
      other.constructor === NoteTagAssociationEntity &&
      other.noteId === this.noteId &&
      other.tagId === this.tagId &&
      other.userId === this.userId
    );
  }

  get hashCode(): bigint {
    return hashOfThree(this.noteId, this.tagId, this.userId);
  }

  toString(): string {
    return `NoteTagAssociationEntity(noteId: ${this.noteId}, tagId: ${this.tagId}, userId: ${this.userId})`;
  }
}
