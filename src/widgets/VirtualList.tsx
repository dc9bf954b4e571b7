import { useEffect, useLayoutEffect, useRef, useState, type Key, type ReactNode } from 'react';

/** Tells the list the height its item takes, each time it changes. */
function Measured({ onHeight, children }: { onHeight: (height: number) => void; children: ReactNode }) {
  const ref = useRef<HTMLDivElement>(null);
  const report = useRef(onHeight);
  useLayoutEffect(() => {
    report.current = onHeight;
  });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    report.current(element.offsetHeight);
    const observer = new ResizeObserver(() => report.current(element.offsetHeight));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return <div ref={ref}>{children}</div>;
}

export interface VirtualListProps<T> {
  items: readonly T[];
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
 * room of their measured (or estimated) height, so the scroll area keeps its full length.
 */
export function VirtualList<T>({ items, keyOf, render, scrollElement, estimatedHeight, overscan = 800 }: VirtualListProps<T>) {
  const container = useRef<HTMLDivElement>(null);
  // Measured heights by key; `measured` counts their changes, so a new height draws the list again.
  const [heights] = useState(() => new Map<Key, number>());
  const [, setMeasured] = useState(0);
  const [view, setView] = useState({ top: 0, height: typeof window === 'undefined' ? 1000 : window.innerHeight });

  useEffect(() => {
    if (!scrollElement) return;
    const update = () => {
      const list = container.current;
      if (!list) return;
      const offset = list.getBoundingClientRect().top - scrollElement.getBoundingClientRect().top + scrollElement.scrollTop;
      setView({ top: scrollElement.scrollTop - offset, height: scrollElement.clientHeight });
    };
    update();
    scrollElement.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(scrollElement);
    return () => {
      scrollElement.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [scrollElement]);

  let total = 0;
  let first = items.length;
  let last = items.length;
  let before = 0;
  // Runs over every item on each draw: an indexed loop keeps a long list's draw cheap.
  for (let index = 0; index < items.length; index++) {
    const height = heights.get(keyOf(items[index]!)) ?? estimatedHeight;
    if (first === items.length && total + height >= view.top - overscan) {
      first = index;
      before = total;
    }
    if (last === items.length && total > view.top + view.height + overscan) last = index;
    total += height;
  }

  return (
    <div ref={container} style={{ position: 'relative', height: total }} data-testid="virtual-list" data-count={items.length}>
      <div style={{ position: 'absolute', top: before, left: 0, right: 0 }}>
        {items.slice(first, last).map((item) => {
          const key = keyOf(item);
          return (
            <Measured
              key={key}
              onHeight={(height) => {
                if (height > 0 && heights.get(key) !== height) {
                  heights.set(key, height);
                  setMeasured((n) => n + 1);
                }
              }}
            >
              {render(item)}
            </Measured>
          );
        })}
      </div>
    </div>
  );
}
