// A window-scrolled virtual list: a phone draws the few rows on screen of a list of a thousand, and the page
// keeps its one scroll bar.
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useWindowVirtualizer } from "@tanstack/react-virtual";

export interface VirtualListProps<T> {
  items: readonly T[];
  getKey: (item: T) => string;
  /** A first guess of one row's height in px; rows are measured once drawn. */
  estimate: number;
  children: (item: T, index: number) => ReactNode;
  /** Space between rows, px. */
  gap?: number;
  className?: string;
}

/** Rows drawn only near the window's view; the page keeps its one scroll bar. */
export function VirtualList<T>({ items, getKey, estimate, children, gap = 16, className }: VirtualListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [margin, setMargin] = useState(0);
  // what lies above the list (filters, banners) may change with any render; an equal value renders no more
  // eslint-disable-next-line react-hooks/exhaustive-deps -- measured after each render on purpose
  useLayoutEffect(() => {
    const el = ref.current;
    if (el) setMargin(el.getBoundingClientRect().top + window.scrollY);
  });
  const virtualizer = useWindowVirtualizer({
    count: items.length,
    estimateSize: () => estimate,
    overscan: 3,
    gap,
    scrollMargin: margin,
    getItemKey: (i) => getKey(items[i] as T),
  });
  const rows = virtualizer.getVirtualItems();
  return (
    <div ref={ref} className={className} style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {rows.map((row) => (
        <div
          key={row.key}
          ref={virtualizer.measureElement}
          data-index={row.index}
          style={{ position: "absolute", top: 0, left: 0, width: "100%", transform: `translateY(${row.start - virtualizer.options.scrollMargin}px)` }}
        >
          {children(items[row.index] as T, row.index)}
        </div>
      ))}
    </div>
  );
}
