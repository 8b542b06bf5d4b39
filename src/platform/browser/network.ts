import type { Network } from "../types";

/** The browser's own idea of being online: false only when it has no network at all. */
export class BrowserNetwork implements Network {
  constructor(private readonly nav: Pick<Navigator, "onLine"> = navigator) {}

  async connected(): Promise<boolean> {
    return this.nav.onLine;
  }
}
