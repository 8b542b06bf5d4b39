/*
 * Checks that the browser platform's downloader and temp files work on the same in-memory storage,
 * though their code is loaded only on first use. A file is downloaded, found, deleted and then
 * offered to the opener.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { ABCDEF_SHA256, streamOf } from "./test_streams";
import { createBrowserPlatform } from "./index";

describe("browser platform: the update's pieces, fetched on their first use", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("downloads into the files that exists and delete look at, and has no installer", async () => {
    // Replaces the global fetch, which the downloader looks up at call time.
    vi.stubGlobal("fetch", async () => new Response(streamOf(["abc", "def"]), { status: 200 }));
    const platform = createBrowserPlatform({ versionName: "1.0.0", buildNumber: "1" });
    const path = `${await platform.tempFiles.directory()}/vantiro_update_13.apk`;
    expect(await platform.tempFiles.exists(path)).toBe(false);
    const result = await platform.downloader.download("https://x.test/a.apk", path, {
      onProgress: () => {},
      signal: new AbortController().signal,
    });
    // A Response built from a stream has no content-length header, hence null; two chunks of three
    // bytes give 6.
    expect(result).toEqual({
      status: 200,
      contentLength: null,
      received: 6,
      sha256: ABCDEF_SHA256,
    });
    expect(await platform.tempFiles.exists(path)).toBe(true);
    await platform.tempFiles.delete(path);
    expect(await platform.tempFiles.exists(path)).toBe(false);
    expect(await platform.fileOpener.open(path, "application/vnd.android.package-archive")).toBe(
      "noAppToOpen",
    );
  });
});
