import { FileOpener as FileOpenerPlugin } from "@capacitor-community/file-opener";
import type { FileOpener, OpenResult } from "../types";

type OpenerApi = Pick<typeof FileOpenerPlugin, "open">;

/** Hands a file to the app Android picks for its type (the package installer for an APK). */
export class CapacitorFileOpener implements FileOpener {
  constructor(private readonly plugin: OpenerApi = FileOpenerPlugin) {}

  async open(path: string, mimeType: string): Promise<OpenResult> {
    try {
      await this.plugin.open({ filePath: path, contentType: mimeType, openWithDefault: true });
      return "success";
    } catch (error) {
      const result = openResultOf(error);
      if (result === null) throw error;
      return result;
    }
  }
}

/** The plugin's rejection codes; anything else is a failure of the opener itself. */
function openResultOf(error: unknown): OpenResult | null {
  const code = errorField(error, "code");
  const message = errorField(error, "message") ?? "";
  switch (code) {
    case "8":
      return "noAppToOpen";
    case "9":
      return "fileNotFound";
    case "1":
      return /permission|SecurityException/i.test(message) ? "permissionDenied" : "error";
    default:
      return null;
  }
}

function errorField(error: unknown, key: "code" | "message"): string | null {
  if (typeof error !== "object" || error === null || !(key in error)) return null;
  const value: unknown = Reflect.get(error, key);
  return typeof value === "string" ? value : null;
}
