import { act, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enqueueSnack, resetSnacksForTests, showAppSnack, SnackHost } from "./snack";

/** Messages on screen, leaving ones excluded. */
function visibleTexts(): string[] {
  return [...document.querySelectorAll(".snack:not(.snack-leaving)")].map(
    (m) => m.textContent ?? "",
  );
}

describe("snack bar", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    resetSnacksForTests();
    render(<SnackHost />);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it("keeps only the second of two quick messages, without waiting for the first", () => {
    act(() => {
      showAppSnack("Primero");
      showAppSnack("Segundo");
    });
    expect(visibleTexts()).toEqual(["Segundo"]);
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByText("Primero")).toBeNull();
    expect(screen.getByText("Segundo")).toBeVisible();
  });

  it("gives an error message the error look and nothing else", () => {
    act(() => showAppSnack("Algo", { error: true }));
    const error = screen.getByText("Algo").outerHTML;
    act(() => showAppSnack("Algo"));
    act(() => vi.advanceTimersByTime(300));
    const normal = screen.getByText("Algo").outerHTML;
    expect(error).toContain('class="snack snack-error"');
    expect(normal).toBe(error.replace(" snack-error", ""));
  });

  it("shows a message for 4 seconds, then lets it leave", () => {
    act(() => showAppSnack("Hola"));
    act(() => vi.advanceTimersByTime(3999));
    expect(visibleTexts()).toEqual(["Hola"]);
    act(() => vi.advanceTimersByTime(1));
    expect(visibleTexts()).toEqual([]);
    act(() => vi.advanceTimersByTime(300));
    expect(screen.queryByText("Hola")).toBeNull();
  });

  it("queues an enqueued message behind the one shown", () => {
    act(() => {
      showAppSnack("Actual");
      enqueueSnack("Después");
    });
    expect(visibleTexts()).toEqual(["Actual"]);
    act(() => vi.advanceTimersByTime(4000));
    expect(visibleTexts()).toEqual(["Después"]);
    act(() => vi.advanceTimersByTime(4000));
    expect(visibleTexts()).toEqual([]);
  });

  it("drops queued messages when a new one is shown", () => {
    act(() => {
      showAppSnack("Actual");
      enqueueSnack("En cola");
      showAppSnack("Nuevo");
    });
    expect(visibleTexts()).toEqual(["Nuevo"]);
    act(() => vi.advanceTimersByTime(4300));
    expect(screen.queryByText("En cola")).toBeNull();
  });
});
