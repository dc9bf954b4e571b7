import { readDateOrNull, readIntOrNull, readText, type RowMap } from '@/base/rowRead';
import type { SqlRow } from '@/base/rowRead';
import { localIsoTime } from '@/base/logTime';

/** One searched keyword; `updatedAt` is the last time it was searched. */
export class SearchHistory {
  constructor(
    readonly id: number | null,
    readonly keyword: string,
    readonly createdAt: Date,
    readonly updatedAt: Date,
  ) {}

  static fromMap(row: SqlRow): SearchHistory {
    const time = (column: string): Date => {
      const value = readDateOrNull(row, column);
      if (value === null) throw new TypeError(`column "${column}": expected an integer, got null`);
      return value;
    };
    return new SearchHistory(readIntOrNull(row, 'id'), readText(row, 'keyword'), time('created_at'), time('updated_at'));
  }

  /** `id` is written even without a value, so an insert lets the database choose it. */
  toMap(): RowMap {
    return {
      id: this.id,
      keyword: this.keyword,
      created_at: this.createdAt.getTime(),
      updated_at: this.updatedAt.getTime(),
    };
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      keyword: this.keyword,
      created_at: localIsoTime(this.createdAt),
      updated_at: localIsoTime(this.updatedAt),
    };
  }

  copyWith(changes: { id?: number; keyword?: string; createdAt?: Date; updatedAt?: Date }): SearchHistory {
    return new SearchHistory(
      changes.id ?? this.id,
      changes.keyword ?? this.keyword,
      changes.createdAt ?? this.createdAt,
      changes.updatedAt ?? this.updatedAt,
    );
  }

  equals(other: unknown): boolean {
    return (
      other instanceof SearchHistory &&
      other.id === this.id &&
      other.keyword === this.keyword &&
      other.createdAt.getTime() === this.createdAt.getTime() &&
      other.updatedAt.getTime() === this.updatedAt.getTime()
    );
  }

  toString(): string {
    return `SearchHistory{id: ${this.id}, keyword: ${this.keyword}, createdAt: ${localIsoTime(this.createdAt)}, updatedAt: ${localIsoTime(this.updatedAt)}}`;
  }
}
