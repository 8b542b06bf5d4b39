import { act } from "@testing-library/react";
import { afterEach, beforeEach, vi } from "vitest";

type ReportSize = (target: Element, width: number, height: number) => void;

/**
 * Puts a stand-in for the browser's resize observers in place for each test of the calling
 * `describe`; the returned function reports a size for an element, as layout would. Its
 * `inFrame` reports one as the browser does between a frame's layout and its paint: outside
 * React's `act`, so what the page holds when it returns is what that frame would show.
 */
export function fakeResizeObservers(): ReportSize & { inFrame: ReportSize } {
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
  afterEach(() => vi.unstubAllGlobals());
  const report: ReportSize = (target, width, height) =>
    observers.forEach((o) => o.resize(target, width, height));
  const resize: ReportSize = (target, width, height) => act(() => report(target, width, height));
  return Object.assign(resize, {
    inFrame: ((target, width, height) => {
      const scope = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
      const before = scope.IS_REACT_ACT_ENVIRONMENT;
      scope.IS_REACT_ACT_ENVIRONMENT = false;
      try {
        report(target, width, height);
      } finally {
        scope.IS_REACT_ACT_ENVIRONMENT = before;
      }
    }) satisfies ReportSize,
  });
}
