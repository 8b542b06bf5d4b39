import type { Platform } from "../types";
import { CapacitorBackButton } from "./back_button";
import { CapacitorDownloader } from "./downloader";
import { CapacitorFileOpener } from "./file_opener";
import { capacitorHttp } from "./http";
import { CapacitorPackageInfo } from "./package_info";
import { capacitorPreferences } from "./preferences";
import { capacitorSecureStore } from "./secure_store";
import { CapacitorTempFiles } from "./temp_files";

export function createCapacitorPlatform(): Platform {
  return {
    http: capacitorHttp,
    preferences: capacitorPreferences,
    secureStore: capacitorSecureStore,
    packageInfo: new CapacitorPackageInfo(),
    tempFiles: new CapacitorTempFiles(),
    downloader: new CapacitorDownloader(),
    fileOpener: new CapacitorFileOpener(),
    backButton: new CapacitorBackButton(),
  };
}
