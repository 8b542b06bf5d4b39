import { Capacitor } from "@capacitor/core";
import { createBrowserPlatform } from "./browser";
import type { InstalledPackage } from "./browser/package_info";
import type { Platform } from "./types";

/**
 * The platform the app runs on: the phone's plugins inside the Android app, the
 * browser's own storage and history otherwise. The browser's platform is ready
 * at once; the phone's plugins are a separate chunk, loaded on the phone only.
 * `browserPackage` names the browser build; the phone reads its own.
 */
export function createPlatform(browserPackage: InstalledPackage): Platform | Promise<Platform> {
  if (!Capacitor.isNativePlatform()) return createBrowserPlatform(browserPackage);
  return import("./capacitor").then(({ createCapacitorPlatform }) => createCapacitorPlatform());
}
