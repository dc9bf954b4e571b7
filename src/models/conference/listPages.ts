import { optList, type JsonMap } from '@/base/jsonRead';

/** The items of a list reply read one by one: an item that fails its reader is left out, with the reason. */
export function readItemsOneByOne<T>(json: JsonMap, read: (item: JsonMap) => T): { items: T[]; skipped: string[] } {
  const items: T[] = [];
  const skipped: string[] = [];
  (optList(json, 'content') ?? []).forEach((element, i) => {
    try {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) throw new TypeError('expected an object');
      items.push(read(element as JsonMap));
    } catch (error) {
      skipped.push(`content[${i}]: ${error instanceof Error ? error.message : String(error)}`);
    }
  });
  return { items, skipped };
}

export interface ListPage {
  readonly content: readonly { toJson(): JsonMap }[];
  readonly currentSize: number;
  readonly totalSize: number;
  readonly totalPages: number;
  readonly skippedItems: readonly string[];
}

/**
 * Whether a reply holds the user's whole list, so that what it lacks is gone on the server: one
 * page at most, every counted item read. Absent totals (0) count as whole.
 */
export function isWholeList(page: ListPage): boolean {
  return page.skippedItems.length === 0 && page.totalPages <= 1 && page.content.length >= page.totalSize;
}

/** A list reply written back: its items and its three sizes. */
export function listPageJson(page: ListPage): JsonMap {
  return {
    content: page.content.map((item) => item.toJson()),
    current_size: page.currentSize,
    total_size: page.totalSize,
    total_pages: page.totalPages,
  };
}
