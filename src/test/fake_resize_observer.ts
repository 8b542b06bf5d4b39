import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";

/**
 * Puts a stand-in for the browser's resize observers in place for each test of the calling
 * `describe`; the returned function reports a size for an element, as layout would.
 */
export function fakeResizeObservers(): (target: Element, width: number, height: number) => void {
  const observers: FakeObserver[] = [];
  class FakeObserver {
    readonly targets = new Set<Element>();
    constructor(private readonly report: ResizeObserverCallback) {
      observers.push(this);
    }
    observe(target: Element) {
      this.targets.add(target);
    }
    unobserve(target: Element) {
      this.targets.delete(target);
    }
    disconnect() {
      this.targets.clear();
    }
    resize(target: Element, width: number, height: number) {
      if (!this.targets.has(target)) return;
      const entry = {
        target,
        contentRect: { width, height },
        borderBoxSize: [{ inlineSize: width, blockSize: height }],
      } as unknown as ResizeObserverEntry;
      this.report([entry], this as unknown as ResizeObserver);
    }
  }
  beforeEach(() => {
    observers.length = 0;
    vi.stubGlobal("ResizeObserver", FakeObserver);
  });
  afterEach(() => {
    // Unmounted while the stand-in is still there: the setup's own cleanup comes after this, and
    // effects of the last render still waiting would meet no resize observer at all.
    cleanup();
    vi.unstubAllGlobals();
  });
  return (target, width, height) =>
    act(() => observers.forEach((o) => o.resize(target, width, height)));
}
