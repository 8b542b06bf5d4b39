import { createFetchHttp } from "../fetch_http";
import type { Platform } from "../types";
import { CapacitorBackButton } from "./back_button";
import { CapacitorDownloader } from "./downloader";
import { CapacitorFileOpener } from "./file_opener";
import { CapacitorNetwork } from "./network";
import { CapacitorPackageInfo } from "./package_info";
import { capacitorPreferences } from "./preferences";
import { capacitorSecureStore } from "./secure_store";
import { CapacitorTempFiles } from "./temp_files";

export function createCapacitorPlatform(): Platform {
  return {
    // The web view's own fetch serves the phone as well: each request still has its
    // own connection and abort signal, and the service allows the app's origin.
    http: createFetchHttp(),
    preferences: capacitorPreferences,
    secureStore: capacitorSecureStore,
    packageInfo: new CapacitorPackageInfo(),
    tempFiles: new CapacitorTempFiles(),
    downloader: new CapacitorDownloader(),
    fileOpener: new CapacitorFileOpener(),
    backButton: new CapacitorBackButton(),
    network: new CapacitorNetwork(),
  };
}
