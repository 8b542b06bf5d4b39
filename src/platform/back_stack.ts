import type { BackButton } from "./types";

/**
 * What the phone's and the browser's back buttons share: their listeners, and how many
 * screens or dialogs are open above the first screen.
 */
export abstract class BackStack implements BackButton {
  private readonly handlers = new Set<() => void>();
  /** Entries above the first screen, as the app sees them. */
  protected depth = 0;

  listen(handler: () => void): () => void {
    this.handlers.add(handler);
    return () => {
      this.handlers.delete(handler);
    };
  }

  pushed(): void {
    this.depth++;
  }

  popped(): void {
    if (this.depth > 0) this.depth--;
  }

  /**
   * One back action takes the top entry. A handler that keeps its entry (a dialog that must
   * be answered) pushes it again.
   */
  protected back(): void {
    this.depth--;
    for (const handler of [...this.handlers]) handler();
  }
}
