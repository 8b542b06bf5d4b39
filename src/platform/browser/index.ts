import { createFetchHttp } from "../fetch_http";
import type { Platform } from "../types";
import { HistoryBackButton } from "./back_button";
import { BrowserDownloader } from "./downloader";
import { BrowserFileOpener } from "./file_opener";
import { BrowserNetwork } from "./network";
import { BrowserPackageInfo, type InstalledPackage } from "./package_info";
import { createLocalStore } from "./storage";
import { BrowserTempFiles } from "./temp_files";

/** `installed`: the version and build the browser bundle was made with. */
export function createBrowserPlatform(installed: InstalledPackage): Platform {
  const store = createLocalStore();
  const tempFiles = new BrowserTempFiles();
  return {
    http: createFetchHttp(),
    preferences: store,
    // A browser has no secret store; the token goes to local storage too, so the
    // session survives a reload and a restart as it does on the phone.
    secureStore: store,
    packageInfo: new BrowserPackageInfo(installed),
    tempFiles,
    downloader: new BrowserDownloader(tempFiles),
    fileOpener: new BrowserFileOpener(),
    backButton: new HistoryBackButton(),
    network: new BrowserNetwork(),
  };
}
