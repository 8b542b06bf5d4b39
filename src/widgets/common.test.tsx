import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { PullToRefresh } from "../toolkit/pull_to_refresh";
import { ErrorRetry } from "./common";

describe("ErrorRetry", () => {
  it("shows the message and runs the action on every tap of Reintentar", async () => {
    const retry = vi.fn();
    render(<ErrorRetry message="No se pudo conectar con el servidor." onRetry={retry} />);
    expect(screen.getByText("No se pudo conectar con el servidor.")).toBeVisible();
    const button = screen.getByRole("button", { name: "Reintentar" });
    await userEvent.click(button);
    await userEvent.click(button);
    expect(retry).toHaveBeenCalledTimes(2);
    expect(button).toBeEnabled();
  });
});

type Drag = (el: HTMLElement, fromY: number, toY: number) => void;

const mouseDrag: Drag = (el, fromY, toY) => {
  const base = { pointerId: 1, pointerType: "mouse", button: 0 };
  fireEvent.pointerDown(el, { ...base, clientY: fromY });
  for (let y = fromY; y <= toY; y += 10) fireEvent.pointerMove(el, { ...base, clientY: y });
  fireEvent.pointerMove(el, { ...base, clientY: toY });
  fireEvent.pointerUp(el, { ...base, clientY: toY });
};

const touchDrag: Drag = (el, fromY, toY) => {
  const at = (y: number) => ({ touches: [{ clientY: y }] });
  fireEvent.touchStart(el, at(fromY));
  for (let y = fromY; y <= toY; y += 10) fireEvent.touchMove(el, at(y));
  fireEvent.touchMove(el, at(toY));
  fireEvent.touchEnd(el, { touches: [] });
};

describe("PullToRefresh", () => {
  beforeAll(() => {
    // jsdom has no PointerEvent; the mouse drag needs its pointer fields.
    if (!("PointerEvent" in window)) {
      class FakePointerEvent extends MouseEvent {
        readonly pointerId: number;
        readonly pointerType: string;
        constructor(type: string, init: PointerEventInit = {}) {
          super(type, init);
          this.pointerId = init.pointerId ?? 0;
          this.pointerType = init.pointerType ?? "";
        }
      }
      Object.defineProperty(window, "PointerEvent", {
        value: FakePointerEvent,
        configurable: true,
      });
    }
  });

  function setup() {
    let finish: () => void = () => {};
    const onRefresh = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    render(
      <PullToRefresh onRefresh={onRefresh}>
        <p>Contenido corto</p>
      </PullToRefresh>,
    );
    const scroller = screen.getByText("Contenido corto").closest<HTMLElement>(".pull-refresh");
    if (!scroller) throw new Error("no scroll container");
    return { onRefresh, scroller, finish: () => finish() };
  }

  it.each([
    ["a mouse", mouseDrag],
    ["a finger", touchDrag],
  ])(
    "refreshes after a pull past the threshold with %s, not after a short one",
    async (_by, drag) => {
      const { onRefresh, scroller, finish } = setup();
      drag(scroller, 0, 60);
      expect(onRefresh).not.toHaveBeenCalled();
      drag(scroller, 0, 200);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      // A second pull while the refresh runs starts nothing.
      drag(scroller, 0, 200);
      expect(onRefresh).toHaveBeenCalledTimes(1);
      await act(async () => finish());
      drag(scroller, 0, 200);
      expect(onRefresh).toHaveBeenCalledTimes(2);
    },
  );

  it("does not tap what a drag ends on", () => {
    const tap = vi.fn();
    render(
      <PullToRefresh onRefresh={async () => {}}>
        <button type="button" onClick={tap}>
          Mesa 1
        </button>
      </PullToRefresh>,
    );
    const tile = screen.getByRole("button", { name: "Mesa 1" });
    mouseDrag(tile, 0, 40);
    fireEvent.click(tile);
    expect(tap).not.toHaveBeenCalled();
    fireEvent.click(tile);
    expect(tap).toHaveBeenCalledTimes(1);
  });

  it("does not refresh when the list is scrolled down", () => {
    const { onRefresh, scroller } = setup();
    scroller.scrollTop = 50;
    // A browser announces the new position; jsdom does not.
    fireEvent.scroll(scroller);
    mouseDrag(scroller, 0, 300);
    expect(onRefresh).not.toHaveBeenCalled();
    scroller.scrollTop = 0;
    fireEvent.scroll(scroller);
    mouseDrag(scroller, 0, 300);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});
