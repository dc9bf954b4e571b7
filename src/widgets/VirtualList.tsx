import { useEffect, useLayoutEffect, useMemo, useRef, useState, type Key, type ReactNode } from 'react';

/**
 * The heights of a list's drawn items, taken by one observer after the browser laid them out: a
 * draw never forces a layout of its own, and all items measured in one frame count as one change.
 */
class ItemHeights {
  readonly byKey = new Map<Key, number>();
  private readonly _keys = new WeakMap<Element, Key>();
  private _observer: ResizeObserver | null = null;

  constructor(private readonly _onChange: () => void) {}

  observe(element: Element, key: Key): void {
    this._keys.set(element, key);
    this._observer ??= new ResizeObserver((entries) => this._measured(entries));
    this._observer.observe(element);
  }

  unobserve(element: Element): void {
    this._observer?.unobserve(element);
  }

  disconnect(): void {
    this._observer?.disconnect();
    this._observer = null;
  }

  private _measured(entries: readonly ResizeObserverEntry[]): void {
    let changed = false;
    for (const entry of entries) {
      const key = this._keys.get(entry.target);
      const height = entry.borderBoxSize[0]?.blockSize ?? 0;
      // A height of 0 is an item taken out of the page (its tab hidden), not its size.
      if (key === undefined || height <= 0 || this.byKey.get(key) === height) continue;
      this.byKey.set(key, height);
      changed = true;
    }
    if (changed) this._onChange();
  }
}

function Measured({ itemKey, heights, children }: { itemKey: Key; heights: ItemHeights; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    heights.observe(element, itemKey);
    return () => heights.unobserve(element);
  }, [heights, itemKey]);
  return <div ref={ref}>{children}</div>;
}

/**
 * Where each item starts: `offsets[i]` is the room above item i and `offsets[n]` the whole
 * height. Until anything was measured every item has the estimated height and no table is needed.
 */
interface ItemOffsets {
  offsets: Float64Array | null;
  estimatedHeight: number;
  count: number;
}

function offsetAt({ offsets, estimatedHeight }: ItemOffsets, index: number): number {
  return offsets ? offsets[index]! : index * estimatedHeight;
}

/** The first index below `count` at which `reached` holds, which it does from there on; else `count`. */
function firstReached(count: number, reached: (index: number) => boolean): number {
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (reached(middle)) high = middle;
    else low = middle + 1;
  }
  return low;
}

export interface VirtualListProps<T> {
  items: readonly T[];
  /** The same key for the same item on every call; a function kept between draws spares a walk over the items. */
  keyOf(item: T): Key;
  render(item: T): ReactNode;
  /** The element that scrolls the list (with whatever stands above it). */
  scrollElement: HTMLElement | null;
  /** The height an item is taken to have until it was drawn once. */
  estimatedHeight: number;
  /** How far beyond the view items are drawn, above and below. */
  overscan?: number;
}

/**
 * A list of any length of which only the items near the view exist in the page; the others are
 * room of their measured (or estimated) height, so the scroll area keeps its full length. Items
 * are laid out in the flow below the room above them, so a measured height moves nothing drawn.
 */
export function VirtualList<T>({ items, keyOf, render, scrollElement, estimatedHeight, overscan = 800 }: VirtualListProps<T>) {
  const container = useRef<HTMLDivElement>(null);
  // `measured` counts the changes of the heights, so a new height draws the list again.
  const [measured, setMeasured] = useState(0);
  const [heights] = useState(() => new ItemHeights(() => setMeasured((n) => n + 1)));
  const [view, setView] = useState({ top: 0, height: typeof window === 'undefined' ? 1000 : window.innerHeight });

  useEffect(() => () => heights.disconnect(), [heights]);

  useEffect(() => {
    if (!scrollElement) return;
    const update = () => {
      const list = container.current;
      if (!list) return;
      const offset = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
      setView({ top: scrollElement.scrollTop - offset, height: scrollElement.clientHeight });
    };
    // No first reading here: the page is not laid out yet, and reading it would force a layout. The
    // observer's first call comes once it is; until then the view is taken to be at the top.
    scrollElement.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [scrollElement]);

  // Walked once per list and per measured change, not on each scroll.
  const layout = useMemo((): ItemOffsets => {
    const count = items.length;
    if (measured === 0) return { offsets: null, estimatedHeight, count };
    const offsets = new Float64Array(count + 1);
    for (let index = 0; index < count; index++) {
      offsets[index + 1] = offsets[index]! + (heights.byKey.get(keyOf(items[index]!)) ?? estimatedHeight);
    }
    return { offsets, estimatedHeight, count };
  }, [items, keyOf, measured, heights, estimatedHeight]);

  // Drawn: from the first item that ends within the overscan above the view to the last that
  // starts within the overscan below it.
  const top = view.top - overscan;
  const bottom = view.top + view.height + overscan;
  const first = firstReached(layout.count, (index) => offsetAt(layout, index + 1) >= top);
  const last = Math.max(
    first,
    firstReached(layout.count, (index) => offsetAt(layout, index) > bottom),
  );

  return (
    <div
      ref={container}
      style={{ position: 'relative', height: offsetAt(layout, items.length) }}
      data-testid="virtual-list"
      data-count={items.length}
    >
      <div style={{ position: 'absolute', top: offsetAt(layout, first), left: 0, right: 0 }}>
        {items.slice(first, last).map((item) => {
          const key = keyOf(item);
          return (
            <Measured key={key} itemKey={key} heights={heights}>
              {render(item)}
            </Measured>
          );
        })}
      </div>
    </div>
  );
}
