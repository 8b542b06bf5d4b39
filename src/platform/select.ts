import { Capacitor } from "@capacitor/core";
import { createBrowserPlatform } from "./browser";
import type { Platform } from "./types";

/**
 * The platform the app runs on: the phone's plugins inside the Android app, the
 * browser's own storage and history otherwise. The browser's platform is ready
 * at once; the phone's plugins are a separate chunk, loaded on the phone only.
 */
export function createPlatform(): Platform | Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createBrowserPlatform();
  return import("./capacitor").then(({ createCapacitorPlatform }) => createCapacitorPlatform());
}
