import type { NavigatorHandle } from "./navigation";

/** Where a flow outside the screen tree shows its dialogs and messages. */
export interface ScreenContext {
  navigator: NavigatorHandle;
  /** False once the screen that started the flow has left. */
  isShown(): boolean;
}
