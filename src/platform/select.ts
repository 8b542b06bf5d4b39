import { createBrowserPlatform } from "./browser";
import type { InstalledPackage } from "./browser/package_info";
import type { Platform } from "./types";

/**
 * Inside the Android app, Capacitor's bridge has set up `window.Capacitor` before any script of
 * the page runs. Asking it directly keeps `@capacitor/core` (what `Capacitor.isNativePlatform()`
 * would need) out of the browser's first load: on the phone it comes with the plugins' chunk.
 */
export function isNativeApp(): boolean {
  const bridge = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  return bridge?.isNativePlatform?.() === true;
}

/**
 * The platform the app runs on: the phone's plugins inside the Android app, the
 * browser's own storage and history otherwise. The browser's platform is ready
 * at once; the phone's plugins are a separate chunk, loaded on the phone only.
 * `browserPackage` names the browser build; the phone reads its own.
 */
export function createPlatform(browserPackage: InstalledPackage): Platform | Promise<Platform> {
  if (!isNativeApp()) return createBrowserPlatform(browserPackage);
  return import("./capacitor").then(({ createCapacitorPlatform }) => createCapacitorPlatform());
}
