import type { Platform } from "../types";
import { HistoryBackButton } from "./back_button";
import { BrowserDownloader } from "./downloader";
import { BrowserFileOpener } from "./file_opener";
import { createFetchHttp } from "./http";
import { BrowserPackageInfo } from "./package_info";
import { createLocalStore } from "./storage";
import { BrowserTempFiles } from "./temp_files";

export function createBrowserPlatform(): Platform {
  const store = createLocalStore();
  const tempFiles = new BrowserTempFiles();
  return {
    http: createFetchHttp(),
    preferences: store,
    // A browser has no secret store; the token goes to local storage too, so the
    // session survives a reload and a restart as it does on the phone.
    secureStore: store,
    packageInfo: new BrowserPackageInfo(),
    tempFiles,
    downloader: new BrowserDownloader(tempFiles),
    fileOpener: new BrowserFileOpener(),
    backButton: new HistoryBackButton(),
  };
}
