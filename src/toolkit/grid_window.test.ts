import { describe, expect, it } from "vitest";
import { rowsInView } from "./grid_window";

describe("rowsInView", () => {
  // 100 rows 200 px apart, a view 800 px high.
  it.each([
    { top: 0, overscan: 0, first: 0, end: 4 },
    { top: 0, overscan: 3, first: 0, end: 7 }, // nothing above the first row
    { top: 199, overscan: 0, first: 0, end: 5 }, // the first row still shows a pixel
    { top: 200, overscan: 0, first: 1, end: 5 },
    { top: 1000, overscan: 3, first: 2, end: 12 },
    { top: 19_200, overscan: 3, first: 93, end: 100 }, // scrolled to the end
    { top: 30_000, overscan: 3, first: 97, end: 100 }, // past the end (the list shrank)
  ])("scrolled $top px, $overscan more each side → rows $first..$end", (c) => {
    expect(rowsInView(c.top, 800, 200, 100, c.overscan)).toEqual({ first: c.first, end: c.end });
  });
});
