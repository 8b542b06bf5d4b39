import type { Platform } from "./types";

export type * from "./types";
export { TransportError } from "./errors";

let current: Platform | null = null;

/** The platform the app runs on; installed once at start (or by a test). */
export function platform(): Platform {
  if (!current) throw new Error("No platform installed");
  return current;
}

export function installPlatform(p: Platform): void {
  current = p;
}
