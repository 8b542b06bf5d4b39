import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from "react";
import { platform } from "../platform";
import { afterNextPaint } from "./after_paint";

// A stack of screens and dialogs above one first screen. A pushed screen gives
// back a result when it closes; leaving it by the phone's back action gives none.

export interface DialogHandle<T> {
  /** The answer; undefined when dismissed. */
  result: Promise<T | undefined>;
  /** Closes the dialog if it is still open. */
  close(result?: T): void;
}

export interface DialogOptions {
  /** Tapping outside or the back action closes it with no answer. */
  dismissible: boolean;
  /** Accessible name of the dialog. */
  label?: string;
}

export interface NavigatorHandle {
  push<T>(screen: ReactNode): Promise<T | undefined>;
  showDialog<T>(
    render: (close: (result?: T) => void) => ReactNode,
    options: DialogOptions,
  ): DialogHandle<T>;
  /** Closes every screen and dialog above the first screen. */
  popUntilFirst(): void;
  /** Closes the top entry, whatever it is. */
  removeTop(): void;
  /**
   * Takes the next back action for the first screen, as a bottom bar's way back to its first
   * tab; what lies above it goes first. Gives back a function that lets go of it.
   */
  holdBack(onBack: () => void): () => void;
  /** Number of entries above the first screen. */
  readonly depth: number;
}

interface RouteHandle {
  pop(result?: unknown): void;
}

interface Entry {
  id: number;
  /** A "step" draws nothing: it only holds a back action for the first screen. */
  kind: "screen" | "dialog" | "step";
  node: ReactNode;
  dismissible: boolean;
  label?: string;
  finish: (result: unknown) => void;
  /** Made once, so the screen's context keeps its value while the stack changes around it. */
  route: RouteHandle;
}

/**
 * Which layers something is drawn above, read by the layers that ask. A context whose value
 * changed on every push would make React search the whole screen below for its readers.
 */
class CoverStore {
  /** Ids of the drawn entries, bottom first; the first screen is layer 0. */
  private drawn: readonly number[] = [];
  private readonly listeners = new Set<() => void>();

  set(drawn: readonly number[]): void {
    this.drawn = drawn;
    for (const listener of [...this.listeners]) listener();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  covered(layer: number): boolean {
    if (layer === 0) return this.drawn.length > 0;
    const index = this.drawn.indexOf(layer);
    return index >= 0 && index < this.drawn.length - 1;
  }
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);
const CoverStoreContext = createContext(new CoverStore());
const LayerIdContext = createContext(0);

let rootHandle: NavigatorHandle | null = null;

/** The app's top-level stack, for code outside the screen tree (the updater, tests). */
export function rootNavigator(): NavigatorHandle {
  if (!rootHandle) throw new Error("Navigator is not mounted");
  return rootHandle;
}

export function useNavigator(): NavigatorHandle {
  const handle = useContext(NavigatorContext);
  if (!handle) throw new Error("Navigator is missing");
  return handle;
}

/** Inside a pushed screen: closes it with a result. */
export function useRoute<T>(): { pop(result?: T): void } {
  const route = useContext(RouteContext);
  if (!route) throw new Error("useRoute outside a pushed screen");
  return route as { pop(result?: T): void };
}

/** True while a screen or dialog lies above the layer this is called in. */
export function useLayerCovered(): boolean {
  const store = useContext(CoverStoreContext);
  const layer = useContext(LayerIdContext);
  return useSyncExternalStore(store.subscribe, () => store.covered(layer));
}

export function Navigator({ first }: { first: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const [entered, setEntered] = useState<ReadonlySet<number>>(() => new Set());
  const entriesRef = useRef<Entry[]>([]);
  const nextId = useRef(1);
  const [covers] = useState(() => new CoverStore());

  const update = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
    setEntered((old) => {
      const kept = new Set([...old].filter((id) => next.some((e) => e.id === id)));
      return kept.size === old.size ? old : kept;
    });
  }, []);

  /** Removes one entry; `byBack` when the phone's back action took it. */
  const remove = useCallback(
    (id: number, result: unknown, byBack: boolean) => {
      const entry = entriesRef.current.find((e) => e.id === id);
      if (!entry) return;
      update(entriesRef.current.filter((e) => e.id !== id));
      if (!byBack) platform().backButton.popped();
      entry.finish(result);
    },
    [update],
  );

  const handle = useMemo<NavigatorHandle>(() => {
    const add = (entry: Omit<Entry, "id" | "route">): number => {
      const id = nextId.current++;
      const route = { pop: (result?: unknown) => remove(id, result, false) };
      update([...entriesRef.current, { ...entry, id, route }]);
      platform().backButton.pushed();
      return id;
    };
    return {
      push<T>(screen: ReactNode): Promise<T | undefined> {
        return new Promise((resolve) => {
          add({
            kind: "screen",
            node: screen,
            dismissible: true,
            finish: (r) => resolve(r as T | undefined),
          });
        });
      },
      showDialog<T>(
        render: (close: (result?: T) => void) => ReactNode,
        options: DialogOptions,
      ): DialogHandle<T> {
        let id = 0;
        let resolve: (r: T | undefined) => void = () => {};
        const result = new Promise<T | undefined>((r) => (resolve = r));
        const close = (r?: T) => remove(id, r, false);
        id = add({
          kind: "dialog",
          node: render(close),
          dismissible: options.dismissible,
          label: options.label,
          finish: (r) => resolve(r as T | undefined),
        });
        return { result, close };
      },
      popUntilFirst() {
        for (const entry of [...entriesRef.current].reverse()) remove(entry.id, undefined, false);
      },
      removeTop() {
        const top = entriesRef.current.at(-1);
        if (top) remove(top.id, undefined, false);
      },
      holdBack(onBack: () => void): () => void {
        let held = true;
        const id = add({
          kind: "step",
          node: null,
          dismissible: true,
          finish: () => {
            if (held) onBack();
            held = false;
          },
        });
        return () => {
          if (!held) return;
          held = false;
          remove(id, undefined, false);
        };
      },
      get depth() {
        return entriesRef.current.length;
      },
    };
  }, [remove, update]);

  useEffect(() => {
    rootHandle = handle;
    const stop = platform().backButton.listen(() => {
      const top = entriesRef.current.at(-1);
      if (!top) return;
      if (top.dismissible) remove(top.id, undefined, true);
      // The back action consumed the entry's history step; a dialog that stays needs it back.
      else platform().backButton.pushed();
    });
    return () => {
      stop();
      if (rootHandle === handle) rootHandle = null;
    };
  }, [handle, remove]);

  // A screen's entrance has ended: what it covers stops being drawn.
  const onEntered = useCallback((id: number) => {
    setEntered((old) => (old.has(id) ? old : new Set(old).add(id)));
  }, []);

  const drawn = useMemo(() => entries.filter((e) => e.kind !== "step"), [entries]);
  // Told after the stack's own commit and before the frame, as a context change would have been.
  useLayoutEffect(() => {
    covers.set(drawn.map((e) => e.id));
  }, [covers, drawn]);
  const layers = [{ kind: "first" as const }, ...drawn];
  return (
    <NavigatorContext.Provider value={handle}>
      <CoverStoreContext.Provider value={covers}>
        {layers.map((layer, index) => {
          const above = drawn.slice(index);
          const coveredByScreen = above.some((e) => e.kind === "screen");
          const behindScreen = above.some((e) => e.kind === "screen" && entered.has(e.id));
          // Layers under a dialog stay in view, so they take no focus or taps. Layers under a screen
          // skip rendering instead: `inert` there would restyle the whole covered tree twice.
          const underDialog = above.length > 0 && !coveredByScreen;
          const covered = { coveredByScreen, behindScreen, underDialog };
          if (layer.kind === "first") {
            return (
              <ScreenLayer key={0} {...covered}>
                {first}
              </ScreenLayer>
            );
          }
          const entry = layer;
          return (
            <RouteContext.Provider key={entry.id} value={entry.route}>
              <LayerIdContext.Provider value={entry.id}>
                {entry.kind === "screen" ? (
                  <ScreenLayer pushed id={entry.id} onEntered={onEntered} {...covered}>
                    {entry.node}
                  </ScreenLayer>
                ) : (
                  <DialogLayer
                    label={entry.label}
                    covered={above.length > 0}
                    onDismiss={
                      entry.dismissible ? () => remove(entry.id, undefined, false) : undefined
                    }
                  >
                    {entry.node}
                  </DialogLayer>
                )}
              </LayerIdContext.Provider>
            </RouteContext.Provider>
          );
        })}
      </CoverStoreContext.Provider>
    </NavigatorContext.Provider>
  );
}

function ScreenLayer({
  children,
  pushed = false,
  id = 0,
  onEntered,
  coveredByScreen,
  behindScreen,
  underDialog,
}: {
  children: ReactNode;
  pushed?: boolean;
  id?: number;
  onEntered?: (id: number) => void;
  coveredByScreen: boolean;
  behindScreen: boolean;
  underDialog: boolean;
}) {
  useEffect(() => {
    if (!pushed) return;
    // Focus goes back to where it was when the screen closes, once the layer below is drawn
    // again: focusing into it while `content-visibility` still hid it made the browser style
    // and lay out the hidden tree just for that, and again when it was shown.
    const before = document.activeElement;
    return () => {
      afterNextPaint(() => {
        const now = document.activeElement;
        if (now !== null && now !== document.body) return;
        if (before instanceof HTMLElement && before.isConnected)
          before.focus({ preventScroll: true });
      });
    };
  }, [pushed]);
  let className = pushed ? "nav-layer nav-screen" : "nav-layer";
  if (behindScreen) className += " nav-layer-behind";
  return (
    <div
      className={className}
      aria-hidden={coveredByScreen || undefined}
      inert={underDialog || undefined}
      tabIndex={pushed ? -1 : undefined}
      onAnimationEnd={
        onEntered
          ? (event) => {
              if (event.target !== event.currentTarget) return;
              // Focus follows the user onto the new screen once it is in place: moving it
              // earlier held up the screen's first frame.
              const layer = event.currentTarget;
              if (!layer.contains(document.activeElement)) layer.focus({ preventScroll: true });
              onEntered(id);
            }
          : undefined
      }
    >
      {children}
    </div>
  );
}

const FOCUSABLE =
  'button:not(:disabled), input:not(:disabled), select:not(:disabled), textarea:not(:disabled), a[href], [tabindex]:not([tabindex="-1"])';

/** Tab and Shift+Tab go round the dialog's own controls; focus never leaves an open dialog. */
function keepFocusInside(event: KeyboardEvent, box: HTMLElement): void {
  const controls = Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE));
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) {
    event.preventDefault();
    box.focus();
    return;
  }
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === box)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function DialogLayer({
  children,
  label,
  covered,
  onDismiss,
}: {
  children: ReactNode;
  label?: string;
  covered: boolean;
  /** Tapping outside and Escape, which acts as the phone's back; none for a dialog that stays. */
  onDismiss?: () => void;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // Focus moves into the dialog and back to where it was when the dialog closes.
    const before = document.activeElement;
    box.current?.focus();
    return () => {
      if (before instanceof HTMLElement && before.isConnected) before.focus();
    };
  }, []);
  useEffect(() => {
    const dialog = box.current;
    if (!dialog) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        event.preventDefault();
        onDismiss?.();
      } else if (event.key === "Tab") {
        keepFocusInside(event, dialog);
      }
    };
    dialog.addEventListener("keydown", onKey);
    return () => dialog.removeEventListener("keydown", onKey);
  }, [onDismiss]);
  return (
    <div className="dialog-layer" inert={covered || undefined}>
      {/* The scrim is a pointer target only; the back action covers keyboards and screen readers. */}
      <div
        className="dialog-scrim"
        data-testid="dialog-scrim"
        onClick={onDismiss}
        aria-hidden="true"
      />
      <div
        ref={box}
        className="dialog"
        role="dialog"
        aria-modal="true"
        aria-label={label}
        tabIndex={-1}
      >
        {children}
      </div>
    </div>
  );
}
