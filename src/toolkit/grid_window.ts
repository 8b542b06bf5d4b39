import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from "react";
import { gridColumns } from "./grid_columns";
import { pageSize } from "./page_size";

/**
 * The rows `[first, end)` of `rows` rows `rowStep` apart that a view `height` high, scrolled
 * `top` down, shows, with `overscan` more each side.
 */
export function rowsInView(
  top: number,
  height: number,
  rowStep: number,
  rows: number,
  overscan: number,
): { first: number; end: number } {
  const first = Math.max(0, Math.min(rows, Math.floor(top / rowStep)) - overscan);
  const end = Math.min(rows, Math.ceil((top + height) / rowStep) + overscan);
  return { first, end };
}

/** The tiles of a grid to build, and the room that stands in for the rows left out. */
export interface WindowedGrid {
  columns: number;
  from: number;
  /** One past the last tile to build. */
  to: number;
  /** Height of the rows left out above and below. */
  before: number;
  after: number;
  /** The height of one row of tiles, without the gap; 0 while the width is unknown. */
  rowHeight: number;
}

export interface WindowedGridOptions {
  maxTile: number;
  gap: number;
  /** Tile width divided by tile height. */
  ratio: number;
  /** Up to this many tiles every one is built. */
  allUpTo: number;
  /** The grid's padding left and right together: its inner width is the window's less this. */
  inset: number;
  overscan?: number;
  /**
   * The height of the scroller's view, when the page has already reported it (a grid that
   * replaces a loading screen in the same place): the first frame then builds only the rows
   * that show, rather than enough for the whole window.
   */
  viewHeight?: () => number | null;
}

interface GridSize {
  /** The grid's inner width. */
  width: number;
  /** The height of its scroller's view, and how far that is scrolled. */
  height: number;
  top: number;
  /** Whether the scroller's view has been reported yet. */
  seen: boolean;
}

// The last size seen per kind of grid: the next one starts from it (a window with a scroll bar
// of its own is narrower than the estimate from the window's width).
const lastSize = new Map<string, { width: number; height: number }>();

/**
 * The window of a grid of equal tiles laid out from its width alone: the columns (see
 * `gridColumns`) and, above `allUpTo` tiles, only the rows near the view of its scroller (the
 * nearest element above it marked `data-scroller`, whose content starts with the grid);
 * hundreds of tiles made taps, keystrokes and tab switches slow. Sizes come from resize
 * observers and scroll events, which report after the browser's own layout, and start from
 * the window's size: nothing here reads the layout while the page is being built. Without
 * resize observers (tests without a layout engine) every tile is built.
 */
export function useWindowedGrid(
  grid: RefObject<HTMLElement | null>,
  count: number,
  { maxTile, gap, ratio, allUpTo, inset, overscan = 3, viewHeight }: WindowedGridOptions,
): WindowedGrid {
  const kind = `${maxTile}/${gap}/${inset}`;
  const [size, setSize] = useState<GridSize>(() => {
    const page = pageSize();
    const last = lastSize.get(kind);
    return {
      width: last?.width ?? Math.max(0, page.width - inset),
      height: viewHeight?.() || (last?.height ?? page.height),
      top: 0,
      seen: false,
    };
  });
  const observed = typeof ResizeObserver !== "undefined";
  // What the last commit was built for, as the observer's first report is weighed against it.
  const sizeNow = useRef(size);
  useLayoutEffect(() => {
    sizeNow.current = size;
  });

  useEffect(() => {
    const content = grid.current;
    if (!content || !observed) return;
    // Found in the page, not through a ref: a scroller that belongs to an enclosing component
    // has its ref attached only after this effect has run.
    const box = content.parentElement?.closest<HTMLElement>("[data-scroller]") ?? null;
    const update = (change: Partial<GridSize>) =>
      setSize((old) => {
        const next = { ...old, ...change };
        if (
          next.width === old.width &&
          next.height === old.height &&
          next.top === old.top &&
          next.seen === old.seen
        ) {
          return old;
        }
        lastSize.set(kind, { width: next.width, height: next.height });
        return next;
      });
    // The view's first report comes in the frame that first lays the grid out, before that
    // frame is painted. When the rows already built cover the view, the rows around it wait
    // for a task after that frame rather than making the browser lay it out again inside it.
    let held: number | null = null;
    let later: ReturnType<typeof setTimeout> | undefined;
    const reportView = (scroller: HTMLElement, height: number) => {
      const shown = sizeNow.current;
      if (!shown.seen && scroller.scrollTop === shown.top && height <= shown.height) {
        held = height;
        later ??= setTimeout(() => {
          if (held !== null) update({ height: held, top: scroller.scrollTop, seen: true });
          held = null;
        }, 0);
        return;
      }
      held = null;
      update({ height, top: scroller.scrollTop, seen: true });
    };
    // A hidden screen or tab measures 0: keep what was known.
    const resize = new ResizeObserver((entries) => {
      for (const entry of entries) {
        const { width, height } = entry.contentRect;
        if (entry.target === content && width > 0) update({ width });
        else if (entry.target === box && height > 0) {
          reportView(box, height);
        }
      }
    });
    resize.observe(content);
    if (box) resize.observe(box);
    const onScroll = () => {
      if (box) update({ top: box.scrollTop });
    };
    box?.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      clearTimeout(later);
      resize.disconnect();
      box?.removeEventListener("scroll", onScroll);
    };
  }, [grid, kind, observed]);

  const columns = gridColumns(size.width, maxTile, gap);
  const rows = count > allUpTo && observed ? Math.ceil(count / columns) : 0;
  const tile = (size.width - gap * (columns - 1)) / columns / ratio;
  const rowHeight = tile > 0 ? tile : 0;
  if (rows === 0 || rowHeight === 0 || !(size.height > 0)) {
    return { columns, from: 0, to: count, before: 0, after: 0, rowHeight };
  }
  const rowStep = rowHeight + gap;
  // The first frame builds only the rows in view; the rows beyond it come once the view has
  // been reported, after that frame is painted.
  const margin = size.seen ? overscan : 0;
  const { first, end } = rowsInView(size.top, size.height, rowStep, rows, margin);
  return {
    columns,
    from: first * columns,
    to: Math.min(count, end * columns),
    before: first * rowStep,
    after: (rows - end) * rowStep,
    rowHeight,
  };
}
