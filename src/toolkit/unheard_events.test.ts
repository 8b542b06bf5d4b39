import { afterEach, describe, expect, it } from "vitest";
import { keepUnheardEventsFromReact, UNHEARD_EVENTS } from "./unheard_events";

// What the app's own handlers and React's root listen to must still get through.
const HEARD = [
  "pointerdown",
  "pointerup",
  "pointercancel",
  "pointermove",
  "click",
  "touchstart",
  "touchmove",
  "touchend",
  "keydown",
  "input",
  "change",
  "scroll",
  "animationend",
];

afterEach(() => {
  document.body.innerHTML = "";
});

function setUp() {
  document.body.innerHTML = `<div id="root"><button id="target">A</button></div>`;
  const root = document.getElementById("root") as HTMLElement;
  const target = document.getElementById("target") as HTMLElement;
  const reached: string[] = [];
  const seenByWindow: string[] = [];
  const all = [...HEARD, ...UNHEARD_EVENTS];
  const onRoot = (event: Event) => reached.push(event.type);
  const onWindow = (event: Event) => seenByWindow.push(event.type);
  for (const type of all) {
    root.addEventListener(type, onRoot);
    window.addEventListener(type, onWindow, true);
  }
  const undo = () => {
    for (const type of all) window.removeEventListener(type, onWindow, true);
  };
  return { root, target, reached, seenByWindow, undo };
}

describe("keepUnheardEventsFromReact", () => {
  it("keeps the unheard events from the root, lets every other one through, and can be undone", () => {
    const { root, target, reached, seenByWindow, undo } = setUp();
    const letThrough = keepUnheardEventsFromReact(root);
    const fire = (type: string) => target.dispatchEvent(new Event(type, { bubbles: true }));
    try {
      for (const type of [...HEARD, ...UNHEARD_EVENTS]) fire(type);
      expect(reached).toEqual(HEARD);
      expect(seenByWindow).toEqual([...HEARD, ...UNHEARD_EVENTS]);
      letThrough();
      reached.length = 0;
      for (const type of UNHEARD_EVENTS) fire(type);
      expect(reached).toEqual([...UNHEARD_EVENTS]);
    } finally {
      undo();
    }
  });
});
