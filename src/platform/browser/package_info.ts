import type { PackageInfo } from "../types";

export interface InstalledPackage {
  versionName: string;
  buildNumber: string;
}

/** The browser build names itself by the version and build it was bundled with. */
export class BrowserPackageInfo implements PackageInfo {
  constructor(private readonly installed: InstalledPackage) {}

  async read(): Promise<InstalledPackage> {
    return { ...this.installed };
  }
}
