/*
 * Checks that the primer draws nothing at first, then adds its samples inert and hidden from role
 * queries.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { FontPrimer } from "./font_primer";

describe("FontPrimer", () => {
  it("comes after the first frame, out of reach and not taken for the real screens", async () => {
    const { container } = render(<FontPrimer />);
    expect(container.innerHTML).toBe("");
    // Waiting inside act lets the delayed state change and its render finish before the
    // assertions.
    await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
    const primer = container.querySelector(".font-primer");
    expect(primer).not.toBeNull();
    expect(primer).toHaveAttribute("inert");
    // Screen readers and finders by role see none of it; the lists' own classes are not used.
    expect(screen.queryAllByRole("button")).toEqual([]);
    expect(screen.queryAllByRole("article")).toEqual([]);
    expect(container.querySelector(".kitchen-card, .tables-screen")).toBeNull();
    // textContent ignores accessibility hiding, so this proves the kitchen samples were really
    // drawn.
    expect(primer?.textContent).toContain("👨🍳 En preparación");
  });
});
