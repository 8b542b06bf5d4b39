import { App } from "@capacitor/app";
import type { BackButton } from "../types";

/**
 * Android's back button. With a screen or dialog above the first screen it
 * goes to the app; on the first screen it sends the app to the background, as
 * Android itself does (the session and timers stay as they were).
 */
export class CapacitorBackButton implements BackButton {
  private readonly handlers = new Set<() => void>();
  private depth = 0;

  constructor(app: Pick<typeof App, "addListener" | "minimizeApp"> = App) {
    void app.addListener("backButton", () => {
      if (this.depth === 0) {
        void app.minimizeApp();
        return;
      }
      // A handler that keeps its entry (a dialog that must be answered) pushes it again.
      this.depth--;
      for (const handler of [...this.handlers]) handler();
    });
  }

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
}
