import { createFetchHttp } from "../fetch_http";
import type { FileOpener, PackageDownloader, Platform, TempFiles } from "../types";
import { HistoryBackButton } from "./back_button";
import { BrowserNetwork } from "./network";
import { BrowserPackageInfo, type InstalledPackage } from "./package_info";
import { createLocalStore } from "./storage";
import type { createUpdateFiles } from "./update_files";

type UpdateFiles = ReturnType<typeof createUpdateFiles>;

/** `installed`: the version and build the browser bundle was made with. */
export function createBrowserPlatform(installed: InstalledPackage): Platform {
  const store = createLocalStore();
  // Only a download of an update uses the files, the downloader and the opener: their code is
  // fetched on that first use, and a failed fetch fails that call alone.
  let loading: Promise<UpdateFiles> | null = null;
  const files = (): Promise<UpdateFiles> => {
    loading ??= import("./update_files").then(
      (m) => m.createUpdateFiles(),
      (error: unknown) => {
        loading = null;
        throw error;
      },
    );
    return loading;
  };
  const tempFiles: TempFiles = {
    directory: async () => (await files()).tempFiles.directory(),
    exists: async (path) => (await files()).tempFiles.exists(path),
    delete: async (path) => (await files()).tempFiles.delete(path),
    openWrite: async (path) => (await files()).tempFiles.openWrite(path),
  };
  const downloader: PackageDownloader = {
    download: async (url, path, options) => (await files()).downloader.download(url, path, options),
  };
  const fileOpener: FileOpener = {
    open: async (path, mimeType) => (await files()).fileOpener.open(path, mimeType),
  };
  return {
    http: createFetchHttp(),
    preferences: store,
    // A browser has no secret store; the token goes to local storage too, so the
    // session survives a reload and a restart as it does on the phone.
    secureStore: store,
    packageInfo: new BrowserPackageInfo(installed),
    tempFiles,
    downloader,
    fileOpener,
    backButton: new HistoryBackButton(),
    network: new BrowserNetwork(),
  };
}
