import type { FileOpener, OpenResult } from "../types";

/** A browser has no system installer to hand a package to. */
export class BrowserFileOpener implements FileOpener {
  async open(_path: string, _mimeType: string): Promise<OpenResult> {
    return "noAppToOpen";
  }
}
