import type { JsonMap } from '@/base/jsonRead';

/** The paging fields the service's employee and project pages share. */
export interface OdooPage<T extends { toJson(): JsonMap }> {
  readonly count: number;
  readonly page: number;
  readonly pageSize: number;
  readonly totalPages: number;
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  readonly results: readonly T[];
}

export function odooPageJson<T extends { toJson(): JsonMap }>(page: OdooPage<T>): JsonMap {
  return {
    count: page.count,
    page: page.page,
    page_size: page.pageSize,
    total_pages: page.totalPages,
    has_next: page.hasNext,
    has_previous: page.hasPrevious,
    results: page.results.map((entry) => entry.toJson()),
  };
}
