import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fakeResizeObservers } from "../test/fake_resize_observer";
import { firstBelow, KitchenList } from "./kitchen_list";

describe("firstBelow", () => {
  // Items of 100, 50 and 200 px, 10 apart: tops 0, 110, 170; bottoms 100, 160, 370.
  const offsets = [0, 110, 170];
  const sizes = [100, 50, 200];
  it.each([
    { y: -50, index: 0 }, // above the list
    { y: 0, index: 0 },
    { y: 99, index: 0 },
    { y: 100, index: 1 }, // the first item ends exactly there
    { y: 105, index: 1 }, // in the gap: the next item counts
    { y: 160, index: 2 },
    { y: 369, index: 2 },
    { y: 370, index: 3 }, // below the last item: one past the end
  ])("y = $y → item $index", ({ y, index }) => {
    expect(firstBelow(offsets, sizes, y)).toBe(index);
  });

  it("finds nothing in an empty list", () => {
    expect(firstBelow([], [], 0)).toBe(0);
  });
});

describe("KitchenList", () => {
  const items = Array.from({ length: 100 }, (_, i) => `Pedido ${i + 1}`);

  it.each([
    // Unmeasured items count `estimate` px tall, 12 apart. Without a scroll container the window
    // (768 px high here) is the viewport: the items reaching into it, and 3 more below.
    { estimate: 180, shown: 5 + 3 },
    { estimate: 400, shown: 2 + 3 },
    { estimate: 1000, shown: 1 + 3 },
  ])("builds only the items near the view ($estimate px each)", ({ estimate, shown }) => {
    render(
      <KitchenList
        items={items}
        itemKey={(item) => item}
        renderItem={(item) => <p>{item}</p>}
        estimate={estimate}
        label="Pedidos"
      />,
    );
    const list = screen.getByRole("list", { name: "Pedidos" });
    const built = screen.getAllByRole("listitem");
    expect(built).toHaveLength(shown);
    expect(built[0]).toHaveTextContent("Pedido 1");
    expect(built[0]).toHaveAttribute("aria-posinset", "1");
    expect(built[0]).toHaveAttribute("aria-setsize", "100");
    // The list keeps the height of all of them, so the scroll bar tells the whole length.
    expect(list.style.height).toBe(`${100 * estimate + 99 * 12}px`);
  });
});

describe("KitchenList in a scroller", () => {
  const reportSize = fakeResizeObservers();
  const resize = (target: Element, height: number) => reportSize(target, 0, height);
  const afterPaint = () => act(() => new Promise((resolve) => setTimeout(resolve, 50)));

  const items = Array.from({ length: 100 }, (_, i) => `Pedido ${i + 1}`);
  function List(props: { viewHeight?: () => number | null; leastSize?: (item: string) => number }) {
    return (
      <div data-scroller="" data-testid="scroller">
        <KitchenList
          items={items}
          itemKey={(item) => item}
          renderItem={(item) => <p>{item}</p>}
          estimate={180}
          label="Pedidos"
          {...props}
        />
      </div>
    );
  }

  it.each([
    // Items estimated 180 px tall, 12 apart; jsdom's window is 768 px high.
    { view: "the window", viewHeight: undefined, least: undefined, shown: 5 },
    { view: "a view not reported", viewHeight: () => null, least: undefined, shown: 5 },
    { view: "a view 400 px high", viewHeight: () => 400, least: undefined, shown: 3 },
    // Items never below 100 px: the fourth still starts above 400 px; the estimate would
    // have left it out, and the view's bottom empty.
    { view: "a view 400 px high", viewHeight: () => 400, least: 100, shown: 4 },
    // Items never below 300 px: two fill 400 px, where the estimate built three.
    { view: "a view 400 px high", viewHeight: () => 400, least: 300, shown: 2 },
    { view: "the window", viewHeight: undefined, least: 200, shown: 4 },
  ])("draws first the items that fill $view (at least $least px each)", (c) => {
    const leastSize = c.least === undefined ? undefined : () => c.least;
    render(<List viewHeight={c.viewHeight} leastSize={leastSize} />);
    expect(screen.getAllByRole("listitem")).toHaveLength(c.shown);
  });

  it("takes the scroller's size from the first paint on, then builds 3 more below", async () => {
    // Items 180 px tall, 192 apart. Before the view is reported, jsdom's window (768 px high)
    // stands in for it.
    render(<List />);
    expect(screen.getAllByRole("listitem")).toHaveLength(5);
    const scroller = screen.getByTestId("scroller");
    Object.defineProperty(scroller, "clientHeight", { value: 400 });
    // A report in the frame that draws the first list would hold up its paint: none is taken.
    resize(scroller, 400);
    expect(screen.getAllByRole("listitem")).toHaveLength(5);
    await afterPaint();
    resize(scroller, 400);
    expect(screen.getAllByRole("listitem")).toHaveLength(3 + 3);
  });

  it("measures the first items once painted, and places the rest by their heights", async () => {
    render(<List />);
    const list = screen.getByRole("list", { name: "Pedidos" });
    const first = screen.getAllByRole("listitem")[0];
    if (!first) throw new Error("no item");
    resize(first, 100);
    expect(list.style.height).toBe(`${100 * 180 + 99 * 12}px`);
    await afterPaint();
    resize(first, 100);
    expect(list.style.height).toBe(`${100 + 99 * 180 + 99 * 12}px`);
  });
});
