import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type ReactNode,
  type RefObject,
  type SetStateAction,
} from "react";
import { afterNextPaint } from "./after_paint";
import { pageSize } from "./page_size";
import "./kitchen_list.css";

// A vertical list that builds only the items near the viewport of its scroll
// container. Items may differ in height: each one is measured once shown, and
// an item not measured yet (or measured while hidden) counts as `estimate`.
// The items built lie in the list's own flow below the room of those before
// them, so a first frame drawn with estimates already shows them where they belong.

export interface KitchenListProps<T> {
  items: readonly T[];
  /** A stable key per item; keeps an item's measured height across new lists. */
  itemKey(item: T, index: number): string;
  renderItem(item: T, index: number): ReactNode;
  estimate?: number;
  gap?: number;
  /** Items built beyond each edge of the viewport. */
  overscan?: number;
  label?: string;
  /**
   * The height of the view the list starts in, when the page has already reported it (a list
   * that replaces a loading screen in the same place), less the room above the list.
   */
  viewHeight?: () => number | null;
  /**
   * A height the item is never below. Before anything is measured, the first list then builds
   * just enough items to fill the view even at their least, rather than enough estimates for
   * the whole window.
   */
  leastSize?(item: T): number;
}

interface Viewport {
  /** Distance from the list's top to the viewport's top (negative above the list). */
  top: number;
  height: number;
}

/** Index of the first item whose bottom lies below `y`. */
export function firstBelow(
  offsets: ArrayLike<number>,
  sizes: ArrayLike<number>,
  y: number,
): number {
  let lo = 0;
  let hi = offsets.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if ((offsets[mid] ?? 0) + (sizes[mid] ?? 0) <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export function KitchenList<T>({
  items,
  itemKey,
  renderItem,
  estimate = 180,
  gap = 12,
  overscan = 3,
  label,
  viewHeight: knownHeight,
  leastSize,
}: KitchenListProps<T>) {
  const listRef = useRef<HTMLDivElement>(null);
  const scrollerRef = useRef<HTMLElement | null>(null);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const [view, setView] = useState<Viewport>({ top: 0, height: 0 });

  // Keys are read as they are needed: before anything is measured, only those of the items
  // built. A list of a thousand orders made every render of the list slow.
  const keyOf = useMemo(() => {
    const known: Array<string | undefined> = [];
    return (index: number): string | undefined => {
      const item = items[index];
      if (item === undefined) return undefined;
      return (known[index] ??= itemKey(item, index));
    };
  }, [items, itemKey]);
  // Worked out again only when the list or a height changes.
  const { sizes, offsets, total } = useMemo(() => {
    const count = items.length;
    const sizes = new Float64Array(count);
    const offsets = new Float64Array(count);
    let end = 0;
    for (let i = 0; i < count; i++) {
      const key = heights.size === 0 ? undefined : keyOf(i);
      const size = (key === undefined ? undefined : heights.get(key)) ?? estimate;
      sizes[i] = size;
      offsets[i] = end;
      end += size + gap;
    }
    return { sizes, offsets, total: Math.max(0, end - gap) };
  }, [items.length, keyOf, heights, estimate, gap]);

  // What the measuring callback needs of the latest layout.
  const layout = useRef<Layout>({ offsets, heights, view, estimate });
  useLayoutEffect(() => {
    layout.current = { offsets, heights, view, estimate };
  });

  const measure = useListWatch(listRef, scrollerRef, layout, setView, setHeights);

  // Until the viewport is known, the height the page reported before the list (else the
  // window's) stands in for it, and the first list is drawn without the margins beyond it.
  const measured = view.height > 0;
  // The page's size as read at start and on resizes: reading the window's height here forced a
  // layout of everything committed so far in the middle of the first list's render.
  const viewHeight = measured ? view.height : knownHeight?.() || pageSize().height || 800;
  const margin = measured ? overscan : 0;
  const first = firstBelow(offsets, sizes, view.top);
  const last = firstBelow(offsets, sizes, view.top + viewHeight);
  const start = Math.max(0, first - margin);
  let end = Math.min(items.length, last + 1 + margin);
  if (!measured && leastSize) {
    // The items built stand in flow from `start`: enough of them that even at their least
    // they reach the view's bottom.
    let reach = offsets[start] ?? 0;
    end = start;
    while (end < items.length && reach < view.top + viewHeight) {
      const item = items[end];
      reach += (item === undefined ? 0 : leastSize(item)) + gap;
      end++;
    }
  }

  const shown: ReactNode[] = [];
  for (let i = start; i < end; i++) {
    const item = items[i];
    const key = keyOf(i);
    if (item === undefined || key === undefined) continue;
    shown.push(
      <div
        key={key}
        ref={measure}
        data-key={key}
        role="listitem"
        aria-posinset={i + 1}
        aria-setsize={items.length}
        className="klist-item"
      >
        {renderItem(item, i)}
      </div>,
    );
  }

  return (
    <div
      ref={listRef}
      role="list"
      aria-label={label}
      className="klist"
      style={{ height: total, paddingTop: offsets[start] ?? 0, gap }}
    >
      {shown}
    </div>
  );
}

interface Layout {
  offsets: Float64Array;
  heights: ReadonlyMap<string, number>;
  view: Viewport;
  estimate: number;
}

/**
 * The list's scroll and size listeners and the items' measuring ref. They are made once and
 * kept for the list's life, so they are made here, apart from the list's render: closures share
 * the scope they are made in, and made there they kept its first items alive with them.
 */
function useListWatch(
  listRef: RefObject<HTMLDivElement | null>,
  scrollerRef: RefObject<HTMLElement | null>,
  layout: RefObject<Layout>,
  setView: Dispatch<SetStateAction<Viewport>>,
  setHeights: Dispatch<SetStateAction<ReadonlyMap<string, number>>>,
): (el: HTMLDivElement | null) => (() => void) | undefined {
  const readViewport = useCallback(() => {
    const list = listRef.current;
    if (!list) return;
    const scroller = scrollerRef.current;
    const listTop = list.getBoundingClientRect().top;
    const next: Viewport = scroller
      ? { top: scroller.getBoundingClientRect().top - listTop, height: scroller.clientHeight }
      : { top: -listTop, height: window.innerHeight };
    setView((v) => (v.top === next.top && v.height === next.height ? v : next));
  }, [listRef, scrollerRef, setView]);

  useLayoutEffect(() => {
    const list = listRef.current;
    if (!list) return;
    // The scroll container marks itself (pull-to-refresh does): finding it by computed styles
    // forced a style pass before the first list was drawn.
    const scroller = list.closest<HTMLElement>("[data-scroller]");
    scrollerRef.current = scroller;
    const target: HTMLElement | Window = scroller ?? window;
    target.addEventListener("scroll", readViewport, { passive: true });
    window.addEventListener("resize", readViewport);
    // What the view's size changes is beyond it: it need not hold up the frame being drawn.
    const resize =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver(() => startTransition(readViewport));
    // The observer's first report comes after the browser's own layout (in a hidden tab, once
    // the tab is shown): reading the viewport here would force one more layout before the
    // first list is painted. Observed from the first paint on, that report leaves the frame
    // that draws the first list too.
    const cancel = scroller && resize ? afterNextPaint(() => resize.observe(scroller)) : null;
    if (!resize || !scroller) readViewport();
    return () => {
      target.removeEventListener("scroll", readViewport);
      window.removeEventListener("resize", readViewport);
      cancel?.();
      resize?.disconnect();
    };
  }, [listRef, scrollerRef, readViewport]);

  const onResize = useCallback(
    (entries: ResizeObserverEntry[]) => {
      const { offsets: currentOffsets, heights: known, view: v } = layout.current;
      let scrollBy = 0;
      const changed = new Map<string, number>();
      for (const entry of entries) {
        const el = entry.target;
        if (!(el instanceof HTMLElement)) continue;
        const key = el.dataset.key;
        const size = entry.borderBoxSize[0]?.blockSize ?? el.getBoundingClientRect().height;
        // A hidden tab measures 0: keep what was known.
        if (key === undefined || size <= 0) continue;
        const before = known.get(key) ?? layout.current.estimate;
        if (Math.abs(size - before) < 0.5) continue;
        changed.set(key, size);
        // The item's place in the list, as its element tells it.
        const index = Number(el.getAttribute("aria-posinset")) - 1;
        // An item growing above the viewport would push the visible ones down.
        if (index >= 0 && (currentOffsets[index] ?? 0) + before <= v.top) scrollBy += size - before;
      }
      if (changed.size === 0) return;
      // The items built already stand at their measured height: only the room of the others
      // and the list's length follow, which need not hold up the frame being drawn.
      startTransition(() => setHeights((old) => new Map([...old, ...changed])));
      const scroller = scrollerRef.current;
      if (scroller && scrollBy !== 0) scroller.scrollTop += scrollBy;
    },
    [layout, scrollerRef, setHeights],
  );

  // Created on first use: item refs attach before any effect runs.
  const measurer = useRef<ResizeObserver | null>(null);
  // The first items are measured once the first list is on screen: their reports ran in the
  // frame that drew it, before its paint, and the heights they bring only place what is off
  // screen. Until then they wait here, all for one step after the paint.
  const waiting = useRef<Set<HTMLDivElement> | null>(new Set());
  useEffect(
    () =>
      afterNextPaint(() => {
        const first = waiting.current;
        waiting.current = null;
        const observer = measurer.current;
        if (!first) return;
        if (observer) for (const el of first) observer.observe(el);
        first.clear();
      }),
    [],
  );
  useEffect(
    () => () => {
      measurer.current?.disconnect();
      measurer.current = null;
    },
    [],
  );

  const measure = useCallback(
    (el: HTMLDivElement | null) => {
      if (!el || typeof ResizeObserver === "undefined") return;
      measurer.current ??= new ResizeObserver(onResize);
      const observer = measurer.current;
      const first = waiting.current;
      if (first) {
        first.add(el);
        return () => {
          if (!first.delete(el)) observer.unobserve(el);
        };
      }
      observer.observe(el);
      return () => observer.unobserve(el);
    },
    [onResize],
  );

  return measure;
}
