/*
 * Reads the installed app's version through Capacitor's App plugin and returns its `version` and
 * `build` under the names PackageInfo uses.
 */
import { App } from "@capacitor/app";
import type { PackageInfo } from "../types";

type AppInfoSource = Pick<typeof App, "getInfo">;

/** versionName and versionCode of the installed APK. */
export class CapacitorPackageInfo implements PackageInfo {
  constructor(private readonly app: AppInfoSource = App) {}

  async read(): Promise<{ versionName: string; buildNumber: string }> {
    const info = await this.app.getInfo();
    return { versionName: info.version, buildNumber: info.build };
  }
}
