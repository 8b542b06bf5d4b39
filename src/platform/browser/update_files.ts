import { BrowserDownloader } from "./downloader";
import { BrowserFileOpener } from "./file_opener";
import { BrowserTempFiles } from "./temp_files";

/** What only the updater's download uses: the in-memory files, the download into them, the opener. */
export function createUpdateFiles() {
  const tempFiles = new BrowserTempFiles();
  return {
    tempFiles,
    downloader: new BrowserDownloader(tempFiles),
    fileOpener: new BrowserFileOpener(),
  };
}
