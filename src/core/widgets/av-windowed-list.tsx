import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';

export interface AvWindowedListProps<T> {
  items: readonly T[];
  keyOf: (item: T) => string;
  renderItem: (item: T) => ReactNode;
  /** An item's height before it was drawn, px, its gap included. */
  estimatedHeight: number;
  /** Space below each item, px. */
  gap: number;
  /** How far beyond the screen, above and below, items are drawn already, px. */
  overscan?: number;
  className?: string;
  itemClassName?: string;
  testId?: string;
}

/** Items drawn before the list has been laid out: more than a tall phone shows. */
const FIRST_ITEMS = 12;

/** The first index whose end (offsets[i + 1]) lies below `y`. */
function firstEndingBelow(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * A long list in the page's own scroll that puts only the items on screen (and a margin
 * around them) into the page: a list of 2,000 cards took seconds to fill on a slow phone and
 * made every scrolled frame heavier. Items are measured as they are drawn (their text may wrap
 * at large sizes); until then each counts at `estimatedHeight`. Space above and below the drawn
 * items keeps the page as long as the whole list, so the scroll bar and the scroll position
 * stay true. `data-count` holds how many items the list holds, drawn or not.
 */
export function AvWindowedList<T>({ items, keyOf, renderItem, estimatedHeight, gap, overscan = 600, className, itemClassName, testId }: AvWindowedListProps<T>) {
  const list = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [range, setRange] = useState({ start: 0, end: FIRST_ITEMS });

  const offsets = useMemo(() => {
    const o = new Float64Array(items.length + 1);
    for (let i = 0; i < items.length; i++) o[i + 1] = o[i] + (heights.current.get(keyOf(items[i])) ?? estimatedHeight);
    return o;
    // `measured` changes when a drawn item's height differs from what was counted.
  }, [items, measured, estimatedHeight]);

  const place = useCallback(() => {
    const element = list.current;
    if (!element) return;
    const top = element.getBoundingClientRect().top;
    const from = -top - overscan;
    const to = -top + window.innerHeight + overscan;
    const start = items.length === 0 ? 0 : firstEndingBelow(offsets, Math.max(0, from));
    const end = Math.max(start, Math.min(items.length, firstEndingBelow(offsets, to) + 1));
    setRange((previous) => (previous.start === start && previous.end === end ? previous : { start, end }));
  }, [items.length, offsets, overscan]);

  useLayoutEffect(place, [place]);

  useEffect(() => {
    let frame = 0;
    const onScroll = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        place();
      });
    };
    window.addEventListener('scroll', onScroll, { passive: true });
    window.addEventListener('resize', onScroll);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('scroll', onScroll);
      window.removeEventListener('resize', onScroll);
    };
  }, [place]);

  // Heights as drawn; a change is counted once per frame however many items changed.
  const observer = useMemo(() => {
    if (typeof ResizeObserver === 'undefined') return undefined;
    let frame = 0;
    return new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = (entry.target as HTMLElement).dataset.key;
        if (key === undefined) continue;
        const height = (entry.target as HTMLElement).getBoundingClientRect().height;
        if (height > 0 && heights.current.get(key) !== height) {
          heights.current.set(key, height);
          changed = true;
        }
      }
      if (changed && !frame) {
        frame = requestAnimationFrame(() => {
          frame = 0;
          setMeasured((m) => m + 1);
        });
      }
    });
  }, []);
  useEffect(() => () => observer?.disconnect(), [observer]);
  const observe = useCallback((element: HTMLDivElement | null) => {
    if (!element || !observer) return;
    observer.observe(element);
    return () => observer.unobserve(element);
  }, [observer]);

  const start = Math.min(range.start, items.length);
  const end = Math.min(range.end, items.length);
  const total = offsets[items.length];
  return (
    <div
      ref={list}
      role="list"
      className={className}
      data-testid={testId}
      data-count={items.length}
      style={{ paddingTop: offsets[start], paddingBottom: Math.max(0, total - offsets[end]) }}
    >
      {items.slice(start, end).map((item, k) => {
        const key = keyOf(item);
        return (
          <div key={key} ref={observe} data-key={key} role="listitem" aria-setsize={items.length} aria-posinset={start + k + 1} className={itemClassName} style={{ paddingBottom: gap }}>
            {renderItem(item)}
          </div>
        );
      })}
    </div>
  );
}
