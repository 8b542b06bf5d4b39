import { useEffect, useRef } from "react";

/**
 * A touch ripple for its parent element: place it as the last child of a
 * button, tile or any element with the `ripple` class. The wave is clipped to
 * the parent's rounded corners by a layer of its own, so the parent need not clip.
 */
export function Ripple() {
  const clip = useRef<HTMLSpanElement>(null);
  useEffect(() => {
    const layer = clip.current;
    const host = layer?.parentElement;
    if (!layer || !host) return;
    return attachRipple(host, layer);
  }, []);
  return <span ref={clip} className="ripple-clip" aria-hidden="true" />;
}

/**
 * Adds ripple waves to `host` on every press, drawn inside `layer`; gives back a function
 * that removes them.
 */
export function attachRipple(host: HTMLElement, layer: HTMLElement = host): () => void {
  const onDown = (event: PointerEvent) => pressWave(host, layer, event);
  host.addEventListener("pointerdown", onDown);
  return () => host.removeEventListener("pointerdown", onDown);
}

/**
 * One listener for every element matching `selector` inside `container`: a grid of many tiles
 * needs no listener or layer per tile; a tile gets its clipping layer on its first press.
 */
export function attachRippleWithin(container: HTMLElement, selector: string): () => void {
  const onDown = (event: PointerEvent) => {
    const target = event.target instanceof Element ? event.target : null;
    const host = target?.closest<HTMLElement>(selector);
    if (host && container.contains(host)) pressWave(host, null, event);
  };
  container.addEventListener("pointerdown", onDown);
  return () => container.removeEventListener("pointerdown", onDown);
}

/** `layer` null: the host's own clipping layer, added as its last child when it has none. */
function pressWave(host: HTMLElement, layer: HTMLElement | null, event: PointerEvent): void {
  if (event.button !== 0 || host.matches(":disabled")) return;
  const { clientX, clientY } = event;
  let released = false;
  let wave: HTMLSpanElement | null = null;
  /** When the wave's animations count from; null: from when they are first drawn. */
  let startTime: number | null = null;
  const fadeOut = () => {
    const leaving = wave;
    if (!leaving) return;
    const fade = leaving.animate?.([{ opacity: 0.16 }, { opacity: 0 }], {
      duration: 300,
      delay: 150,
      fill: "forwards",
    });
    if (fade && startTime !== null) fade.startTime = startTime;
    setTimeout(() => leaving.remove(), 500);
  };
  const release = () => {
    window.removeEventListener("pointerup", release);
    window.removeEventListener("pointercancel", release);
    released = true;
    fadeOut();
  };
  window.addEventListener("pointerup", release);
  window.addEventListener("pointercancel", release);
  // A tap that opened a screen over its host (or hid its tab): the wave would be drawn, and
  // the covered page laid out for it, under the screen that is coming in. The press's first
  // frame can come before its click, so each frame asks again.
  const covered = () => !host.isConnected || host.closest('[aria-hidden="true"]') !== null;
  const draw = () => {
    if (covered()) return;
    const box = host.getBoundingClientRect();
    const x = clientX - box.left;
    const y = clientY - box.top;
    const radius = Math.hypot(Math.max(x, box.width - x), Math.max(y, box.height - y));
    wave = document.createElement("span");
    wave.className = "ripple-wave";
    wave.setAttribute("aria-hidden", "true");
    wave.style.width = wave.style.height = `${radius * 2}px`;
    wave.style.left = `${x - radius}px`;
    wave.style.top = `${y - radius}px`;
    (layer ?? clipOf(host)).appendChild(wave);
    // Script animations, not CSS ones: those send start and end events through the whole page.
    const grow = wave.animate?.([{ transform: "scale(0)" }, { transform: "scale(1)" }], {
      duration: 450,
      easing: "cubic-bezier(0.2, 0, 0, 1)",
      fill: "forwards",
    });
    if (grow && startTime !== null) grow.startTime = startTime;
    if (released) fadeOut();
  };
  // Measured and added with the next frame: measuring in the press itself forced a layout
  // before the tap could be handled.
  requestAnimationFrame((now) => {
    if (!released) {
      draw();
      return;
    }
    // Hidden already: no second frame to ask for.
    if (covered()) return;
    // A tap already lifted: this frame shows what the tap did. The wave's own first frame is
    // drawn at scale 0, nothing to see, so it is added with the next frame instead, its
    // animations dated from this one: the frames that show it are the same.
    startTime = now;
    requestAnimationFrame(draw);
  });
}

function clipOf(host: HTMLElement): HTMLElement {
  const last = host.lastElementChild;
  if (last instanceof HTMLElement && last.classList.contains("ripple-clip")) return last;
  const clip = document.createElement("span");
  clip.className = "ripple-clip";
  clip.setAttribute("aria-hidden", "true");
  host.appendChild(clip);
  return clip;
}
