// A virtual list: a phone draws the few rows on screen of a list of a thousand. It scrolls with whatever the page
// scrolls in (the signed-in layout's content column, or the window), so the page keeps its one scroll bar.
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from "react";
import { useVirtualizer, useWindowVirtualizer, type Virtualizer } from "@tanstack/react-virtual";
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

/** The nearest ancestor that scrolls vertically, or null when the window does. */
export function scrollParentOf(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p && p !== document.body && p !== document.documentElement; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY;
    if (overflow === "auto" || overflow === "scroll" || overflow === "overlay") return p;
  }
  return null;
}

/** Rows drawn only near the view, past `WHOLE_UP_TO`. */
export function VirtualList<T>(props: VirtualListProps<T>) {
  const { items, getKey, children, gap = 16, className } = props;
  const ref = useRef<HTMLDivElement>(null);
  // where the page scrolls is known once the list is in it; found before the first paint
  const [scroller, setScroller] = useState<{ el: HTMLElement | null } | null>(null);
  const long = items.length > WHOLE_UP_TO;
  useLayoutEffect(() => {
    if (long && !scroller && ref.current) setScroller({ el: scrollParentOf(ref.current) });
  }, [long, scroller]);
  if (!long) {
    return (
      <div ref={ref} className={className} style={{ display: "flex", flexDirection: "column", gap }}>
        {items.map((item, i) => (
          <div key={getKey(item)}>{children(item, i)}</div>
        ))}
      </div>
    );
  }
  return (
    <div ref={ref} className={className}>
      {scroller && (scroller.el ? <ElementRows {...props} anchor={ref} scroller={scroller.el} /> : <WindowRows {...props} anchor={ref} />)}
    </div>
  );
}

interface RowsProps<T> extends VirtualListProps<T> {
  anchor: RefObject<HTMLDivElement | null>;
}

function WindowRows<T>(props: RowsProps<T>) {
  const margin = useMargin(props.anchor, null);
  const virtualizer = useWindowVirtualizer({ ...common(props), scrollMargin: margin });
  return <Rows {...props} virtualizer={virtualizer} />;
}

function ElementRows<T>(props: RowsProps<T> & { scroller: HTMLElement }) {
  const margin = useMargin(props.anchor, props.scroller);
  const virtualizer = useVirtualizer({ ...common(props), getScrollElement: () => props.scroller, scrollMargin: margin });
  return <Rows {...props} virtualizer={virtualizer} />;
}

function common<T>({ items, getKey, estimate, gap = 16 }: VirtualListProps<T>) {
  return { count: items.length, estimateSize: () => estimate, overscan: 3, gap, getItemKey: (i: number) => getKey(items[i] as T) };
}

/** How far down its scroller the list starts; what lies above it (filters, banners) may change with any render. */
function useMargin(anchor: RefObject<HTMLDivElement | null>, scroller: HTMLElement | null): number {
  const [margin, setMargin] = useState(0);
  // an equal value renders no more
  // eslint-disable-next-line react-hooks/exhaustive-deps -- measured after each render on purpose
  useLayoutEffect(() => {
    const el = anchor.current;
    if (!el) return;
    const top = el.getBoundingClientRect().top;
    setMargin(scroller ? top - scroller.getBoundingClientRect().top + scroller.scrollTop : top + window.scrollY);
  });
  return margin;
}

function Rows<T>({ items, getKey, children, virtualizer }: RowsProps<T> & { virtualizer: Virtualizer<Window, Element> | Virtualizer<HTMLElement, Element> }) {
  useEffect(() => {
    const reveal = (event: Event) => {
      const key = (event as CustomEvent<string>).detail;
      const index = items.findIndex((item) => getKey(item) === key);
      if (index >= 0) virtualizer.scrollToIndex(index, { align: "center" });
    };
    window.addEventListener(REVEAL_ROW_EVENT, reveal);
    return () => window.removeEventListener(REVEAL_ROW_EVENT, reveal);
  }, [items, getKey, virtualizer]);
  return (
    <div style={{ position: "relative", height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((row) => (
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
