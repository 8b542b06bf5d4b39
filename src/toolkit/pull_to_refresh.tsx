/*
 * Turns a downward drag at the top of a scrolling box into one call of a refresh function, and
 * draws the indicator that shows how far the drag has come. Touch and mouse handlers feed the same
 * steps, begin, move and end, which keep the gesture in variables of one effect and hand only the
 * phase and the distance to React. A release short of the threshold settles back; one at or past
 * it runs the refresh and settles when that has finished.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from "react";
import { Spinner } from "./progress";

/** How far the indicator must travel before a release refreshes. */
export const PULL_THRESHOLD = 64;
/**
 * Caps the travel in px. With the resistance below, that is 240 px of finger movement once the
 * pull has begun.
 */
const MAX_PULL = 120;
const RESISTANCE = 0.5;
/**
 * Taken off the distance to place the indicator: at distance 0 it is shifted by -40 px, at 64 by
 * 64 - 40 + 16 = 40 px.
 */
const INDICATOR = 40;
/** Movement that turns a press into a pull rather than a tap. */
const SLOP = 6;
const SETTLE_MS = 220;

/**
 * A pull goes from idle to pulling, then to settling, either directly or by way of refreshing; a
 * timer leads from settling back to idle.
 */
type Phase = "idle" | "pulling" | "settling" | "refreshing";

export interface PullToRefreshProps {
  /**
   * The spinner stays until this promise settles. A throw or a rejection ends the refresh just as
   * success does, so the callback has to show its own errors.
   */
  onRefresh: () => Promise<void>;
  className?: string;
  children?: ReactNode;
}

/**
 * A vertical scroll container that refreshes when pulled down from its top.
 * Touch uses touch events (pointer events get cancelled once the browser pans);
 * a mouse drag uses pointer events.
 */
export function PullToRefresh({ onRefresh, className, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null);
  const [distance, setDistance] = useState(0);
  const [phase, setPhase] = useState<Phase>("idle");
  // The listeners are attached once, so they reach the newest callback through this ref.
  const refreshRef = useRef(onRefresh);
  const mounted = useRef(true);

  useEffect(() => {
    refreshRef.current = onRefresh;
  }, [onRefresh]);

  // Listening from the commit on: a pull must work as soon as the view is there.
  useLayoutEffect(() => {
    mounted.current = true;
    const el = scroller.current;
    if (!el) return;
    // Doubles as the flag for a tracked press: while it is null, moves are ignored.
    let startY: number | null = null;
    let pulled = 0;
    let pulling = false;
    let busy = false;
    let pointerId: number | null = null;
    let suppressClick = false;
    // Kept from scroll events: reading scrollTop on a press, or here, forces a layout.
    let scrolled = false;
    const onScroll = () => {
      scrolled = el.scrollTop > 0;
    };

    const settle = () => {
      setPhase("settling");
      setDistance(0);
      setTimeout(() => {
        // A new pull can start before this timer fires; the check on the current phase then leaves
        // it at pulling.
        if (mounted.current && !busy) setPhase((p) => (p === "settling" ? "idle" : p));
      }, SETTLE_MS);
    };

    const begin = (y: number) => {
      if (busy || scrolled) return;
      startY = y;
      pulled = 0;
      pulling = false;
    };

    /** Gives true when the move belongs to the pull (the page must not scroll). */
    const move = (y: number): boolean => {
      if (startY === null) return false;
      const dy = y - startY;
      if (!pulling) {
        // Moving up by more than 6 px, or a box that has scrolled, gives up this press; smaller
        // moves leave it undecided.
        if (dy < -SLOP || scrolled) {
          startY = null;
          return false;
        }
        if (dy < SLOP) return false;
        pulling = true;
        // The origin moves to where the pull was recognised, so the indicator starts from 0
        // without a jump. Pressed at 100, the pull begins at 106, and a move to 234 gives (234 -
        // 106) * 0.5 = 64, just enough to refresh.
        startY = y;
      }
      pulled = Math.min(MAX_PULL, Math.max(0, (y - startY) * RESISTANCE));
      setPhase("pulling");
      setDistance(pulled);
      return true;
    };

    const end = () => {
      const wasPulling = pulling;
      startY = null;
      pulling = false;
      if (!wasPulling) return;
      suppressClick = true;
      // When no click follows the release, this clears the flag so that a later tap gets through.
      setTimeout(() => (suppressClick = false), 0);
      if (pulled < PULL_THRESHOLD) {
        settle();
        return;
      }
      // Set before the callback runs, so begin refuses presses until the promise has settled.
      busy = true;
      setPhase("refreshing");
      setDistance(PULL_THRESHOLD);
      let done: Promise<void>;
      try {
        done = Promise.resolve(refreshRef.current());
      } catch {
        done = Promise.resolve();
      }
      void done
        .catch(() => undefined)
        .then(() => {
          busy = false;
          if (mounted.current) settle();
        });
    };

    const onTouchStart = (e: TouchEvent) => {
      const t = e.touches[0];
      if (e.touches.length === 1 && t) begin(t.clientY);
      else startY = null;
    };
    const onTouchMove = (e: TouchEvent) => {
      const t = e.touches[0];
      // The move is tracked even when the event can't be cancelled; only the call that stops
      // scrolling depends on that.
      if (t && move(t.clientY) && e.cancelable) e.preventDefault();
    };
    const onPointerDown = (e: PointerEvent) => {
      // Touches also arrive as pointer events; without this check they would be handled twice.
      if (e.pointerType === "touch" || e.button !== 0) return;
      pointerId = e.pointerId;
      begin(e.clientY);
    };
    const onPointerMove = (e: PointerEvent) => {
      if (e.pointerType === "touch" || e.pointerId !== pointerId) return;
      if (move(e.clientY)) {
        e.preventDefault();
        // Captured once the pull has begun, so moves and the release still arrive when the mouse
        // leaves the box.
        if (!el.hasPointerCapture?.(e.pointerId)) el.setPointerCapture?.(e.pointerId);
      }
    };
    const onPointerUp = (e: PointerEvent) => {
      if (e.pointerType === "touch" || e.pointerId !== pointerId) return;
      pointerId = null;
      end();
    };
    // A drag that ends over a tile must not also tap it.
    const onClick = (e: MouseEvent) => {
      if (!suppressClick) return;
      suppressClick = false;
      e.stopPropagation();
      e.preventDefault();
    };

    el.addEventListener("scroll", onScroll, { passive: true });
    el.addEventListener("touchstart", onTouchStart, { passive: true });
    // Must not be passive, or preventDefault would be ignored and the page would scroll along with
    // the pull.
    el.addEventListener("touchmove", onTouchMove, { passive: false });
    el.addEventListener("touchend", end);
    el.addEventListener("touchcancel", end);
    el.addEventListener("pointerdown", onPointerDown);
    el.addEventListener("pointermove", onPointerMove);
    el.addEventListener("pointerup", onPointerUp);
    el.addEventListener("pointercancel", onPointerUp);
    // The capture phase lets this run before the click handlers of the content.
    el.addEventListener("click", onClick, true);
    return () => {
      mounted.current = false;
      el.removeEventListener("scroll", onScroll);
      el.removeEventListener("touchstart", onTouchStart);
      el.removeEventListener("touchmove", onTouchMove);
      el.removeEventListener("touchend", end);
      el.removeEventListener("touchcancel", end);
      el.removeEventListener("pointerdown", onPointerDown);
      el.removeEventListener("pointermove", onPointerMove);
      el.removeEventListener("pointerup", onPointerUp);
      el.removeEventListener("pointercancel", onPointerUp);
      el.removeEventListener("click", onClick, true);
    };
  }, []);

  const shown = phase !== "idle" && (distance > 0 || phase === "refreshing");
  const progress = Math.min(1, distance / PULL_THRESHOLD);
  const classes = [
    "pull-refresh",
    phase === "settling" ? "pull-refresh-settling" : "",
    phase === "pulling" ? "pull-refresh-pulling" : "",
    className,
  ]
    .filter(Boolean)
    .join(" ");

  return (
    // `data-scroller`: content that follows the scroll position finds this element by it.
    <div ref={scroller} className={classes} data-scroller="">
      {shown || phase === "settling" ? (
        <div
          className="pull-refresh-indicator"
          aria-hidden="true"
          style={{
            transform: `translateY(${distance - INDICATOR + (distance > 0 ? 16 : 0)}px)`,
            opacity: phase === "settling" ? 0 : Math.max(0.3, progress),
          }}
        >
          {phase === "refreshing" ? (
            <Spinner size={22} strokeWidth={2.5} />
          ) : (
            <PullArc progress={progress} armed={distance >= PULL_THRESHOLD} />
          )}
        </div>
      ) : null}
      <div className="pull-refresh-content">{children}</div>
    </div>
  );
}

/** The arc that grows with the pull, turning as it goes. */
function PullArc({ progress, armed }: { progress: number; armed: boolean }) {
  // The radius of 20 gives about 125.7; a full pull draws 80% of it, about 100.5. The gap is a
  // whole circumference, so no second dash appears.
  const circumference = 2 * Math.PI * 20;
  return (
    <svg
      width={24}
      height={24}
      viewBox="0 0 50 50"
      aria-hidden="true"
      style={{ transform: `rotate(${progress * 270 - 90}deg)`, opacity: armed ? 1 : 0.6 }}
    >
      <circle
        cx="25"
        cy="25"
        r="20"
        fill="none"
        stroke="currentColor"
        strokeWidth="5"
        strokeLinecap="round"
        strokeDasharray={`${circumference * 0.8 * progress} ${circumference}`}
      />
    </svg>
  );
}
