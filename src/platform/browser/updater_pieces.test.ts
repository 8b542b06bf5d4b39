// @vitest-environment node
import { describe, expect, it } from "vitest";
import { TransportError } from "../errors";
import { BrowserDownloader } from "./downloader";
import { BrowserFileOpener } from "./file_opener";
import { BrowserPackageInfo } from "./package_info";
import { BrowserTempFiles } from "./temp_files";
import { ABCDEF_SHA256, streamOf } from "./test_streams";

/**
 * Reused by several tests without clashing, because each of them makes its own BrowserTempFiles.
 */
const PATH = "/tmp-browser/vantiro_update_13.apk";

/**
 * Makes a fake fetch for BrowserDownloader's second argument. Each call notes its url and init in
 * `seen`, then returns the same Response. A Response body can be read only once, so one fake
 * serves one download.
 */
function answering(response: Response, seen: Array<[string, RequestInit]> = []) {
  return async (url: string, init: RequestInit) => {
    seen.push([url, init]);
    return response;
  };
}

describe("browser download", () => {
  it("streams the body into the temp file, reporting each chunk, and hashes it", async () => {
    const files = new BrowserTempFiles();
    const seen: Array<[string, RequestInit]> = [];
    // The chunks hold 3, 2 and 1 bytes, so the totals run 3, 5, 6 and end at the declared length.
    const response = new Response(streamOf(["abc", "de", "f"]), {
      status: 200,
      headers: { "content-length": "6" },
    });
    const progress: unknown[] = [];
    const result = await new BrowserDownloader(files, answering(response, seen)).download(
      "http://127.0.0.1:8080/a.apk",
      PATH,
      { onProgress: (p) => progress.push(p), signal: new AbortController().signal },
    );
    expect(result).toEqual({ status: 200, contentLength: 6, received: 6, sha256: ABCDEF_SHA256 });
    // Four reports for three chunks: the first one, with 0 received, gives the length before any
    // byte has arrived.
    expect(progress).toEqual([
      { received: 0, contentLength: 6 },
      { received: 3, contentLength: 6 },
      { received: 5, contentLength: 6 },
      { received: 6, contentLength: 6 },
    ]);
    expect(new TextDecoder().decode(files.bytes(PATH) ?? new Uint8Array())).toBe("abcdef");
    expect(seen[0]?.[0]).toBe("http://127.0.0.1:8080/a.apk");
    // The request goes out with no headers of its own.
    expect(seen[0]?.[1].headers).toBeUndefined();
  });

  it("has no length when the response declares none", async () => {
    const files = new BrowserTempFiles();
    const response = new Response(streamOf(["abc"]), { status: 200 });
    const result = await new BrowserDownloader(files, answering(response)).download("u", PATH, {
      onProgress: () => {},
      signal: new AbortController().signal,
    });
    // An unknown length is null, which keeps it apart from a declared length of 0.
    expect(result.contentLength).toBeNull();
  });

  it("gives back another status without writing a file", async () => {
    const files = new BrowserTempFiles();
    const response = new Response("Paquete no encontrado", { status: 404 });
    const result = await new BrowserDownloader(files, answering(response)).download("u", PATH, {
      onProgress: () => {},
      signal: new AbortController().signal,
    });
    // The body here is an error text, not a package, so it gets no digest and the path stays
    // absent.
    expect(result).toMatchObject({ status: 404, sha256: null });
    expect(await files.exists(PATH)).toBe(false);
  });

  it("fails when the connection breaks in the middle", async () => {
    const files = new BrowserTempFiles();
    const body = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(new Uint8Array([1, 2]));
        controller.error(new TypeError("network error"));
      },
    });
    // This Response has the default status 200, so the failure comes from reading the body, not
    // from the status. The stream's TypeError has to reach the caller as a TransportError.
    const download = new BrowserDownloader(files, answering(new Response(body))).download(
      "u",
      PATH,
      { onProgress: () => {}, signal: new AbortController().signal },
    );
    await expect(download).rejects.toBeInstanceOf(TransportError);
  });
});

describe("browser temp files", () => {
  it("keeps written files until they are deleted", async () => {
    const files = new BrowserTempFiles();
    const path = `${await files.directory()}/x.apk`;
    const sink = await files.openWrite(path);
    // Writes add to the end: two bytes, then one, read back as [1, 2, 3].
    await sink.write(new Uint8Array([1, 2]));
    await sink.write(new Uint8Array([3]));
    await sink.close();
    expect(Array.from(files.bytes(path) ?? [])).toEqual([1, 2, 3]);
    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
  });
});

describe("browser package information and installer", () => {
  it("names the build it was given and has no installer", async () => {
    const installed = { versionName: "1.3.0", buildNumber: "12" };
    await expect(new BrowserPackageInfo(installed).read()).resolves.toEqual({
      versionName: "1.3.0",
      buildNumber: "12",
    });
    // Having no installer is an ordinary answer, so the promise resolves with it instead of
    // rejecting.
    await expect(
      new BrowserFileOpener().open(PATH, "application/vnd.android.package-archive"),
    ).resolves.toBe("noAppToOpen");
  });
});
