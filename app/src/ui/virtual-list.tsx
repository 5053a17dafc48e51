// A window-scrolled virtual list: a phone draws the few rows on screen of a list of a thousand, and the page
// keeps its one scroll bar.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { useWindowVirtualizer } from "@tanstack/react-virtual";
import { REVEAL_ROW_EVENT } from "./revealRow";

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

/**
 * Lists up to this long are drawn whole, as before: cheap enough on a phone, and every card stays findable in the
 * page (its own search, a link to a card, a test's locator).
 */
export const WHOLE_UP_TO = 30;

export { REVEAL_ROW_EVENT } from "./revealRow";

/** Rows drawn only near the window's view, past `WHOLE_UP_TO`; the page keeps its one scroll bar. */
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
    count: items.length > WHOLE_UP_TO ? items.length : 0,
    estimateSize: () => estimate,
    overscan: 3,
    gap,
    scrollMargin: margin,
    getItemKey: (i) => getKey(items[i] as T),
  });
  useEffect(() => {
    const reveal = (event: Event) => {
      const key = (event as CustomEvent<string>).detail;
      const index = items.findIndex((item) => getKey(item) === key);
      if (index >= 0 && items.length > WHOLE_UP_TO) virtualizer.scrollToIndex(index, { align: "center" });
    };
    window.addEventListener(REVEAL_ROW_EVENT, reveal);
    return () => window.removeEventListener(REVEAL_ROW_EVENT, reveal);
  }, [items, getKey, virtualizer]);
  const rows = virtualizer.getVirtualItems();
  if (items.length <= WHOLE_UP_TO) {
    return (
      <div ref={ref} className={className} style={{ display: "flex", flexDirection: "column", gap }}>
        {items.map((item, i) => (
          <div key={getKey(item)}>{children(item, i)}</div>
        ))}
      </div>
    );
  }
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
