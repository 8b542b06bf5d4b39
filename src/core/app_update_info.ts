import type { JsonObject } from "./json";
import { readOptText, readText, readTruncInt } from "./json_read";

/** The offer read from the service's version answer. */
export class AppUpdateInfo {
  constructor(
    readonly version: string,
    readonly build: number,
    readonly url: string,
    readonly notes: string,
    readonly size: number,
    /** Hex digest of the package, when the service names one. */
    readonly sha256: string | null = null,
  ) {}

  /** Throws JsonTypeError for a key of the wrong type. */
  static fromJson(obj: JsonObject): AppUpdateInfo {
    return new AppUpdateInfo(
      readText(obj, "version"),
      readTruncInt(obj, "build"),
      readText(obj, "url"),
      readText(obj, "notes"),
      readTruncInt(obj, "size"),
      readOptText(obj, "sha256"),
    );
  }
}
