import { useEffect, useSyncExternalStore } from "react";
import { useLayerCovered } from "./navigation";

// The app's one message host: a message outlives the screen that showed it.

const SHOW_MS = 4000;
const EXIT_MS = 200;

export interface SnackMessage {
  id: number;
  text: string;
  error: boolean;
  leaving: boolean;
}

type HostListener = (shown: SnackMessage[]) => void;

let nextId = 1;
let shown: SnackMessage[] = [];
let queue: Array<Omit<SnackMessage, "id" | "leaving">> = [];
let timer: ReturnType<typeof setTimeout> | undefined;
const listeners = new Set<HostListener>();

function publish(): void {
  for (const listener of listeners) listener(shown);
}

function showNext(): void {
  const next = queue.shift();
  if (!next) return;
  const message: SnackMessage = { ...next, id: nextId++, leaving: false };
  shown = [...shown.filter((m) => m.leaving), message];
  publish();
  clearTimeout(timer);
  timer = setTimeout(() => dismiss(message.id), SHOW_MS);
}

function dismiss(id: number): void {
  const message = shown.find((m) => m.id === id && !m.leaving);
  if (!message) return;
  shown = shown.map((m) => (m.id === id ? { ...m, leaving: true } : m));
  publish();
  setTimeout(() => {
    shown = shown.filter((m) => m.id !== id);
    publish();
  }, EXIT_MS);
  showNext();
}

/**
 * Shows a message at the bottom of the screen. Earlier messages leave at once
 * and queued ones are dropped, so a new message never waits.
 */
export function showAppSnack(message: string, options: { error?: boolean } = {}): void {
  queue = [{ text: message, error: options.error ?? false }];
  const current = shown.find((m) => !m.leaving);
  if (current) dismiss(current.id);
  else showNext();
}

/** Queues a message in the default look, behind any message already shown. */
export function enqueueSnack(message: string): void {
  queue.push({ text: message, error: false });
  if (!shown.some((m) => !m.leaving)) showNext();
}

/** Tests start with no message. */
export function resetSnacksForTests(): void {
  clearTimeout(timer);
  shown = [];
  queue = [];
  publish();
}

function subscribe(onChange: () => void): () => void {
  const listener = () => onChange();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

// Room kept free at the bottom by the screen in front (a navigation bar, a floating button).
const insets = new Map<number, number>();
let nextInsetId = 1;
let inset: number | null = null;

function setInsets(): void {
  inset = [...insets.values()].at(-1) ?? null;
  publish();
}

/**
 * Keeps messages `px` above the bottom edge (plus the system bar) while the calling screen is
 * in front; null leaves the default gap.
 */
export function useSnackInset(px: number | null): void {
  const covered = useLayerCovered();
  const active = px !== null && !covered;
  useEffect(() => {
    if (!active || px === null) return;
    const id = nextInsetId++;
    insets.set(id, px);
    setInsets();
    return () => {
      insets.delete(id);
      setInsets();
    };
  }, [active, px]);
}

/**
 * `useSnackInset` as an element of its own: the screen's cover changes then re-render only this,
 * not the screen that places it.
 */
export function SnackInset({ px }: { px: number | null }): null {
  useSnackInset(px);
  return null;
}

export function SnackHost() {
  const messages = useSyncExternalStore(subscribe, () => shown);
  const bottom = useSyncExternalStore(subscribe, () => inset);
  return (
    <div
      className="snack-host"
      role="status"
      aria-live="polite"
      style={
        bottom === null ? undefined : { paddingBottom: `calc(${bottom}px + var(--safe-bottom))` }
      }
    >
      {messages.map((m) => (
        <div
          key={m.id}
          className={`snack${m.error ? " snack-error" : ""}${m.leaving ? " snack-leaving" : ""}`}
          aria-hidden={m.leaving || undefined}
        >
          {m.text}
        </div>
      ))}
    </div>
  );
}
