import { describe, expect, it } from "vitest";
import { gridColumns } from "./grid_columns";

describe("gridColumns", () => {
  // Tiles at most 180 wide, 12 apart: a column per started 192 px of inner width.
  it.each([
    { inner: 380, columns: 2 }, // a 412 px phone less its padding
    { inner: 384, columns: 2 }, // exactly two tile steps
    { inner: 385, columns: 3 }, // a pixel more, or the tiles grow past 180
    { inner: 1000, columns: 6 },
    { inner: 100, columns: 1 },
    { inner: 0, columns: 1 }, // not laid out yet
    { inner: -20, columns: 1 }, // padding wider than the box
  ])("$inner px inner width → $columns columns", ({ inner, columns }) => {
    expect(gridColumns(inner, 180, 12)).toBe(columns);
  });
});
