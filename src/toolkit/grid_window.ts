import { useLayoutEffect, useState, type RefObject } from "react";
import { useGridColumns } from "./grid_columns";

/** The rows of a grid to build: those in its scroller's view, and `overscan` more each side. */
export interface GridWindow {
  first: number;
  /** One past the last row to build. */
  end: number;
  /** A tile's height plus the gap below it. */
  rowStep: number;
}

export interface GridWindowOptions {
  columns: number;
  gap: number;
  /** Tile width divided by tile height. */
  ratio: number;
  overscan?: number;
}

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

/**
 * Which rows of a grid of equal tiles are near the view of its scroller: the nearest element
 * above it marked `data-scroller`, whose content starts with the grid. Null before the first
 * measurement (or without a scroller); "all" when nothing is laid out (as in tests without a
 * layout engine): then every row is built.
 */
export function useGridWindow(
  grid: RefObject<HTMLElement | null>,
  rows: number,
  { columns, gap, ratio, overscan = 3 }: GridWindowOptions,
): GridWindow | "all" | null {
  const [view, setView] = useState<GridWindow | "all" | null>(null);

  useLayoutEffect(() => {
    const content = grid.current;
    if (!content || rows === 0) return;
    // Found in the page, not through a ref: a scroller that belongs to an enclosing component
    // has its ref attached only after this effect has run.
    const box = content.parentElement?.closest<HTMLElement>("[data-scroller]");
    if (!box) return;
    let padding = 0;
    const readPadding = () => {
      const style = getComputedStyle(content);
      padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
    };
    const measure = () => {
      const tile = (content.clientWidth - padding - gap * (columns - 1)) / columns / ratio;
      const height = box.clientHeight;
      if (!(tile > 0) || !(height > 0)) {
        setView("all");
        return;
      }
      const rowStep = tile + gap;
      const { first, end } = rowsInView(box.scrollTop, height, rowStep, rows, overscan);
      setView((old) =>
        typeof old === "object" &&
        old !== null &&
        old.first === first &&
        old.end === end &&
        Math.abs(old.rowStep - rowStep) < 0.01
          ? old
          : { first, end, rowStep },
      );
    };
    readPadding();
    measure();
    box.addEventListener("scroll", measure, { passive: true });
    const resize =
      typeof ResizeObserver === "undefined"
        ? null
        : new ResizeObserver(() => {
            readPadding();
            measure();
          });
    resize?.observe(box);
    resize?.observe(content);
    return () => {
      box.removeEventListener("scroll", measure);
      resize?.disconnect();
    };
  }, [grid, rows, columns, gap, ratio, overscan]);

  return rows === 0 ? "all" : view;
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
}

export interface WindowedGridOptions {
  maxTile: number;
  gap: number;
  /** Tile width divided by tile height. */
  ratio: number;
  /** Up to this many tiles every one is built. */
  allUpTo: number;
}

/**
 * Columns from the grid's width, and above `allUpTo` tiles only the rows near the view of its
 * scroller (see useGridWindow): hundreds of tiles made taps, keystrokes and tab switches slow.
 */
export function useWindowedGrid(
  grid: RefObject<HTMLElement | null>,
  count: number,
  { maxTile, gap, ratio, allUpTo }: WindowedGridOptions,
): WindowedGrid {
  const columns = useGridColumns(grid, maxTile, gap);
  const rows = count > allUpTo ? Math.ceil(count / columns) : 0;
  const layout = useGridWindow(grid, rows, { columns, gap, ratio });
  if (typeof layout === "object" && layout !== null) {
    return {
      columns,
      from: layout.first * columns,
      to: Math.min(count, layout.end * columns),
      before: layout.first * layout.rowStep,
      after: (rows - layout.end) * layout.rowStep,
    };
  }
  return { columns, from: 0, to: layout === "all" ? count : allUpTo, before: 0, after: 0 };
}
