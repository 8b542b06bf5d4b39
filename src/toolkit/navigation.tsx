import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { platform } from "../platform";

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
  /** Number of entries above the first screen. */
  readonly depth: number;
}

interface Entry {
  id: number;
  kind: "screen" | "dialog";
  node: ReactNode;
  dismissible: boolean;
  label?: string;
  finish: (result: unknown) => void;
}

interface RouteHandle {
  pop(result?: unknown): void;
}

const NavigatorContext = createContext<NavigatorHandle | null>(null);
const RouteContext = createContext<RouteHandle | null>(null);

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

export function Navigator({ first }: { first: ReactNode }) {
  const [entries, setEntries] = useState<Entry[]>([]);
  const entriesRef = useRef<Entry[]>([]);
  const nextId = useRef(1);

  const update = useCallback((next: Entry[]) => {
    entriesRef.current = next;
    setEntries(next);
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
    const add = (entry: Omit<Entry, "id">): number => {
      const id = nextId.current++;
      update([...entriesRef.current, { ...entry, id }]);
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

  return (
    <NavigatorContext.Provider value={handle}>
      <div
        className="nav-layer"
        aria-hidden={entries.some((e) => e.kind === "screen") || undefined}
        inert={entries.length > 0 || undefined}
      >
        {first}
      </div>
      {entries.map((entry, index) => {
        const above = entries.slice(index + 1);
        const coveredByScreen = above.some((e) => e.kind === "screen");
        // Covered layers take no focus or taps: keyboard users stay on the top entry.
        const covered = above.length > 0;
        return (
          <RouteContext.Provider key={entry.id} value={{ pop: (r) => remove(entry.id, r, false) }}>
            {entry.kind === "screen" ? (
              <div
                className="nav-layer nav-screen"
                aria-hidden={coveredByScreen || undefined}
                inert={covered || undefined}
              >
                {entry.node}
              </div>
            ) : (
              <DialogLayer
                label={entry.label}
                covered={covered}
                onScrim={entry.dismissible ? () => remove(entry.id, undefined, false) : undefined}
              >
                {entry.node}
              </DialogLayer>
            )}
          </RouteContext.Provider>
        );
      })}
    </NavigatorContext.Provider>
  );
}

function DialogLayer({
  children,
  label,
  covered,
  onScrim,
}: {
  children: ReactNode;
  label?: string;
  covered: boolean;
  onScrim?: () => void;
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
  return (
    <div className="dialog-layer" inert={covered || undefined}>
      {/* The scrim is a pointer target only; the back action covers keyboards and screen readers. */}
      <div
        className="dialog-scrim"
        data-testid="dialog-scrim"
        onClick={onScrim}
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
