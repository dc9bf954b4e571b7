import { Log } from '@/core/services/logging/Log';
import { asJsonMap, optList, reqInt, type JsonMap } from '@/base/jsonRead';

/**
 * What a page read does with an item its reader refuses. `strict` fails the page; `skip` leaves the
 * item out with a warning and counts it, so one bad record does not block every later read.
 */
export type ItemPolicy = 'strict' | 'skip';

/** One page of a server list: `count` is the number of items over all pages. */
export class ListResponse<T> {
  constructor(
    readonly count: number,
    readonly list: readonly T[],
    /** Items of the page left out by a skipping read. */
    readonly skipped: number = 0,
  ) {}

  static fromJson<T>(body: unknown, readItem: (item: JsonMap) => T, policy: ItemPolicy = 'strict'): ListResponse<T> {
    const map = asJsonMap(body);
    const items = optList(map, 'list');
    if (items === null) throw new TypeError('"list": expected a list, got null');
    const count = reqInt(map, 'count');
    const list: T[] = [];
    let skipped = 0;
    items.forEach((item, index) => {
      try {
        list.push(readItem(asJsonMap(item, `list[${index}]`)));
      } catch (error) {
        if (policy === 'strict') throw error;
        skipped++;
        const id = typeof item === 'object' && item !== null && 'id' in item ? (item as JsonMap)['id'] : undefined;
        Log.w(`列表项无法读取，已跳过: 第 ${index + 1} 项${id === undefined ? '' : ` (id: ${String(id)})`}`, error);
      }
    });
    return new ListResponse(count, list, skipped);
  }
}
