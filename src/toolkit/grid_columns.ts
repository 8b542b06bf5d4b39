import { useLayoutEffect, useState, type RefObject } from "react";

/**
 * Columns of a grid whose tiles are at most `maxTile` wide and `gap` apart: the
 * inner width divided by `maxTile + gap`, rounded up, and at least one.
 */
export function gridColumns(innerWidth: number, maxTile: number, gap: number): number {
  return Math.max(1, Math.ceil(innerWidth / (maxTile + gap)));
}

// The last count per tile size: the next grid of that kind starts with it, so a screen that
// opens on the same phone is not laid out twice.
const lastColumns = new Map<string, number>();

/** `gridColumns` of the element's content width, following its size. */
export function useGridColumns(
  ref: RefObject<HTMLElement | null>,
  maxTile: number,
  gap: number,
): number {
  const kind = `${maxTile}/${gap}`;
  const [columns, setColumns] = useState(() => lastColumns.get(kind) ?? 1);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const style = getComputedStyle(element);
      const inner =
        element.clientWidth -
        (parseFloat(style.paddingLeft) || 0) -
        (parseFloat(style.paddingRight) || 0);
      const next = gridColumns(inner, maxTile, gap);
      if (inner > 0) lastColumns.set(kind, next);
      setColumns(next);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, maxTile, gap, kind]);
  return columns;
}
