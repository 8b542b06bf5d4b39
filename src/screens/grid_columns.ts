import { useLayoutEffect, useState, type RefObject } from "react";

/**
 * Columns of a grid whose tiles are at most `maxTile` wide and `gap` apart: the
 * inner width divided by `maxTile + gap`, rounded up, and at least one.
 */
export function gridColumns(innerWidth: number, maxTile: number, gap: number): number {
  return Math.max(1, Math.ceil(innerWidth / (maxTile + gap)));
}

/** `gridColumns` of the element's content width, following its size. */
export function useGridColumns(
  ref: RefObject<HTMLElement | null>,
  maxTile: number,
  gap: number,
): number {
  const [columns, setColumns] = useState(1);
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const measure = () => {
      const style = getComputedStyle(element);
      const inner =
        element.clientWidth -
        (parseFloat(style.paddingLeft) || 0) -
        (parseFloat(style.paddingRight) || 0);
      setColumns(gridColumns(inner, maxTile, gap));
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, maxTile, gap]);
  return columns;
}
