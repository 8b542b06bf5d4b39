import { useCallback, useEffect, useRef, type RefObject } from "react";

// The window's size, read once before the app draws anything and again on every resize. Grids
// start from it: reading an element's size while the page is being built forces a layout of
// everything changed so far, and a grid opened with a guess of one column is laid out twice.

let width = 0;
let height = 0;

function read(): void {
  width = window.innerWidth;
  height = window.innerHeight;
}

if (typeof window !== "undefined") {
  read();
  window.addEventListener("resize", read);
}

export function pageSize(): { width: number; height: number } {
  return { width, height };
}

/**
 * A ref for an element and a reader of its height as a resize observer last reported it. A
 * screen's loading state reports the view's height this way, so the first list drawn in its
 * place builds only what shows without reading layout. A hidden tab measures 0 and keeps what
 * was known.
 */
export function useLastHeight<T extends HTMLElement>(): [RefObject<T | null>, () => number | null] {
  const ref = useRef<T>(null);
  const height = useRef<number | null>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element || typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver((entries) => {
      const reported = entries[entries.length - 1]?.contentRect.height ?? 0;
      if (reported > 0) height.current = reported;
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const read = useCallback(() => height.current, []);
  return [ref, read];
}
