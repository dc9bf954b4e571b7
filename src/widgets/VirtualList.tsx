import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface VirtualListProps<T> {
  items: readonly T[];
  itemKey(item: T): string;
  renderItem(item: T): ReactNode;
  /** The element that scrolls the list; nothing is drawn until it is known. */
  scrollElement: HTMLElement | null;
  /** The height assumed for an entry until it has been drawn once. */
  estimatedItemHeight: number;
  /** How far beyond the visible part entries are still drawn, in CSS pixels. */
  overscan?: number;
}

/** Where each entry ends, measured or estimated. */
function entryEnds(keys: readonly string[], heights: ReadonlyMap<string, number>, estimate: number): number[] {
  const ends: number[] = [];
  let end = 0;
  for (const key of keys) {
    end += heights.get(key) ?? estimate;
    ends.push(end);
  }
  return ends;
}

/** The first index whose entry ends below `offset`. */
function firstEndingBelow(ends: readonly number[], offset: number): number {
  let low = 0;
  let high = ends.length;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ends[middle] <= offset) low = middle + 1;
    else high = middle;
  }
  return low;
}

/**
 * A list of any length inside a scrolling element that draws only the entries near the visible
 * part. Entries may differ in height: each is measured once drawn, and the space of the others
 * is estimated.
 */
export function VirtualList<T>({
  items,
  itemKey,
  renderItem,
  scrollElement,
  estimatedItemHeight,
  overscan = 600,
}: VirtualListProps<T>) {
  const container = useRef<HTMLDivElement>(null);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [view, setView] = useState({ top: 0, height: 0 });

  const keys = useMemo(() => items.map(itemKey), [items, itemKey]);
  const ends = useMemo(() => entryEnds(keys, heights, estimatedItemHeight), [keys, heights, estimatedItemHeight]);

  const updateView = useCallback(() => {
    if (!scrollElement || !container.current) return;
    const listTop =
      container.current.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
    setView({ top: scrollElement.scrollTop - listTop, height: scrollElement.clientHeight });
  }, [scrollElement]);

  useLayoutEffect(() => {
    if (!scrollElement) return;
    updateView();
    scrollElement.addEventListener('scroll', updateView, { passive: true });
    window.addEventListener('resize', updateView);
    return () => {
      scrollElement.removeEventListener('scroll', updateView);
      window.removeEventListener('resize', updateView);
    };
  }, [scrollElement, updateView]);

  const [resizes] = useState(
    () =>
      new ResizeObserver((entries) =>
        setHeights((previous) => {
          let next: Map<string, number> | null = null;
          for (const entry of entries) {
            const element = entry.target as HTMLElement;
            const key = element.dataset.key!;
            if (previous.get(key) === element.offsetHeight) continue;
            next ??= new Map(previous);
            next.set(key, element.offsetHeight);
          }
          return next ?? previous;
        }),
      ),
  );
  useEffect(() => () => resizes.disconnect(), [resizes]);

  const measure = (element: HTMLDivElement | null) => {
    if (!element) return;
    resizes.observe(element);
    return () => resizes.unobserve(element);
  };

  const total = ends.length > 0 ? ends[ends.length - 1] : 0;
  const first = scrollElement ? firstEndingBelow(ends, view.top - overscan) : 0;
  const last = scrollElement ? Math.min(items.length, firstEndingBelow(ends, view.top + view.height + overscan) + 1) : 0;
  return (
    <div ref={container} className="tarnis-virtual-list" style={{ position: 'relative', height: total }}>
      {items.slice(first, last).map((item, offset) => {
        const index = first + offset;
        const key = keys[index];
        return (
          <div
            key={key}
            ref={measure}
            data-key={key}
            style={{ position: 'absolute', left: 0, right: 0, top: index === 0 ? 0 : ends[index - 1] }}
          >
            {renderItem(item)}
          </div>
        );
      })}
    </div>
  );
}
