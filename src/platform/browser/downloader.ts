/*
 * Downloads a package with fetch, feeding each chunk to a temp file and reporting progress after
 * it. Once the file is closed, its bytes are read back for the SHA-256 digest. Statuses other than
 * 200 are returned as results, while network failures are thrown as TransportError.
 */
import { TransportError } from "../errors";
import type { DownloadProgress, DownloadResult, PackageDownloader } from "../types";
import type { BrowserTempFiles } from "./temp_files";

type Fetch = (url: string, init: RequestInit) => Promise<Response>;

/** A streamed GET through fetch, written chunk by chunk into the in-memory temp files. */
export class BrowserDownloader implements PackageDownloader {
  constructor(
    private readonly files: BrowserTempFiles,
    private readonly fetchFn: Fetch = (url, init) => fetch(url, init),
  ) {}

  async download(
    url: string,
    path: string,
    options: { onProgress: (progress: DownloadProgress) => void; signal: AbortSignal },
  ): Promise<DownloadResult> {
    const { onProgress, signal } = options;
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        method: "GET",
        signal,
        cache: "no-store",
        credentials: "omit",
      });
    } catch (error) {
      // A cancelled download keeps its original error, so callers can tell it from a failed
      // connection.
      if (signal.aborted) throw error;
      throw new TransportError({ cause: error });
    }
    const contentLength = declaredLength(response.headers.get("content-length"));
    if (response.status !== 200) {
      // The unread body is dropped and no file is opened; a failure to cancel does not hide the
      // status.
      await response.body?.cancel().catch(() => {});
      return { status: response.status, contentLength, received: 0, sha256: null };
    }

    const sink = await this.files.openWrite(path);
    let received = 0;
    onProgress({ received, contentLength });
    const reader = response.body?.getReader();
    if (reader) {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          await sink.write(value);
          received += value.length;
          onProgress({ received, contentLength });
        }
      } catch (error) {
        await reader.cancel().catch(() => {});
        if (signal.aborted) throw error;
        throw new TransportError({ cause: error });
      }
    }
    // The temp file takes its content only on close, so hashing must come after this.
    await sink.close();
    return {
      status: 200,
      contentLength,
      received,
      sha256: await sha256Hex(this.files.bytes(path)),
    };
  }
}

/**
 * Accepts digits only: " 120 " gives 120, while a missing header or "12, 12" gives null.
 */
function declaredLength(header: string | null): number | null {
  return header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : null;
}

async function sha256Hex(bytes: Uint8Array<ArrayBuffer> | null): Promise<string | null> {
  // WebCrypto exists only in secure contexts; without it the digest stays unknown.
  if (bytes === null || !globalThis.crypto?.subtle) return null;
  const digest = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes));
  // Padding keeps two digits per byte: 10 becomes "0a", not "a".
  return Array.from(digest, (b) => b.toString(16).padStart(2, "0")).join("");
}
