/*
 * Checks the shared ripple listener against a real document: where a wave is drawn, when it
 * appears and when it must not. Each test builds a small grid, attaches the listener, sends
 * made-up pointer events and counts frames before looking for layers and waves. The frame counts
 * matter, because a held press draws in the first frame and a lifted one in the second.
 */
import { afterEach, describe, expect, it } from "vitest";
import { attachRippleWithin } from "./ripple";

const nextFrame = () => new Promise((resolve) => requestAnimationFrame(() => resolve(null)));
// A tap lifted before the next frame gets its wave with the frame after.
const wavesDrawn = () => nextFrame().then(nextFrame);

/**
 * Down and up are sent in one go, so the press is already released when its first frame comes. The
 * release goes to the window, where the ripple listens for it.
 */
function press(target: Element) {
  target.dispatchEvent(new MouseEvent("pointerdown", { bubbles: true, button: 0 }));
  window.dispatchEvent(new MouseEvent("pointerup"));
}

afterEach(() => {
  document.body.innerHTML = "";
});

describe("attachRippleWithin", () => {
  it("draws each press in the pressed tile's own clipping layer, made once", async () => {
    document.body.innerHTML = `<div id="grid">
      <button class="tile"><span class="name">A</span></button>
      <button class="tile"><span class="name">B</span></button>
    </div>`;
    const grid = document.getElementById("grid") as HTMLElement;
    const [a, b] = Array.from(grid.querySelectorAll(".tile"));
    const stop = attachRippleWithin(grid, ".tile");

    // Pressing the inner span shows that the tile is found from a child; the next press hits the
    // tile itself.
    press(a?.querySelector(".name") as Element);
    await wavesDrawn();
    press(a as Element);
    await wavesDrawn();

    const clips = a?.querySelectorAll(":scope > .ripple-clip") ?? [];
    expect(clips).toHaveLength(1);
    expect(a?.lastElementChild).toBe(clips[0]);
    expect(clips[0]?.getAttribute("aria-hidden")).toBe("true");
    // The first wave is still there: it is removed 500 ms after its fade is started, and only
    // about two frames have passed.
    expect(clips[0]?.querySelectorAll(".ripple-wave")).toHaveLength(2);
    expect(b?.querySelector(".ripple-clip")).toBeNull();

    stop();
    // With the listener gone, a first press on B must not even create its layer.
    press(b as Element);
    await wavesDrawn();
    expect(b?.querySelector(".ripple-clip")).toBeNull();
  });

  it.each([
    ["a disabled tile", `<button class="tile" disabled><span>A</span></button>`],
    ["the grid outside any tile", `<p class="tile-less">gap</p>`],
  ])("draws nothing for a press on %s", async (_, html) => {
    document.body.innerHTML = `<div id="grid">${html}</div>`;
    const grid = document.getElementById("grid") as HTMLElement;
    attachRippleWithin(grid, ".tile");
    // The first child is the disabled button in one case and the paragraph, which has no matching
    // ancestor, in the other.
    press(grid.firstElementChild as Element);
    await wavesDrawn();
    expect(grid.querySelector(".ripple-clip, .ripple-wave")).toBeNull();
  });

  it.each([
    ["before the press's first frame", 0],
    ["after it, with the click", 1],
  ])("draws nothing under what the tap put over its tile %s", async (_, framesBefore) => {
    document.body.innerHTML = `<div id="layer"><div id="grid"><button class="tile">A</button></div></div>`;
    const grid = document.getElementById("grid") as HTMLElement;
    attachRippleWithin(grid, ".tile");
    press(grid.firstElementChild as Element);
    // With 0 the layer is hidden before the first frame, which then asks for no second; with 1 it
    // is hidden between the two, so the drawing frame has to check again.
    for (let frame = 0; frame < framesBefore; frame++) await nextFrame();
    // The tap opened a screen: the navigator hides the layer below it.
    document.getElementById("layer")?.setAttribute("aria-hidden", "true");
    await wavesDrawn();
    expect(grid.querySelector(".ripple-clip, .ripple-wave")).toBeNull();
  });

  it.each([
    ["a press still held", false, 1],
    ["a tap lifted before the frame", true, 2],
  ])("draws the wave of %s after %i frame(s)", async (_, lifted, frames) => {
    document.body.innerHTML = `<div id="grid"><button class="tile">A</button></div>`;
    const grid = document.getElementById("grid") as HTMLElement;
    attachRippleWithin(grid, ".tile");
    grid.firstElementChild?.dispatchEvent(
      new MouseEvent("pointerdown", { bubbles: true, button: 0 }),
    );
    if (lifted) window.dispatchEvent(new MouseEvent("pointerup"));
    // Checks that the wave is not early: one empty frame for the lifted tap, none for the held
    // press.
    for (let frame = 1; frame < frames; frame++) {
      await nextFrame();
      expect(grid.querySelector(".ripple-wave")).toBeNull();
    }
    await nextFrame();
    expect(grid.querySelectorAll(".ripple-wave")).toHaveLength(1);
    // Ends the held press, so its release listeners don't stay on the window for later tests.
    window.dispatchEvent(new MouseEvent("pointerup"));
  });
});
