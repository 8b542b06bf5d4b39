import { buildSettings } from "../../core/build_settings";
import type { PackageInfo } from "../types";

/** The browser build names itself by its build settings. */
export class BrowserPackageInfo implements PackageInfo {
  async read(): Promise<{ versionName: string; buildNumber: string }> {
    const settings = buildSettings();
    return { versionName: settings.appVersion, buildNumber: settings.appBuild };
  }
}
