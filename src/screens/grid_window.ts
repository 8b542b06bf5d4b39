import { useLayoutEffect, useState, type RefObject } from "react";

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
 * Which rows of a grid of equal tiles are near the view of `scroller`; the grid is the
 * scroller's content and starts at its top. Null before the first measurement; "all" when
 * nothing is laid out (as in tests without a layout engine): then every row is built.
 */
export function useGridWindow(
  scroller: RefObject<HTMLElement | null>,
  grid: RefObject<HTMLElement | null>,
  rows: number,
  { columns, gap, ratio, overscan = 3 }: GridWindowOptions,
): GridWindow | "all" | null {
  const [view, setView] = useState<GridWindow | "all" | null>(null);

  useLayoutEffect(() => {
    const box = scroller.current;
    const content = grid.current;
    if (!box || !content || rows === 0) return;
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
      const top = box.scrollTop;
      const first = Math.max(0, Math.min(rows, Math.floor(top / rowStep)) - overscan);
      const end = Math.min(rows, Math.ceil((top + height) / rowStep) + overscan);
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
  }, [scroller, grid, rows, columns, gap, ratio, overscan]);

  return rows === 0 ? "all" : view;
}
