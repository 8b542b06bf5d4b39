import { Directory, Filesystem } from "@capacitor/filesystem";
import type { FileSink, TempFiles } from "../types";

type FilesystemApi = Pick<
  typeof Filesystem,
  "getUri" | "stat" | "deleteFile" | "writeFile" | "appendFile"
>;

/**
 * The app's cache directory. Paths are file:// URIs, the form the file-transfer,
 * file-opener and filesystem plugins all accept.
 */
export class CapacitorTempFiles implements TempFiles {
  constructor(private readonly fs: FilesystemApi = Filesystem) {}

  async directory(): Promise<string> {
    const { uri } = await this.fs.getUri({ directory: Directory.Cache, path: "" });
    return uri.replace(/\/+$/, "");
  }

  async exists(path: string): Promise<boolean> {
    try {
      const info = await this.fs.stat({ path });
      return info.type === "file";
    } catch {
      // stat rejects for a missing file.
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await this.fs.deleteFile({ path });
  }

  async openWrite(path: string): Promise<FileSink> {
    await this.fs.writeFile({ path, data: "" });
    let pending: Promise<unknown> = Promise.resolve();
    return {
      write: (chunk) => {
        // Chunks go in order, each as base64 (the bridge carries text only).
        const next = pending.then(() => this.fs.appendFile({ path, data: toBase64(chunk) }));
        pending = next;
        return next.then(() => undefined);
      },
      close: () => pending.then(() => undefined),
    };
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 8192) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 8192));
  }
  return btoa(binary);
}
