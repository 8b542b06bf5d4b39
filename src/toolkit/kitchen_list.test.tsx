import { render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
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
