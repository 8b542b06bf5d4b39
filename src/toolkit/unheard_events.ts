/**
 * Events a tap sends besides its press, release and click that no handler of the app listens
 * to: the hover and capture notices and the mouse events a browser adds for a touch. React
 * listens at its root for every event type and walks its tree for each of them, so a tap paid
 * for about ten such walks. A component that wants one of these events through React (an
 * `onMouseEnter`, an `onPointerOver`) must take it off this list.
 */
export const UNHEARD_EVENTS = [
  "pointerover",
  "pointerout",
  "gotpointercapture",
  "lostpointercapture",
  "mouseover",
  "mouseout",
  "mousemove",
  "mousedown",
  "mouseup",
] as const;

/**
 * Stops the events of `UNHEARD_EVENTS` on their way down, above React's root `container`: the
 * window and the document still see them, and what the browser does with them (hover, focus on
 * press) does not depend on their reaching the page's listeners. Gives back a function that
 * lets them through again.
 */
export function keepUnheardEventsFromReact(container: HTMLElement): () => void {
  const above = container.parentElement;
  if (!above) return () => undefined;
  const stop = (event: Event) => event.stopPropagation();
  for (const type of UNHEARD_EVENTS) above.addEventListener(type, stop, true);
  return () => {
    for (const type of UNHEARD_EVENTS) above.removeEventListener(type, stop, true);
  };
}
