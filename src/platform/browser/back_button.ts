import { BackStack } from "../back_stack";

// Each screen or dialog above the first screen owns one history entry, so the
// browser's back takes the top one, as Android's back button does on the phone.
// Every entry records its depth; a popstate compares it with the app's own.

interface EntryState {
  vantiroRun: string;
  vantiroDepth: number;
}

function entryDepth(state: unknown, run: string): number | null {
  if (typeof state !== "object" || state === null) return null;
  if (!("vantiroRun" in state) || state.vantiroRun !== run) return null;
  if (!("vantiroDepth" in state) || typeof state.vantiroDepth !== "number") return null;
  return state.vantiroDepth;
}

export class HistoryBackButton extends BackStack {
  /** Entries the app closed itself in this task, not yet taken from history. */
  private pendingBack = 0;
  private readonly run = Math.random().toString(36).slice(2);

  constructor(private readonly win: Window = window) {
    super();
    // Entries left over from an earlier load of the page are not this run's.
    win.history.replaceState(this.state(0), "");
    win.addEventListener("popstate", (event) => this.onPopState(event.state));
  }

  override pushed(): void {
    super.pushed();
    if (this.pendingBack > 0) {
      // An entry closed in this same task is still in history: reuse it.
      this.pendingBack--;
      return;
    }
    this.win.history.pushState(this.state(this.depth), "");
  }

  override popped(): void {
    if (this.depth === 0) return;
    super.popped();
    this.pendingBack++;
    // Closing several entries at once (back to the first screen) is one traversal.
    if (this.pendingBack === 1) queueMicrotask(() => this.flush());
  }

  private flush(): void {
    const steps = this.pendingBack;
    this.pendingBack = 0;
    if (steps > 0) this.win.history.go(-steps);
  }

  private onPopState(state: unknown): void {
    const landed = entryDepth(state, this.run);
    if (landed === null) return;
    if (landed > this.depth) {
      // Forward onto an entry the app has closed: step back again.
      this.win.history.go(this.depth - landed);
      return;
    }
    for (let steps = this.depth - landed; steps > 0; steps--) this.back();
  }

  private state(depth: number): EntryState {
    return { vantiroRun: this.run, vantiroDepth: depth };
  }
}
