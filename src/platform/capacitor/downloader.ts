import { registerPlugin, type PluginListenerHandle } from "@capacitor/core";
import { FileTransfer, type ProgressStatus } from "@capacitor/file-transfer";
import type { DownloadProgress, DownloadResult, PackageDownloader } from "../types";

/** The app's own native plugin (android/app/.../PackageDigestPlugin.java): hashes a file in place. */
export interface PackageDigestPlugin {
  sha256(options: { path: string }): Promise<{ sha256: string; size: number }>;
}

export const PackageDigest = registerPlugin<PackageDigestPlugin>("PackageDigest");

type TransferApi = Pick<typeof FileTransfer, "downloadFile" | "addListener">;

/** No byte for this long ends the native transfer. */
const READ_TIMEOUT_MS = 30_000;

/**
 * The native streamed download: the bytes go from the socket to the file on the
 * phone, and only progress figures and the digest cross the bridge.
 */
export class CapacitorDownloader implements PackageDownloader {
  constructor(
    private readonly transfer: TransferApi = FileTransfer,
    private readonly digest: PackageDigestPlugin = PackageDigest,
  ) {}

  async download(
    url: string,
    path: string,
    options: { onProgress: (progress: DownloadProgress) => void; signal: AbortSignal },
  ): Promise<DownloadResult> {
    const { onProgress, signal } = options;
    signal.throwIfAborted();
    let declared: number | null = null;
    let received = 0;
    let finished = false;
    const listener: PluginListenerHandle = await this.transfer.addListener(
      "progress",
      (status: ProgressStatus) => {
        if (finished || status.type !== "download") return;
        // The plugin's last event repeats the file's size as its length, so the
        // length the server declared is the one of the first events.
        if (declared === null && status.lengthComputable && status.contentLength >= 0) {
          declared = status.contentLength;
        }
        received = status.bytes;
        onProgress({ received, contentLength: declared });
      },
    );
    try {
      await untilAborted(
        this.transfer.downloadFile({
          url,
          path,
          progress: true,
          readTimeout: READ_TIMEOUT_MS,
          connectTimeout: READ_TIMEOUT_MS,
        }),
        signal,
      );
    } catch (error) {
      const status = httpStatusOf(error);
      if (status === null) throw error;
      return { status, contentLength: null, received: 0, sha256: null };
    } finally {
      finished = true;
      await listener.remove().catch(() => {});
    }
    let sha256: string | null = null;
    try {
      const file = await this.digest.sha256({ path });
      sha256 = file.sha256.toLowerCase();
      received = file.size;
    } catch {
      // Without the digest plugin the file can't be vouched for; a release that names
      // a digest is then refused by the updater.
    }
    return { status: 200, contentLength: declared, received, sha256 };
  }
}

/**
 * The plugin can't cancel a transfer: an abort stops waiting for it, and a file it
 * still writes is deleted before the next download of the same build.
 */
function untilAborted<T>(work: Promise<T>, signal: AbortSignal): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener("abort", onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener("abort", onAbort));
  });
}

/** The plugin rejects an answer other than 2xx with its status in `data.httpStatus`. */
function httpStatusOf(error: unknown): number | null {
  if (typeof error !== "object" || error === null) return null;
  const data: unknown = Reflect.get(error, "data");
  if (typeof data !== "object" || data === null) return null;
  const status: unknown = Reflect.get(data, "httpStatus");
  return typeof status === "number" && Number.isInteger(status) && status > 0 ? status : null;
}
