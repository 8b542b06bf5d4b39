import type { ScreenContext } from "../toolkit/screen_context";

// Placeholder until the self-update flow lands.
export const AppUpdater = {
  async check(_context: ScreenContext): Promise<void> {},
};
