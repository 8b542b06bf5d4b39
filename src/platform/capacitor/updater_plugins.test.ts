// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { ProgressStatus } from "@capacitor/file-transfer";

/**
 * Vitest moves vi.mock calls to the top of the module, so the values their factories use must be
 * created in vi.hoisted; an ordinary const would not be initialized yet.
 */
const plugins = vi.hoisted(() => {
  const progressListeners = new Set<(status: ProgressStatus) => void>();
  return {
    progressListeners,
    getInfo: vi.fn(),
    open: vi.fn(),
    downloadFile: vi.fn(),
    sha256: vi.fn(),
    getUri: vi.fn(),
    stat: vi.fn(),
    deleteFile: vi.fn(),
  };
});

vi.mock("@capacitor/app", () => ({ App: { getInfo: plugins.getInfo } }));
vi.mock("@capacitor-community/file-opener", () => ({ FileOpener: { open: plugins.open } }));
vi.mock("@capacitor/filesystem", () => ({
  Directory: { Cache: "CACHE" },
  Filesystem: {
    getUri: plugins.getUri,
    stat: plugins.stat,
    deleteFile: plugins.deleteFile,
    writeFile: vi.fn(),
    appendFile: vi.fn(),
  },
}));
vi.mock("@capacitor/file-transfer", () => ({
  FileTransfer: {
    downloadFile: plugins.downloadFile,
    // Keeps the listener where `emit` can reach it. Removing it through the handle empties the
    // set, so a size of 0 shows that the downloader cleaned up.
    addListener: async (_event: "progress", listener: (status: ProgressStatus) => void) => {
      plugins.progressListeners.add(listener);
      return {
        remove: async () => {
          plugins.progressListeners.delete(listener);
        },
      };
    },
  },
}));
// downloader.ts calls registerPlugin while it loads, so the fake must already return an object
// holding the shared sha256 mock.
vi.mock("@capacitor/core", () => ({ registerPlugin: () => ({ sha256: plugins.sha256 }) }));

/**
 * Loaded with the mocks in place, these classes take the fakes as their default constructor
 * arguments, so the tests can construct them without any.
 */
const { CapacitorPackageInfo } = await import("./package_info");
const { CapacitorFileOpener } = await import("./file_opener");
const { CapacitorTempFiles } = await import("./temp_files");
const { CapacitorDownloader } = await import("./downloader");

const APK = "file:///data/user/0/cl.vantiro.zurerez/cache/vantiro_update_13.apk";
const URL_13 = "https://pedidos.example.cl/api/apps/razazav/builds/13/package";

/**
 * Sends a download event to the current listeners; a test names only the fields that matter to it.
 */
function emit(status: Partial<ProgressStatus>) {
  const event: ProgressStatus = {
    type: "download",
    url: URL_13,
    bytes: 0,
    contentLength: 0,
    lengthComputable: true,
    ...status,
  };
  // Loops over a copy, so a listener removed during the loop does not disturb it.
  for (const listener of [...plugins.progressListeners]) listener(event);
}

/**
 * An Error with the extra fields the plugins' rejections carry: `code` for the opener, `data` for
 * the downloader's HTTP status.
 */
function rejection(message: string, code?: string, data?: object) {
  return Object.assign(new Error(message), { code, data });
}

// Clearing the mocks forgets their recorded calls, but the listener set is no mock and has to be
// emptied separately.
beforeEach(() => {
  vi.clearAllMocks();
  plugins.progressListeners.clear();
});

describe("package information", () => {
  it("reads versionName and versionCode of the installed app", async () => {
    plugins.getInfo.mockResolvedValue({
      name: "VANTIRO",
      id: "cl.vantiro",
      version: "1.4.0",
      build: "13",
    });
    await expect(new CapacitorPackageInfo().read()).resolves.toEqual({
      versionName: "1.4.0",
      buildNumber: "13",
    });
  });
});

describe("file opener", () => {
  // Codes 8 and 9 each stand for one result. Code 1 is split by its message: "boom" gives "error",
  // while "Permission Denial" matches the permission pattern.
  it.each<[string, () => Promise<void>, string]>([
    ["the installer opened", async () => {}, "success"],
    [
      "no app for the type",
      () => Promise.reject(rejection("Activity not found: x", "8")),
      "noAppToOpen",
    ],
    ["a missing file", () => Promise.reject(rejection("File not found", "9")), "fileNotFound"],
    ["another failure", () => Promise.reject(rejection("boom", "1")), "error"],
    [
      "a refused permission",
      () => Promise.reject(rejection("Permission Denial: opening provider", "1")),
      "permissionDenied",
    ],
  ])("%s gives %s", async (_case, answer, expected) => {
    plugins.open.mockImplementation(answer);
    const result = await new CapacitorFileOpener().open(
      APK,
      "application/vnd.android.package-archive",
    );
    expect(result).toBe(expected);
    expect(plugins.open).toHaveBeenCalledWith({
      filePath: APK,
      contentType: "application/vnd.android.package-archive",
      openWithDefault: true,
    });
  });

  it("fails outright when the plugin itself is missing", async () => {
    // This code is not one the opener translates, so the plugin's own error is thrown on to the
    // caller.
    plugins.open.mockRejectedValue(rejection("not implemented", "UNIMPLEMENTED"));
    await expect(new CapacitorFileOpener().open(APK, "x")).rejects.toThrow("not implemented");
  });
});

describe("temporary files", () => {
  it("lives in the app's cache directory", async () => {
    // The trailing slash must go, because callers append "/" and a file name.
    plugins.getUri.mockResolvedValue({ uri: "file:///data/user/0/cl.vantiro.zurerez/cache/" });
    await expect(new CapacitorTempFiles().directory()).resolves.toBe(
      "file:///data/user/0/cl.vantiro.zurerez/cache",
    );
    expect(plugins.getUri).toHaveBeenCalledWith({ directory: "CACHE", path: "" });
  });

  it.each<[string, () => Promise<object>, boolean]>([
    ["a file", async () => ({ type: "file" }), true],
    ["a folder", async () => ({ type: "directory" }), false],
    ["nothing", () => Promise.reject(rejection("File does not exist", "OS-PLUG-FILE-0008")), false],
  ])("exists for %s: %j", async (_case, answer, expected) => {
    plugins.stat.mockImplementation(answer);
    await expect(new CapacitorTempFiles().exists(APK)).resolves.toBe(expected);
  });
});

describe("download", () => {
  // Returns before the transfer has begun, since `download` first awaits addListener. Tests
  // therefore wait for the downloadFile call before they emit, finish or fail; until then `finish`
  // and `fail` are not set for this download.
  function start(signal = new AbortController().signal) {
    const progress: Array<{ received: number; contentLength: number | null }> = [];
    const result = new CapacitorDownloader().download(URL_13, APK, {
      onProgress: (p) => progress.push(p),
      signal,
    });
    return { progress, result };
  }

  let finish: (value: { path: string }) => void;
  let fail: (error: Error) => void;

  beforeEach(() => {
    // The transfer stays pending until the test settles it, which leaves room to emit progress or
    // abort in between.
    plugins.downloadFile.mockImplementation(
      () =>
        new Promise((resolve, reject) => {
          finish = resolve;
          fail = reject;
        }),
    );
    // 64 hex digits in upper case, so the expected lower-case digest shows the conversion.
    plugins.sha256.mockResolvedValue({ sha256: "AB".repeat(32), size: 1000 });
  });

  it("asks the plugin for a native transfer with progress and a read limit", async () => {
    const { result } = start();
    await vi.waitFor(() => expect(plugins.downloadFile).toHaveBeenCalled());
    expect(plugins.downloadFile).toHaveBeenCalledWith({
      url: URL_13,
      path: APK,
      progress: true,
      readTimeout: 30_000,
      connectTimeout: 30_000,
    });
    finish({ path: APK });
    // No progress event came, so the length is unknown; the 1000 bytes received come from the
    // digest plugin's size.
    await expect(result).resolves.toEqual({
      status: 200,
      contentLength: null,
      received: 1000,
      sha256: "ab".repeat(32),
    });
    expect(plugins.sha256).toHaveBeenCalledWith({ path: APK });
  });

  it("reports the bytes and the declared length, not the plugin's closing event", async () => {
    const { progress, result } = start();
    await vi.waitFor(() => expect(plugins.downloadFile).toHaveBeenCalled());
    // The first event fixes the declared length at 2000. The upload event is skipped, and the
    // closing event's 1000 changes only the received count.
    emit({ bytes: 100, contentLength: 2000 });
    emit({ type: "upload", bytes: 5, contentLength: 5 });
    emit({ bytes: 900, contentLength: 2000 });
    emit({ bytes: 1000, contentLength: 1000 });
    finish({ path: APK });
    await expect(result).resolves.toMatchObject({ contentLength: 2000, received: 1000 });
    expect(progress).toEqual([
      { received: 100, contentLength: 2000 },
      { received: 900, contentLength: 2000 },
      { received: 1000, contentLength: 2000 },
    ]);
    expect(plugins.progressListeners.size).toBe(0);
  });

  it("has no length while the server declares none", async () => {
    const { progress, result } = start();
    await vi.waitFor(() => expect(plugins.downloadFile).toHaveBeenCalled());
    // A length that is not computable is ignored, so -1 never reaches the progress reports.
    emit({ bytes: 300, contentLength: -1, lengthComputable: false });
    finish({ path: APK });
    await result;
    expect(progress).toEqual([{ received: 300, contentLength: null }]);
  });

  it("gives the status of an answer other than success", async () => {
    const { result } = start();
    await vi.waitFor(() => expect(plugins.downloadFile).toHaveBeenCalled());
    // The status in `data.httpStatus` turns this rejection into a result, and the method returns
    // before asking for a digest.
    fail(rejection("HTTP error", "OS-PLUG-FLTR-0010", { httpStatus: 404, body: "no" }));
    await expect(result).resolves.toEqual({
      status: 404,
      contentLength: null,
      received: 0,
      sha256: null,
    });
    expect(plugins.sha256).not.toHaveBeenCalled();
  });

  it("fails on a broken connection", async () => {
    const { result } = start();
    await vi.waitFor(() => expect(plugins.downloadFile).toHaveBeenCalled());
    // Without `data` there is no HTTP status, so the error itself is thrown, after the listener
    // has been removed.
    fail(rejection("Connection reset", "OS-PLUG-FLTR-0008"));
    await expect(result).rejects.toThrow("Connection reset");
    expect(plugins.progressListeners.size).toBe(0);
  });

  it("stops waiting when aborted", async () => {
    const controller = new AbortController();
    const { result } = start(controller.signal);
    await vi.waitFor(() => expect(plugins.downloadFile).toHaveBeenCalled());
    // The transfer is never settled here: the abort alone ends the wait, rejecting with the reason
    // given to it.
    controller.abort(new DOMException("stalled", "AbortError"));
    await expect(result).rejects.toThrow("stalled");
    expect(plugins.progressListeners.size).toBe(0);
  });

  it("leaves the digest unknown without the digest plugin", async () => {
    // A failed digest does not fail the download. The received count then stays at the last
    // event's 700, as there is no file size to replace it.
    plugins.sha256.mockRejectedValue(rejection("not implemented", "UNIMPLEMENTED"));
    const { result } = start();
    await vi.waitFor(() => expect(plugins.downloadFile).toHaveBeenCalled());
    emit({ bytes: 700, contentLength: 700 });
    finish({ path: APK });
    await expect(result).resolves.toEqual({
      status: 200,
      contentLength: 700,
      received: 700,
      sha256: null,
    });
  });
});
