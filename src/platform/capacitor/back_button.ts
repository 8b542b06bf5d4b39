import { App } from "@capacitor/app";
import { BackStack } from "../back_stack";

/**
 * Android's back button. With a screen or dialog above the first screen it
 * goes to the app; on the first screen it sends the app to the background, as
 * Android itself does (the session and timers stay as they were).
 */
export class CapacitorBackButton extends BackStack {
  constructor(app: Pick<typeof App, "addListener" | "minimizeApp"> = App) {
    super();
    void app.addListener("backButton", () => {
      if (this.depth === 0) void app.minimizeApp();
      else this.back();
    });
  }
}
