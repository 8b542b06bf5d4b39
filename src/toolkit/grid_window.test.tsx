import { act, render, screen } from "@testing-library/react";
import { useRef } from "react";
import { describe, expect, it } from "vitest";
import { fakeResizeObservers } from "../test/fake_resize_observer";
import { rowsInView, useWindowedGrid } from "./grid_window";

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
  ])("scrolled $top px, $overscan more each side → rows $first to $end", (c) => {
    expect(rowsInView(c.top, 800, 200, 100, c.overscan)).toEqual({ first: c.first, end: c.end });
  });
});

describe("useWindowedGrid", () => {
  const resize = fakeResizeObservers();
  /** The task after the frame in which the sizes were reported. */
  const afterFrame = () => act(() => new Promise((done) => setTimeout(done, 0)));

  function Grid({ count, viewHeight }: { count: number; viewHeight?: () => number | null }) {
    const ref = useRef<HTMLDivElement>(null);
    const grid = useWindowedGrid(ref, count, {
      maxTile: 200,
      gap: 10,
      ratio: 1.25,
      allUpTo: 60,
      inset: 28,
      viewHeight,
    });
    return (
      <div data-scroller="" data-testid="scroller">
        <div ref={ref} data-testid="grid" data-columns={grid.columns}>
          {Array.from({ length: grid.to - grid.from }, (_, i) => (
            <span key={grid.from + i}>{`Mesa ${grid.from + i + 1}`}</span>
          ))}
        </div>
      </div>
    );
  }

  it("starts from the window's width, before anything is measured", () => {
    // jsdom's window is 1024 px wide: 996 px inside the padding, five columns of at most 200.
    render(<Grid count={500} />);
    expect(screen.getByTestId("grid")).toHaveAttribute("data-columns", "5");
    expect(screen.getByText("Mesa 1")).toBeInTheDocument();
    expect(screen.queryByText("Mesa 500")).toBeNull();
  });

  it("builds only the rows in view until the frame that reports the view, then 3 more below", async () => {
    // 996 px inside the padding: five columns, rows 162.96 px apart; jsdom's window is 768 high.
    render(<Grid count={500} />);
    const rowsInWindow = Math.ceil(768 / 162.96);
    expect(screen.getByTestId("grid").children).toHaveLength(5 * rowsInWindow);
    // Reported inside the frame that lays the grid out: that frame keeps the rows it has.
    resize(screen.getByTestId("scroller"), 996, 768);
    expect(screen.getByTestId("grid").children).toHaveLength(5 * rowsInWindow);
    await afterFrame();
    expect(screen.getByTestId("grid").children).toHaveLength(5 * (rowsInWindow + 3));
  });

  it("builds only the rows that show in a view whose height was reported before it", async () => {
    // A grid drawn earlier left its view's size behind; this view's own report comes first.
    render(<Grid count={500} viewHeight={() => 400} />);
    expect(screen.getByTestId("grid").children).toHaveLength(5 * Math.ceil(400 / 162.96));
    resize(screen.getByTestId("scroller"), 996, 400);
    await afterFrame();
    expect(screen.getByTestId("grid").children).toHaveLength(5 * (Math.ceil(400 / 162.96) + 3));
  });

  it("builds the rows of a view taller than it guessed in the frame that reports it", () => {
    render(<Grid count={500} viewHeight={() => 400} />);
    resize(screen.getByTestId("scroller"), 996, 700);
    expect(screen.getByTestId("grid").children).toHaveLength(5 * (Math.ceil(700 / 162.96) + 3));
  });

  it.each([
    // inner width, view height → columns, tiles built (rows in view and 3 more below)
    { width: 384, height: 771, columns: 2, built: 2 * (Math.ceil(771 / 159.6) + 3) },
    { width: 887, height: 360, columns: 5, built: 5 * (Math.ceil(360 / 147.6) + 3) },
    { width: 100, height: 600, columns: 1, built: 1 * (Math.ceil(600 / 90) + 3) },
  ])(
    "a grid $width px wide in a view $height px high: $columns columns, $built tiles",
    async ({ width, height, columns, built }) => {
      render(<Grid count={500} />);
      resize(screen.getByTestId("grid"), width, 0);
      resize(screen.getByTestId("scroller"), width, height);
      await afterFrame();
      expect(screen.getByTestId("grid")).toHaveAttribute("data-columns", String(columns));
      expect(screen.getByTestId("grid").children).toHaveLength(built);
    },
  );

  it("builds the rows near the view as it scrolls, and keeps what it knew while hidden", async () => {
    render(<Grid count={500} />);
    const scroller = screen.getByTestId("scroller");
    resize(screen.getByTestId("grid"), 384, 0);
    resize(scroller, 384, 771);
    await afterFrame();
    // Rows are 159.6 px apart: scrolled 4,000 px down, row 25 is at the top.
    scroller.scrollTop = 4000;
    act(() => void scroller.dispatchEvent(new Event("scroll")));
    expect(screen.queryByText("Mesa 1")).toBeNull();
    expect(screen.getByText(`Mesa ${2 * (25 - 3) + 1}`)).toBeInTheDocument();
    // A hidden tab measures 0 wide: the grid stays as it was.
    resize(screen.getByTestId("grid"), 0, 0);
    expect(screen.getByTestId("grid")).toHaveAttribute("data-columns", "2");
  });

  it("builds every tile up to the limit, whatever the view", () => {
    render(<Grid count={60} />);
    resize(screen.getByTestId("grid"), 384, 0);
    resize(screen.getByTestId("scroller"), 384, 100);
    expect(screen.getByTestId("grid").children).toHaveLength(60);
  });
});
